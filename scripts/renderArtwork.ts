// Renders the app icon and splash PNGs of the phone projects and the web app from our own
// mark (resources/vireo-mark.svg) in Chromium. Run after changing the mark:
//   npx tsx scripts/renderArtwork.ts
// Phone images keep the sizes the Capacitor templates gave them; web icons have fixed sizes.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumPath } from '../test/chromium.ts';
import { APP_GREEN, WEB_ICONS } from './vite/webApp.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** How the mark is set on its background. */
type Look =
  | 'fullBleed' // square green field, the platform masks it (iOS, maskable web icons)
  | 'rounded' // green rounded square on transparent (legacy launcher, web "any")
  | 'round' // green disc on transparent
  | 'foreground' // the mark alone on transparent (adaptive-icon foreground)
  | 'splash'; // green field with a small centred mark

interface Target {
  file: string;
  width: number;
  height: number;
  look: Look;
}

function pngSize(file: string): { width: number; height: number } {
  const head = readFileSync(file).subarray(0, 24);
  if (head.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file} is not a PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function androidTargets(): Target[] {
  const res = join(root, 'android/app/src/main/res');
  const out: Target[] = [];
  for (const dir of readdirSync(res)) {
    for (const name of readdirSync(join(res, dir))) {
      const look: Look | undefined = {
        'ic_launcher.png': 'rounded' as const,
        'ic_launcher_round.png': 'round' as const,
        'ic_launcher_foreground.png': 'foreground' as const,
        'splash.png': 'splash' as const,
      }[name];
      if (look === undefined) continue;
      const file = join(res, dir, name);
      out.push({ file, look, ...pngSize(file) });
    }
  }
  return out;
}

function iosTargets(): Target[] {
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  const out: Target[] = [];
  for (const [dir, look] of [
    ['AppIcon.appiconset', 'fullBleed'],
    ['Splash.imageset', 'splash'],
  ] as const) {
    for (const name of readdirSync(join(assets, dir)).filter((n) => n.endsWith('.png'))) {
      const file = join(assets, dir, name);
      out.push({ file, look, ...pngSize(file) });
    }
  }
  return out;
}

function webTargets(): Target[] {
  return WEB_ICONS.map((icon) => ({
    file: join(root, 'public', icon.src),
    width: icon.size,
    height: icon.size,
    look: icon.look,
  }));
}

function pageFor(target: Target, markUrl: string): string {
  const { width, height, look } = target;
  const side = Math.min(width, height);
  const field = look === 'fullBleed' || look === 'splash' ? APP_GREEN : 'transparent';
  const badge = look === 'rounded' || look === 'round' ? APP_GREEN : 'transparent';
  const radius =
    look === 'rounded' ? `${Math.round(side * 0.22)}px` : look === 'round' ? '50%' : '0';
  const markSide = look === 'splash' ? Math.round(side * 0.28) : side;
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;
    background:${field};display:flex;align-items:center;justify-content:center">
    <div style="width:${side}px;height:${side}px;background:${badge};border-radius:${radius};
      display:flex;align-items:center;justify-content:center">
      <img src="${markUrl}" width="${markSide}" height="${markSide}"></div></body></html>`;
}

async function main(): Promise<void> {
  const mark = readFileSync(join(root, 'resources/vireo-mark.svg'));
  const markUrl = `data:image/svg+xml;base64,${mark.toString('base64')}`;
  const targets = [...androidTargets(), ...iosTargets(), ...webTargets()];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    for (const target of targets) {
      await page.setViewportSize({ width: target.width, height: target.height });
      await page.setContent(pageFor(target, markUrl));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ omitBackground: true, type: 'png' });
      mkdirSync(dirname(target.file), { recursive: true });
      writeFileSync(target.file, png);
      console.log(`${relative(root, target.file)} ${target.width}x${target.height}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
