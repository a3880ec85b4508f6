// Draws the app's images (logo, about button, row arrow) from SVG in Chromium and writes them
// as PNG at three times their display size: `npx tsx scripts/make-images.ts`.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumPath } from '../test/chromium.ts';

const SCALE = 3;
/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');

/**
 * Sizes are in CSS pixels, before scaling; svg holds only the inner markup, as the loop adds the
 * element around it.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

// A small bird, white with green eye and wing, beside the name.
const bird = `
  <path d="M6 30 C 8 18, 20 10, 32 13 C 38 6, 46 6, 50 11 L 57 12 L 50 16
           C 51 28, 40 38, 26 38 L 14 44 L 17 37 C 10 36, 6 34, 6 30 Z" fill="#fff"/>
  <circle cx="45" cy="12" r="2.2" fill="#4bae4f"/>
  <path d="M18 27 C 24 22, 32 22, 38 26 C 32 30, 24 31, 18 27 Z" fill="#4bae4f" opacity="0.35"/>`;

// "Vireo" drawn as strokes, so the artwork does not depend on the machine's fonts.
const wordmark = `
  <g fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round">
    <path d="M66 14 L 75 38 L 84 14"/>
    <path d="M92 22 L 92 38"/>
    <path d="M101 38 L 101 22 M 101 28 C 103 23, 107 21, 111 22"/>
    <path d="M132 31 L 117 31 C 117 25, 121 21, 125 21 C 130 21, 133 25, 132 31 Z M 117 31
             C 117 36, 121 39, 125 39 C 128 39, 130 38, 132 36"/>
    <circle cx="147" cy="30" r="8.5"/>
  </g>
  <circle cx="92" cy="14" r="2.6" fill="#fff"/>`;

/**
 * The bird and the wordmark share one coordinate space: the bird ends at x = 57 and the letters
 * start at 66, so moving either can make them overlap.
 */
const pictures: Picture[] = [
  { file: 'logo.png', width: 162, height: 52, svg: `${bird}${wordmark}` },
  {
    file: 'about.png',
    width: 32,
    height: 32,
    svg: `<circle cx="16" cy="16" r="13" fill="none" stroke="#fff" stroke-width="2.4"/>
          <circle cx="16" cy="9.6" r="1.9" fill="#fff"/>
          <path d="M16 14 L 16 23.5" stroke="#fff" stroke-width="2.8" stroke-linecap="round"/>`,
  },
  {
    file: 'more.png',
    width: 24,
    height: 24,
    svg: `<path d="M9 5 L 16 12 L 9 19" fill="none" stroke="#b4b4b4" stroke-width="2.2"
          stroke-linecap="round" stroke-linejoin="round"/>`,
  },
];

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The scale factor multiplies the pixels and leaves the layout alone: the 162 by 52 logo comes
  // out as 486 by 156. One page serves all the pictures, each setContent replacing the last.
  const page = await browser.newPage({ deviceScaleFactor: SCALE });
  for (const { file, width, height, svg } of pictures) {
    // The logo's art is drawn in fixed units, so another width or height in its entry would scale
    // it. For the others the box follows the size, so a larger size adds room around the art
    // instead.
    const viewBox = file === 'logo.png' ? '0 0 162 52' : `0 0 ${width} ${height}`;
    await page.setContent(
      `<body style="margin:0;background:transparent">
         <svg id="art" xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
              viewBox="${viewBox}" style="display:block">${svg}</svg>
       </body>`,
    );
    // Leaves out the browser's default white backdrop, on which the white strokes would vanish;
    // the body must stay transparent for this to work.
    await page.locator('#art').screenshot({ path: join(outDir, file), omitBackground: true });
    console.log(`${file}: ${width * SCALE}x${height * SCALE}`);
  }
} finally {
  // Runs when a drawing fails too, so no browser process is left behind; the error still ends the
  // script.
  await browser.close();
}
