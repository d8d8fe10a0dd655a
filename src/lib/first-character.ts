import { firstSegment, platformSegments, type Segments } from './grapheme-segments';

/**
 * The first character of `text` as a reader sees it: an accented letter with its marks, a flag, an
 * emoji with its skin tone or joined parts. Empty for an empty text. Browsers segment it themselves;
 * one too old to have a segmenter gets the first code point.
 */
export function firstCharacter(text: string, segments: Segments | undefined = platformSegments): string {
  return segments ? firstSegment(segments, text) : (Array.from(text)[0] ?? '');
}
