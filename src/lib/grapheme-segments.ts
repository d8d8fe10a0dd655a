/** The platform's grapheme segmenter, where it has one: every browser does, Hermes does not. */
export type Segments = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale: string, options: { granularity: 'grapheme' }) => Segments;

const SegmenterOf = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
export const platformSegments: Segments | undefined = SegmenterOf
  ? new SegmenterOf('en-US', { granularity: 'grapheme' })
  : undefined;

/** The first segment of `text`, empty for an empty text. */
export function firstSegment(segments: Segments, text: string): string {
  const first = segments.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}
