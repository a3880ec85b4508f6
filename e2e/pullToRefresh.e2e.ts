// Pull-to-refresh on the result lists, with a finger as the phone has it: the spinner shows in
// the gap the list is pulled away from while the first page reloads.
import type { Page } from '@playwright/test';
import { searchPath } from '../src/util/NavigatorUtil.ts';
import { expect, test, topPage } from './support/fixtures';
import { resultList } from './support/screens';

test.use({ consent: true });

/** Drags a finger down from the top of the list on top, slowly, and lifts it. */
async function pull(page: Page): Promise<void> {
  const box = await topPage(page).locator('.load-more-list-host').boundingBox();
  if (box === null) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 200; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 200);
}

/** The share of the pixels of a PNG that are not near white, read in the page. */
function ink(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 690) dark += 1;
    }
    return dark / (data.length / 4);
  }, png.toString('base64'));
}

test('the refresher shows its spinner above the pulled list until the first page is in', async ({
  page,
  app,
}) => {
  await page.goto(app.at(searchPath('example.com', 0)));
  await expect(resultList(page).getByText('历史解析记录：')).toBeVisible();
  // The refresh's page is held back while the test looks.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/app/queryIpByDomain**', async (route) => {
    await held;
    await route.continue();
  });

  await pull(page);
  const refresher = topPage(page).locator('ion-refresher');
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  const spinner = refresher.locator('.refresher-refreshing ion-spinner');
  const clip = await spinner.boundingBox();
  if (clip === null) throw new Error('no spinner');
  // Its box lies in the gap above the list; what is drawn there must be the spinner.
  const list = await topPage(page).locator('.load-more-list-rows').boundingBox();
  expect(clip.y + clip.height).toBeLessThanOrEqual(list?.y ?? 0);
  expect(await ink(page, await page.screenshot({ clip }))).toBeGreaterThan(0.05);

  release();
  await expect(refresher).not.toHaveClass(/refresher-active/);
});
