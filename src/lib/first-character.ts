import { splitGraphemes } from 'unicode-segmenter/grapheme';

type Segments = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale: string, options: { granularity: 'grapheme' }) => Segments;

const SegmenterOf = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
// Browsers have the platform's segmenter; Hermes has none, so the library's rules stand in there.
const platformSegments = SegmenterOf ? new SegmenterOf('en-US', { granularity: 'grapheme' }) : undefined;

/**
 * The first character of `text` as a reader sees it: an accented letter with its marks, a flag, an
 * emoji with its skin tone or joined parts. Empty for an empty text.
 */
export function firstCharacter(text: string, segments: Segments | undefined = platformSegments): string {
  const first = segments ? segments.segment(text)[Symbol.iterator]().next() : splitGraphemes(text).next();
  if (first.done) return '';
  return typeof first.value === 'string' ? first.value : first.value.segment;
}
