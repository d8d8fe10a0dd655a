import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** The demo's delivery photo: a small JPEG of a yellow tank against a grey yard. */
export function demoPhoto(): Buffer {
  const width = 160;
  const height = 120;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const tank = (x - 80) ** 2 / 60 ** 2 + (y - 64) ** 2 / 34 ** 2 <= 1;
      data[at] = tank ? 236 : 128;
      data[at + 1] = tank ? 178 : 132;
      data[at + 2] = tank ? 42 : 138;
      data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** The demo's signature: one dark stroke on a transparent pad, as the app exports it. */
export function demoSignature(): Buffer {
  const png = new PNG({ width: 240, height: 80 });
  for (let x = 20; x < 220; x++) {
    const centre = 40 + Math.round(18 * Math.sin(x / 14) * Math.cos(x / 47));
    for (let y = centre - 1; y <= centre + 1; y++) {
      const at = (y * png.width + x) * 4;
      png.data[at] = 17;
      png.data[at + 1] = 24;
      png.data[at + 2] = 39;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
