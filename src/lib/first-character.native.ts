import { splitGraphemes } from 'unicode-segmenter/grapheme';

import { firstSegment, platformSegments, type Segments } from './grapheme-segments';

/**
 * The first character of `text` as a reader sees it, empty for an empty text. Hermes has no
 * segmenter, so on the phone the library's rules stand in; browsers never load them.
 */
export function firstCharacter(text: string, segments: Segments | undefined = platformSegments): string {
  if (segments) return firstSegment(segments, text);
  const first = splitGraphemes(text).next();
  return first.done ? '' : first.value;
}
