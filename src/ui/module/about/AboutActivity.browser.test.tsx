/*
 * Renders the about screen in a real browser and checks its version line, its two links and its
 * measured layout. Opening a page goes from a row through SchemaUtil to a launcher that records
 * the address, so no page is really opened. The launcher is installed on SchemaUtil before the
 * screen is rendered, and the cleanup after a case undoes page-wide changes.
 */
import { IonApp } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { AppLauncher } from '../../../platform/appLauncher';
import { showToast } from '../../../platform/toast';
import { settings } from '../../../settings';
import { SchemaUtil } from '../../../util/SchemaUtil';
import { setupToolkit } from '../../setupToolkit';
import { AboutActivity } from './AboutActivity';

setupToolkit();

/** The launcher boundary kept in memory: records what it is asked to open. */
function recordingLauncher(fails = false): AppLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // The row cases still expect their address in `opened`, so a false here must not keep a web
    // page from being tried.
    canOpen: async () => false,
    open: async (url) => {
      // Noted before the failure below, so `opened` lists attempts and not successes.
      opened.push(url);
      if (fails) throw new Error('no handler');
      return true;
    },
  };
}

async function showAbout(launcher: AppLauncher) {
  // The toast is the real one, which lets a case look for its text on the page.
  SchemaUtil.installPlatform({ launcher, toast: (m) => void showToast(m) });
  return render(
    <IonApp>
      <AboutActivity />
    </IonApp>,
  );
}

/**
 * Trailing slashes go, so that a host ending in "//" still gives a single slash before "api".
 */
const host = settings.VIREO_APP_HOST_URL.replace(/\/+$/, '');

afterEach(async () => {
  // The font size sits on the document element, outside what is rendered; left at 200% it would
  // upset the pixel sizes measured in other cases.
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
  await cleanup();
});

describe('AboutActivity', () => {
  it('shows the version name and the build number', async () => {
    await showAbout(recordingLauncher());
    await expect
      .element(page.getByText(`版本 ${settings.VIREO_APP_VERSION} (${settings.VIREO_APP_BUILD})`))
      .toBeVisible();
  });

  it.each([
    { row: '隐私政策', url: `${host}/api/app/privacy` },
    { row: '服务协议', url: `${host}/api/app/agreement` },
  ])('"$row" opens $url in the browser', async ({ row, url }) => {
    const launcher = recordingLauncher();
    await showAbout(launcher);
    await page.getByRole('button', { name: row, exact: true }).click();
    expect(launcher.opened).toEqual([url]);
  });

  it('tells the user when nothing can open the page, and stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await showAbout(recordingLauncher(true));
    await page.getByRole('button', { name: '服务协议' }).click();
    await expect.element(page.getByText('没有找到应用')).toBeVisible();
    // The other row still being there shows that the failed opening did not leave the screen.
    await expect.element(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
  });

  it('draws two rows 48 high, a 1-high divider and 24-square arrows', async () => {
    await showAbout(recordingLauncher());
    const rows = [...document.querySelectorAll<HTMLElement>('.about-row')];
    expect(rows.map((r) => r.getBoundingClientRect().height)).toEqual([48, 48]);
    const arrows = [...document.querySelectorAll<HTMLImageElement>('.about-row-arrow')];
    expect(arrows.map((a) => [a.width, a.height])).toEqual([
      [24, 24],
      [24, 24],
    ]);
    // The divider is the top border of the list item around the second button, so it adds nothing
    // to the row's own 48.
    const second = rows[1]?.parentElement;
    expect(second && getComputedStyle(second).borderTopWidth).toBe('1px');
    // The toolkit paints the bar inside the toolbar's shadow root, which a plain document query
    // cannot reach. If the element is absent, the value is undefined and the check fails.
    const paint = document
      .querySelector('.vireo-bar ion-toolbar')
      ?.shadowRoot?.querySelector('.toolbar-background');
    expect(paint && getComputedStyle(paint).backgroundColor).toBe('rgb(75, 174, 79)');
    const logo = document.querySelector<HTMLImageElement>('.vireo-bar-logo');
    expect(logo?.getBoundingClientRect().height).toBe(32);
    await expect.element(page.getByRole('img', { name: 'Vireo' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '返回' })).toBeInTheDocument();
  });

  it('grows its rows with the text at 200 % text size, clipping nothing', async () => {
    document.documentElement.style.fontSize = '200%';
    await showAbout(recordingLauncher());
    for (const row of document.querySelectorAll<HTMLElement>('.about-row')) {
      const text = row.querySelector('.about-row-text');
      const rowBox = row.getBoundingClientRect();
      const textBox = text?.getBoundingClientRect();
      // With the browser's default of 16 px, 200% makes the root size 32 px, and the label has to
      // follow it in full.
      expect(text && parseFloat(getComputedStyle(text).fontSize)).toBe(32);
      expect(rowBox.height).toBeGreaterThanOrEqual(48);
      // The label's box must lie within the row's box at top and bottom; a row fixed at 48 could
      // let larger text spill out.
      expect(textBox && textBox.top >= rowBox.top && textBox.bottom <= rowBox.bottom).toBe(true);
    }
  });
});
