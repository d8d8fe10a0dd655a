/** The pen, the same on screen and in the exported image: ink colour and width in logical pixels. */
export const pen = { colour: '#0F172A', width: 3 } as const;

/** A sampled finger position in the drawing surface's own coordinates, in logical pixels. */
export interface InkPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The strokes of one signature. The page that shows the pad creates it once and keeps it, so the
 * signature outlives the pad: the detail page swaps its whole content for a spinner while it reloads,
 * and the remounted pad must still draw, and export, what the customer signed.
 */
export class SignatureInk {
  /** Every sampled position in order, never thinned or smoothed; `undefined` ends a stroke. */
  readonly points: (InkPoint | undefined)[] = [];
  /** True once a point was recorded since the last clear, even a lone tap that draws nothing. */
  hasInk = false;
  /** Logical size of the drawing surface at its last layout; 0 × 0 until the pad was first laid out. */
  width = 0;
  height = 0;

  laidOut(size: { width: number; height: number }): void {
    this.width = size.width;
    this.height = size.height;
  }

  addPoint(point: InkPoint): void {
    this.points.push(point);
    this.hasInk = true;
  }

  endStroke(): void {
    this.points.push(undefined);
  }

  clear(): void {
    this.points.length = 0;
    this.hasInk = false;
  }
}

/**
 * SVG path data of each drawn chain of segments: consecutive recorded points are joined, an end mark
 * breaks the chain, and a chain of a single point draws nothing.
 */
export function strokePaths(points: readonly (InkPoint | undefined)[]): string[] {
  const paths: string[] = [];
  let path = '';
  let count = 0;
  const finish = () => {
    if (count >= 2) paths.push(path);
    path = '';
    count = 0;
  };
  for (const point of points) {
    if (point === undefined) {
      finish();
      continue;
    }
    path += `${count === 0 ? 'M' : 'L'}${point.x} ${point.y}`;
    count += 1;
  }
  finish();
  return paths;
}
