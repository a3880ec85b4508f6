import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { browserLookupHosts, viewModelsOn } from '../test/browserLookup';
import { HomePageState } from './HomePageState';
import { AppRoutes } from './MyApp';
import { MainLocationViewModel } from './ui/module/main/MainLocationViewModel';
import { SearchViewModelsContext } from './ui/module/search/SearchViewModels';
import { setupToolkit } from './ui/setupToolkit';
import { globalKey, NavigatorUtil } from './util/NavigatorUtil';

setupToolkit();

// As after an earlier "确认"; nothing is started.
const consented = () =>
  new HomePageState({
    readConsent: async () => true,
    saveConsent: async () => undefined,
    startAnalytics: async () => undefined,
    channel: () => 'official_web',
    checkUpdate: async () => undefined,
  });

// The main screen asks the run's test server for the current IP once; nothing there answers,
// and the detections then wait for good.
const testServer = inject('testServerUrl');
const mainScreen = {
  createLocationViewModel: () =>
    new MainLocationViewModel({
      sources: {
        ipip: `${testServer}ipip`,
        ipSb: `${testServer}ipsb`,
        siteMyIp: `${testServer}site`,
        siteUserIp: `${testServer}userip`,
        report: `${testServer}report`,
      },
      pause: () => new Promise(() => undefined),
    }),
};

// The search screens' lookups go to a test host that answers nothing.
const lookupHosts = browserLookupHosts('app');

async function start(path = '/') {
  return render(
    <IonApp>
      <SearchViewModelsContext value={viewModelsOn(lookupHosts)}>
        <IonReactMemoryRouter
          initialEntries={[path]}
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          <AppRoutes home={consented()} mainScreen={mainScreen} />
        </IonReactMemoryRouter>
      </SearchViewModelsContext>
    </IonApp>,
  );
}

/** The query in a search screen's box, and its selected tab (none for an IPv4 query). */
function searchScreen(el: HTMLElement): { text: string | undefined; tab: string | undefined } {
  const box = el.querySelector<HTMLInputElement>('input[type=search]');
  const segment = el.querySelector<HTMLIonSegmentElement>('ion-segment');
  return { text: box?.value, tab: segment?.value?.toString() };
}

/** The page on top: the last page of the outlet that is not hidden. */
function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
  );
  const top = pages[pages.length - 1];
  if (top === undefined) throw new Error('no page');
  return top;
}

/** A popped page may be kept for a later forward step, but never shown. */
const isShown = (el: HTMLElement) => el.isConnected && !el.classList.contains('ion-page-hidden');

/** Waits for the page transition to end. */
const settled = () =>
  expect.poll(
    () => {
      const outlet = document.querySelector('ion-router-outlet');
      const moving = outlet?.getAnimations({ subtree: true }).length ?? 0;
      return moving + document.querySelectorAll('.ion-page-invisible').length;
    },
    { timeout: 5000 },
  );

// The failed attempts' console lines are not what this file is about.
beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

afterEach(async () => {
  await cleanup();
});

describe('navigation stack', () => {
  it('stacks search screens and pops them one at a time, the one beneath unchanged', async () => {
    await start();
    await expect.element(page.getByRole('button', { name: '关于' })).toBeVisible();

    NavigatorUtil.jumpSearchIp('a.com', 0);
    await expect.poll(() => searchScreen(topPage()).text).toBe('a.com');
    await settled().toBe(0);
    const first = topPage();

    // The same tab again: a page of its own all the same.
    NavigatorUtil.jumpSearchIp('b.com', 0);
    await expect.poll(() => searchScreen(topPage()).text).toBe('b.com');
    await settled().toBe(0);
    const second = topPage();
    expect(second).not.toBe(first);

    NavigatorUtil.jumpSearchIp('c.com', 2);
    await expect.poll(() => searchScreen(topPage()).text).toBe('c.com');
    await settled().toBe(0);
    const third = topPage();
    expect(searchScreen(third)).toEqual({ text: 'c.com', tab: 'beian' });
    // The screens beneath stay mounted, with their own queries.
    expect([first.isConnected, second.isConnected]).toEqual([true, true]);
    expect(searchScreen(first)).toEqual({ text: 'a.com', tab: 'ip' });

    third.querySelector<HTMLElement>('ion-back-button')?.click();
    await expect.poll(() => topPage() === second, { timeout: 5000 }).toBe(true);
    await expect.poll(() => isShown(third), { timeout: 5000 }).toBe(false);
    await settled().toBe(0);
    second.querySelector<HTMLElement>('ion-back-button')?.click();
    await expect.poll(() => topPage() === first, { timeout: 5000 }).toBe(true);
    expect(searchScreen(first)).toEqual({ text: 'a.com', tab: 'ip' });
    await settled().toBe(0);

    first.querySelector<HTMLElement>('ion-back-button')?.click();
    await expect.element(page.getByRole('searchbox', { name: '输入ip或者域名' })).toBeVisible();
    await expect.poll(() => isShown(first), { timeout: 5000 }).toBe(false);
  });

  it.each([
    { name: 'empty', text: '' },
    { name: 'dots', text: '..' },
    { name: 'one dot', text: '.' },
    { name: 'reserved characters', text: 'a b&c#d/e?f%g' },
    { name: 'percent escapes kept literally', text: '%2F%25' },
    { name: 'blanks only', text: '   ' },
    { name: 'Chinese', text: '中文.中国' },
  ])('opens a search screen with the $name query exactly', async ({ text }) => {
    await start();
    NavigatorUtil.jumpSearchIp(text, 1);
    await expect.poll(() => searchScreen(topPage())).toEqual({ text, tab: 'subDoMain' });
  });

  it('pushes about over home and hands the navigator back when unmounted', async () => {
    const screen = await start();
    NavigatorUtil.jumAbout();
    await expect.element(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
    await screen.unmount();
    expect(globalKey.current).toBeNull();
    expect(() => NavigatorUtil.jumAbout()).toThrow(/not mounted/);
  });
});
