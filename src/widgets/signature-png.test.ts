import { SignatureInk, type InkPoint } from './signature-ink';
import { inkColour, signatureDataUrl } from './signature-png';
import { decodePng } from './testing/decode-png';

function inkOf(strokes: InkPoint[][], width = 360, height = 220): SignatureInk {
  const ink = new SignatureInk();
  ink.width = width;
  ink.height = height;
  for (const stroke of strokes) {
    for (const point of stroke) ink.addPoint(point);
    ink.endStroke();
  }
  return ink;
}

const white = [255, 255, 255];
const ink = [inkColour.r, inkColour.g, inkColour.b];

/** Device pixels whose centre lies within `reach` of the segment a–b (in device pixels). */
function near(x: number, y: number, a: InkPoint, b: InkPoint, reach: number): boolean {
  const px = x + 0.5 - a.x;
  const py = y + 0.5 - a.y;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - t * dx, py - t * dy) < reach;
}

describe('signatureDataUrl', () => {
  it('paints the strokes at twice the logical size on white, with ink only along the strokes', () => {
    const stroke = [
      { x: 20, y: 40 },
      { x: 180, y: 40 },
      { x: 180, y: 200 },
    ];
    const png = decodePng(signatureDataUrl(inkOf([stroke]))!);
    expect([png.width, png.height]).toEqual([720, 440]);

    // On the line, at the start, the corner and the end: full ink.
    expect(png.rgb(40, 80)).toEqual(ink);
    expect(png.rgb(200, 80)).toEqual(ink);
    expect(png.rgb(360, 80)).toEqual(ink);
    expect(png.rgb(360, 399)).toEqual(ink);
    // Corners of the image and the inside of the bend stay white.
    for (const [x, y] of [
      [0, 0],
      [719, 0],
      [0, 439],
      [719, 439],
      [200, 300],
    ] as const) {
      expect(png.rgb(x, y)).toEqual(white);
    }

    // Every pixel that is not white lies within the pen's half width (3 px) plus the edge ramp.
    const device = stroke.map((p) => ({ x: p.x * 2, y: p.y * 2 }));
    let inked = 0;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        if (png.rgb(x, y).every((v) => v === 255)) continue;
        inked += 1;
        expect(near(x, y, device[0]!, device[1]!, 3.5) || near(x, y, device[1]!, device[2]!, 3.5)).toBe(true);
      }
    }
    // Two segments of 320 px, 6 px wide, with round ends: about 2 × 320 × 6 pixels.
    expect(inked).toBeGreaterThan(3600);
    expect(inked).toBeLessThan(4200);
  });

  it('smooths the edges: pixels across a line go from white through grey to ink', () => {
    // A horizontal line whose centre falls on a pixel centre (y = 100.5 device pixels).
    const png = decodePng(
      signatureDataUrl(
        inkOf([
          [
            { x: 50, y: 50.25 },
            { x: 150, y: 50.25 },
          ],
        ]),
      )!,
    );
    const column = [96, 97, 98, 99, 100, 101, 102, 103, 104].map((y) => png.rgb(200, y));
    // Centre distances 4, 3, 2, 1, 0, 1, 2, 3, 4 against a pen radius of 3: half covered at 3.
    expect(column.map(([red]) => red)).toEqual([255, 135, 15, 15, 15, 15, 15, 135, 255]);
    const [, green, blue] = column[1]!;
    expect(green).toBeGreaterThan(inkColour.g);
    expect(blue).toBeLessThan(255);
  });

  it('gives a white image for a lone tap, which counts as ink but draws nothing', () => {
    const png = decodePng(signatureDataUrl(inkOf([[{ x: 100, y: 100 }]]))!);
    for (let y = 0; y < png.height; y += 8) {
      for (let x = 0; x < png.width; x += 8) expect(png.rgb(x, y)).toEqual(white);
    }
    expect(png.rgb(200, 200)).toEqual(white);
  });

  it('joins a stroke to the next when no end mark lies between them', () => {
    const signature = new SignatureInk();
    signature.width = 100;
    signature.height = 100;
    signature.addPoint({ x: 10, y: 10 });
    signature.addPoint({ x: 10, y: 20 });
    signature.addPoint({ x: 90, y: 20 });
    signature.endStroke();
    const png = decodePng(signatureDataUrl(signature)!);
    expect(png.rgb(100, 40)).toEqual(ink);
  });

  it('clips strokes that leave the surface and sizes a fractional width by rounding', () => {
    const png = decodePng(
      signatureDataUrl(
        inkOf(
          [
            [
              { x: -40, y: -40 },
              { x: 400, y: 400 },
            ],
          ],
          359.5,
        ),
      )!,
    );
    expect([png.width, png.height]).toEqual([719, 440]);
    expect(png.rgb(0, 0)).toEqual(ink);
  });

  it.each([
    ['nothing was signed', inkOf([])],
    ['the pad was cleared', clearedInk()],
    ['the pad was never laid out', inkOf([[{ x: 1, y: 1 }]], 0, 0)],
  ])('gives none when %s', (_, signature) => {
    expect(signatureDataUrl(signature)).toBeUndefined();
  });
});

function clearedInk(): SignatureInk {
  const signature = inkOf([
    [
      { x: 1, y: 1 },
      { x: 5, y: 5 },
    ],
  ]);
  signature.clear();
  return signature;
}
