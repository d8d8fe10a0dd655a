/**
 * Draws the launcher icon, the adaptive icon layers and the splash mark: the Material Community Icons
 * "truck" glyph (the login screen's mark) in brand orange, rendered from the icon font in Chromium.
 *
 *   npx tsx scripts/make-app-icons.ts
 *
 * Writes PNGs into assets/; commit them (the app config points at them, the build does not run this).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../src/platform/testing/chromium';

const root = path.resolve(__dirname, '..');
const iconsDir = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

export const brandOrange = '#F97316';
export const white = '#FFFFFF';

interface Picture {
  file: string;
  size: number;
  /** The glyph's em size as a share of the picture: the glyph box carries its own small margin. */
  glyphShare: number;
  colour: string;
  /** None leaves the picture transparent around the mark. */
  background?: string;
}

const pictures: Picture[] = [
  // Older launchers show this square as it is.
  { file: 'icon.png', size: 1024, glyphShare: 0.62, colour: brandOrange, background: white },
  // Launchers mask the adaptive foreground to a shape within the central 66 of its 108 units: the mark
  // stays inside that circle.
  { file: 'adaptive-icon.png', size: 1024, glyphShare: 0.55, colour: brandOrange },
  // Themed icons (Android 13+) use the alpha channel only.
  { file: 'adaptive-icon-monochrome.png', size: 1024, glyphShare: 0.55, colour: '#000000' },
  { file: 'splash-icon.png', size: 1024, glyphShare: 1, colour: brandOrange },
];

function truckGlyph(): string {
  const glyphs = JSON.parse(
    readFileSync(path.join(iconsDir, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const code = glyphs.truck;
  if (code === undefined) throw new Error('The icon font has no "truck" glyph');
  return String.fromCodePoint(code);
}

function pageHtml(picture: Picture, fontBase64: string, glyph: string): string {
  const fontSize = Math.round(picture.size * picture.glyphShare);
  return `<!doctype html><meta charset="utf-8">
<style>
  @font-face { font-family: Icons; src: url(data:font/ttf;base64,${fontBase64}) format('truetype'); }
  html, body { margin: 0; width: ${picture.size}px; height: ${picture.size}px; background: ${picture.background ?? 'transparent'}; }
  body { display: flex; align-items: center; justify-content: center; }
  span { font: ${fontSize}px/1 Icons; color: ${picture.colour}; }
</style>
<span>${glyph}</span>`;
}

async function main(): Promise<void> {
  const fontBase64 = readFileSync(path.join(iconsDir, 'Fonts/MaterialCommunityIcons.ttf')).toString('base64');
  const glyph = truckGlyph();
  const browser = await launchChromium();
  try {
    for (const picture of pictures) {
      const page = await browser.newPage({
        viewport: { width: picture.size, height: picture.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(pageHtml(picture, fontBase64, glyph));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const loaded = await page.evaluate(() => document.fonts.check('16px Icons'));
      if (!loaded) throw new Error('The icon font did not load');
      const png = await page.screenshot({ omitBackground: picture.background === undefined });
      writeFileSync(path.join(root, 'assets', picture.file), png);
      await page.close();
      console.log(`assets/${picture.file} ${picture.size}x${picture.size}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
