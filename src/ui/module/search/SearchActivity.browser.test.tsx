/*
 * Draws the search screen in a browser, inside the Ionic app and a memory router, with view models
 * that ask test hosts. The factory given through the context records the models it makes, so a
 * test can drive the page by its box, buttons and segments and then compare the screen with the
 * models, the history and the window address. History, address and toasts outlive a single screen,
 * so the hooks empty or restore them around each test. A search ahead must be started with the
 * same factory that the screen is later opened with.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { browserLookupHosts, recordWebOpens } from '../../../../test/browserLookup';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { preferences } from '../../../platform/preferences';
import { setupToolkit } from '../../setupToolkit';
import type { IpSearchViewModel } from '../ip/IpSearchViewModel';
import { SearchActivity } from './SearchActivity';
import { dropSearchAhead, searchAhead } from './searchAhead';
import { HISTORY_KEY } from './SearchSuggestViewModel';
import {
  type SearchViewModelFactory,
  SearchViewModelsContext,
  type TabViewModels,
} from './SearchViewModels';

setupToolkit();

/**
 * The same instance the screen takes from GlobalViewModel, so entries added by a search on the
 * screen can be read here directly.
 */
const history = GlobalViewModel._instance.searchSuggestViewModel;
const hosts = browserLookupHosts('search');
const opened = recordWebOpens();
/**
 * Read at load, before a search rewrites the address. It is put back after each test and is also
 * what a refused search must leave in place.
 */
const startAddress = window.location.pathname + window.location.search;

/** The view models the screens of a test made, in order. */
interface Made {
  tabs: TabViewModels[];
  ips: IpSearchViewModel[];
}

/**
 * Models are recorded before they are returned, so the lengths of made.tabs and made.ips tell how
 * often models were asked for, and the entries are the very objects the screen works with.
 */
function factory(made: Made): SearchViewModelFactory {
  return {
    tabs: () => {
      const models = {
        ip: hosts.ip(),
        subDoMain: hosts.subDomain(),
        beian: hosts.beian(),
        whois: hosts.whois(),
      };
      made.tabs.push(models);
      return models;
    },
    ip: () => {
      const vm = hosts.ip();
      made.ips.push(vm);
      return vm;
    },
  };
}

/**
 * Defaults are evaluated from left to right, so factory(made) fills the made of the same call. A
 * test that searches ahead passes both, because the screen looks for waiting models with the
 * factory from its context.
 */
async function open(
  text: string,
  tab = 0,
  made: Made = { tabs: [], ips: [] },
  viewModels = factory(made),
) {
  const screen = await render(
    <IonApp>
      <SearchViewModelsContext value={viewModels}>
        <IonReactMemoryRouter
          initialEntries={['/']}
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          <SearchActivity text={text} tab={tab} />
        </IonReactMemoryRouter>
      </SearchViewModelsContext>
    </IonApp>,
  );
  return { made, screen };
}

const box = () => page.getByRole('searchbox', { name: '输入ip或者域名' });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Gives the tab's value, such as 'beian', not its label, and undefined when no tab host is drawn.
 */
const selectedTab = () => document.querySelector<HTMLIonSegmentElement>('ion-segment')?.value;
const address = () => window.location.pathname + window.location.search;
const toastText = () => document.querySelector('ion-toast')?.message;

/**
 * Matches the whole label and throws on an unknown one. Waiting for the checked class keeps the
 * caller from reading the page before the segment has switched.
 */
async function segment(label: string) {
  const el = [...document.querySelectorAll<HTMLElement>('ion-segment-button')].find(
    (b) => b.textContent === label,
  );
  if (el === undefined) throw new Error(`no segment ${label}`);
  el.click();
  await expect.poll(() => el.classList.contains('segment-button-checked')).toBe(true);
}

/**
 * Clearing already leaves the box empty, so an empty text needs no fill.
 */
async function typeInto(text: string) {
  await box().clear();
  if (text !== '') await box().fill(text);
}

beforeEach(async () => {
  // The stored list is emptied before the refresh; the other way round the shared history would
  // still hold the entries of the test before.
  await preferences.setStringList(HISTORY_KEY, []);
  await history.refresh();
});

afterEach(async () => {
  // The screen is unmounted first. Toasts are removed by hand, since toastText would otherwise
  // find an old one in the next test, and the address is restored because searches replace it.
  await cleanup();
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  window.history.replaceState(null, '', startAddress);
  vi.restoreAllMocks();
});

describe('the result area', () => {
  // The tab number 2 has no effect here: the form of the text decides first, and an IPv4 address
  // gets the page without tabs.
  it('is the IPv4 page for an address: one 查询 button, no tabs', async () => {
    const { made } = await open('8.8.8.8', 2);
    await expect.element(box()).toHaveValue('8.8.8.8');
    await expect.element(button('查询')).toBeVisible();
    expect(button('访问').all()).toHaveLength(0);
    expect(document.querySelector('ion-segment')).toBeNull();
    expect(made.tabs).toHaveLength(0);
    expect(made.ips.map((vm) => vm.input)).toEqual(['8.8.8.8']);
  });

  it('is the tab host for a domain, on the tab it was opened with', async () => {
    const { made } = await open('a.cn', 2);
    await expect.element(button('访问')).toBeVisible();
    await expect.element(button('查询')).toBeVisible();
    // Tab numbers count from 0 in the order of the labels below, so 2 is the third tab, 备案.
    await expect.poll(selectedTab).toBe('beian');
    const labels = [...document.querySelectorAll('ion-segment-button')].map((b) => b.textContent);
    expect(labels).toEqual(['ip', '子域名', '备案', 'Whois']);
    const [models] = made.tabs;
    // All four models hold the query although one list is on show, so a tab chosen later searches
    // for the right text.
    expect(
      [models?.ip, models?.subDoMain, models?.beian, models?.whois].map((m) => m?.input),
    ).toEqual(['a.cn', 'a.cn', 'a.cn', 'a.cn']);
  });

  // Numbers that belong to no tab, above or below the range, end at the last one, whois.
  it.each([
    { name: 'any other tab number', tab: 9, shown: 'whois' },
    { name: 'a negative one', tab: -1, shown: 'whois' },
    { name: 'tab 1', tab: 1, shown: 'subDoMain' },
  ])('opens the tab of $name', async ({ tab, shown }) => {
    await open('a.cn', tab);
    await expect.poll(selectedTab).toBe(shown);
  });

  // An empty text is not an IPv4 address, so it falls to the tab host.
  it('is an empty tab host, still loading, for an empty query', async () => {
    await open('', 0);
    await expect.poll(selectedTab).toBe('ip');
    await expect.element(page.getByRole('button', { name: '加载中' })).toBeVisible();
  });
});

describe('a search started before its screen is drawn', () => {
  // The answer for a first page of results. Its token 'tk' is the one that the report of the
  // domain must carry later.
  const page1 = (results: unknown[]) => ({
    json: {
      status: true,
      code: 200,
      msg: 'ok',
      data: { page: 1, pageSize: 20, results, token: 'tk' },
    },
  });
  // Lets the given number of frames pass and then 50 ms more, so that a call which should not
  // happen has had its chance before a test states that it did not.
  const frames = async (count: number) => {
    for (let i = 0; i < count; i += 1) await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => setTimeout(done, 50));
  };
  // Drops a search that no screen took, as when a test fails before it opens one, so that it can't
  // reach the next test.
  afterEach(() => dropSearchAhead());

  // Each row pairs the path that answers with the repository method that asks: a domain is looked
  // up for its addresses, an address for the domains bound to it.
  it.each([
    {
      name: 'a domain, in the tab host',
      text: 'a.cn',
      path: 'api/app/queryIpByDomain',
      record: { ip: '192.0.2.7', addtime: '20240101', uptime: '20240301' },
      ask: 'queryIpByDomain' as const,
      row: '192.0.2.7',
    },
    {
      name: 'an address, on the IPv4 page',
      text: '192.0.2.7',
      path: 'api/app/queryDomainByIp',
      record: { domain: 'bound.cn', addtime: '20240101', uptime: '20240301' },
      ask: 'getIpParse' as const,
      row: 'bound.cn',
    },
  ])(
    'for $name: the screen shows its answer, asked once',
    async ({ text, path, record, ask, row }) => {
      await hosts.on(path, page1([record]));
      const made: Made = { tabs: [], ips: [] };
      const viewModels = factory(made);
      searchAhead(text, viewModels);
      // The models are made within the searchAhead call itself: a set of tabs for a domain, a
      // single ip model for an address. Whichever list was filled holds the one searching.
      const ahead = made.tabs[0]?.ip ?? made.ips[0];
      if (ahead === undefined) throw new Error('nothing searched ahead');
      // Taken before the request leaves: the search ahead's own is the one counted.
      const asked = vi.spyOn(ahead.repository, ask);
      // The answer is in before the screen is drawn.
      await expect.poll(() => ahead.page === 1 && !ahead.busy && ahead.gotData).toBe(true);

      await open(text, 0, made, viewModels);
      await expect.element(page.getByText(row, { exact: true })).toBeVisible();
      // One model set in total means the screen took the waiting one; had it made its own, the sum
      // would be 2.
      expect(made.tabs.length + made.ips.length).toBe(1);
      // Leaves time for a second request, which would show in the count below.
      await frames(2);
      expect(asked).toHaveBeenCalledTimes(1);
    },
  );

  it('brings the current resolution and the report only once its rows have been drawn', async () => {
    await hosts.on(
      'api/app/queryIpByDomain',
      page1([{ ip: '192.0.2.7', addtime: '20240101', uptime: '20240301' }]),
    );
    const made: Made = { tabs: [], ips: [] };
    const viewModels = factory(made);
    searchAhead('a.cn', viewModels);
    const ahead = made.tabs[0]?.ip;
    if (ahead === undefined) throw new Error('nothing searched ahead');
    // Both spies are set before a screen exists, so a call made too early would be counted as
    // well.
    const polled = vi.spyOn(ahead.repository, 'readCurrentDomainResolve');
    const reported = vi.spyOn(ahead.repository, 'submitDomain');
    await expect.poll(() => ahead.gotData && !ahead.busy).toBe(true);
    // The answer is already in, yet three frames later nothing has been polled: data alone doesn't
    // start the follow-up, the drawn rows do.
    await frames(3);
    expect(polled).not.toHaveBeenCalled();

    await open('a.cn', 0, made, viewModels);
    await expect.element(page.getByText('192.0.2.7', { exact: true })).toBeVisible();
    await expect.poll(() => polled.mock.calls.length).toBeGreaterThan(0);
    expect(polled).toHaveBeenCalledWith('a.cn');
    // Reported exactly once, with the token that came with the page of results.
    expect(reported.mock.calls).toEqual([['a.cn', 'tk']]);
  });

  // Text and first tab must both match. The second row has the same text, a.cn, but opens on tab 2
  // and is still refused the waiting models.
  it.each([
    { name: 'another text', text: 'b.cn', tab: 0 },
    { name: 'another first tab', text: 'a.cn', tab: 2 },
  ])('is not taken by a screen for $name, which asks for itself', async ({ text, tab }) => {
    const made: Made = { tabs: [], ips: [] };
    const viewModels = factory(made);
    searchAhead('a.cn', viewModels);
    await open(text, tab, made, viewModels);
    // The first set comes from the search ahead, the second from the screen itself.
    await expect.poll(() => made.tabs.length).toBe(2);
    expect(made.tabs[1]?.ip.input).toBe(text);
  });
});

describe('a search from the box', () => {
  it('shows the first tab with the new query, in the same tab host, and keeps the address current', async () => {
    const { made } = await open('a.cn', 2);
    await expect.poll(selectedTab).toBe('beian');
    await segment('Whois');
    // The address is made of the tab number and the query; Whois is tab 3.
    expect(address()).toBe('/search/3/a.cn');

    await typeInto('b.cn');
    await button('查询').click();
    // A search from the box wins over both the tab of the opening, 2, and the one chosen by hand,
    // 3: the screen goes back to tab 0.
    await expect.poll(selectedTab).toBe('ip');
    await expect.element(box()).toHaveValue('b.cn');
    // The tab host stays mounted from one domain to the next, so its models are kept and only
    // their input is rewritten.
    expect(made.tabs).toHaveLength(1);
    const [models] = made.tabs;
    expect(
      [models?.ip, models?.subDoMain, models?.beian, models?.whois].map((m) => m?.input),
    ).toEqual(['b.cn', 'b.cn', 'b.cn', 'b.cn']);
    expect(address()).toBe('/search/0/b.cn');
    await expect.poll(() => history.historyList).toEqual(['b.cn']);
    // The search takes the focus from the box, which also closes the suggestions.
    expect(document.activeElement).not.toBe(box().element());
  });

  it('shows the WHOIS tab of the new query loading, never the lines of the earlier one', async () => {
    const whois = (line: string) => ({
      json: {
        status: true,
        code: 200,
        msg: 'ok',
        data: { results: [line], token: 't', uptime: '', mainDomain: 'a.cn' },
      },
    });
    // The new query's answer is held back for as long as the test looks.
    await hosts.on('api/app/queryWhoisByDomain', whois('a.cn 的记录'), { hang: true });
    await open('a.cn', 3);
    await expect.element(page.getByText('a.cn 的记录')).toBeVisible();

    await typeInto('b.cn');
    await button('查询').click();
    await expect.poll(selectedTab).toBe('ip');
    await segment('Whois');
    await expect.element(page.getByRole('button', { name: '加载中' })).toBeVisible();
    // Checked after the loading button has appeared, so the old line is missing from the new state
    // and not merely from a page still to be drawn.
    expect(page.getByText('a.cn 的记录').all()).toHaveLength(0);
  });

  it('asks the shown list again for the same text: every search reloads', async () => {
    const { made } = await open('a.cn');
    const ip = made.tabs[0]?.ip;
    if (ip === undefined) throw new Error('no view model');
    // Set once the screen is open, to count the searches of the two presses. The text stays a.cn
    // both times; what changes is the rebuild number, and that makes the list ask again.
    const checks = vi.spyOn(ip, 'checkIfData');
    await button('查询').click();
    await button('查询').click();
    await expect.poll(() => checks.mock.calls.length).toBe(2);
  });

  it('keeps the buttons of the text last searched while typing', async () => {
    const { made } = await open('8.8.8.8');
    await typeInto('a.cn');
    // Gives the typed text time to be drawn, as the missing button proves nothing before that.
    await new Promise((done) => setTimeout(done, 50));
    expect(button('访问').all()).toHaveLength(0);

    await button('查询').click();
    await expect.element(button('访问')).toBeVisible();
    await expect.poll(selectedTab).toBe('ip');
    expect(made.tabs.map((m) => m.ip.input)).toEqual(['a.cn']);

    await typeInto('1.2.3.4');
    expect(button('访问').all()).toHaveLength(1);
    // Enter goes through the form's submit, a different way into the same search as the button.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => button('访问').all().length).toBe(0);
    expect(document.querySelector('ion-segment')).toBeNull();
    // A new IPv4 page with a view model of its own.
    expect(made.ips.map((vm) => vm.input)).toEqual(['8.8.8.8', '1.2.3.4']);
    expect(history.historyList).toEqual(['1.2.3.4', 'a.cn']);
  });

  it('searches a pasted address as its host: the box, the lookups and the history', async () => {
    const { made } = await open('a.cn');
    await typeInto(' https://www.b.cn/x?y ');
    await button('查询').click();
    await expect.poll(() => made.tabs[0]?.whois.input).toBe('www.b.cn');
    await expect.element(box()).toHaveValue('www.b.cn');
    expect(history.historyList).toEqual(['www.b.cn']);
  });

  // The blanks count as empty for 查询 because the text is normalized before it is tested.
  it.each([
    ['查询', 'an empty box', ''],
    ['查询', 'a box of blanks', '  '],
    ['访问', 'an empty box', ''],
  ])('refuses %s on %s with a toast, and changes nothing', async (name, _what, typed) => {
    const { made } = await open('a.cn', 1);
    await typeInto(typed);
    await button(name).click();
    await expect.poll(toastText).toBe('请输入ip或者域名');
    expect(made.tabs[0]?.ip.input).toBe('a.cn');
    expect(selectedTab()).toBe('subDoMain');
    expect(history.historyList).toEqual([]);
    // The refusal comes before the step that rewrites the address, the history or the tab.
    expect(address()).toBe(startAddress);
    expect(opened).toEqual([]);
  });

  it('opens the box text as typed on 访问, without searching it', async () => {
    const { made } = await open('a.cn');
    await typeInto('c.cn/x?y');
    await button('访问').click();
    // Unlike a search, a visit keeps the path and query string and only gains a scheme.
    await expect.poll(() => opened).toEqual(['http://c.cn/x?y']);
    expect(made.tabs[0]?.ip.input).toBe('a.cn');
    expect(history.historyList).toEqual([]);
  });
});

describe('the suggestions', () => {
  const panel = () => page.getByRole('list', { name: '搜索历史' });

  // Runs after the outer hook, which empties the history, so these three entries are what each
  // test here starts with.
  beforeEach(async () => {
    await preferences.setStringList(HISTORY_KEY, ['x.cn', 'y.cn', '8.8.8.8']);
    await history.refresh();
  });

  it('open below the focused box with the whole history, whatever is typed', async () => {
    await open('a.cn');
    // The list may be in the page already, but its panel is hidden until the box has the focus,
    // and a hidden list is not found by role.
    expect(panel().all()).toHaveLength(0);
    await box().click();
    await typeInto('zzz');
    await expect.element(panel()).toBeVisible();
    // Each row has two buttons, the entry and its delete icon without text, so three entries give
    // six strings. Typing zzz filters none of them out.
    expect(
      panel()
        .getByRole('button')
        .all()
        .map((b) => b.element().textContent),
    ).toEqual(['x.cn', '', 'y.cn', '', '8.8.8.8', '']);
    const box40 = panel().getByRole('button', { name: 'x.cn', exact: true }).element();
    expect(box40.getBoundingClientRect().height).toBeGreaterThanOrEqual(40);
    expect(panel().element().parentElement?.getBoundingClientRect().height).toBe(100);
  });

  it('grow with the text size: the panel, its rows and their delete buttons', async () => {
    await open('a.cn');
    await box().click();
    await expect.element(panel()).toBeVisible();
    // Measured anew on each call, so the same function serves before and after the text size
    // changes.
    const sizes = () => {
      const remove = page.getByRole('button', { name: '删除 x.cn' }).element();
      const icon = remove.querySelector('svg')?.getBoundingClientRect();
      return {
        panel: panel().element().parentElement?.getBoundingClientRect().height,
        row: remove.closest('li')?.getBoundingClientRect().height,
        remove: remove.getBoundingClientRect().width,
        icon: icon?.width,
      };
    };
    expect(sizes()).toEqual({ panel: 100, row: 40, remove: 48, icon: 20 });
    // Doubles the root font size, so the sizes should double with it: 100 to 200, 48 to 96, 20 to
    // 40, and the row from 40 to at least 80.
    document.documentElement.style.fontSize = '200%';
    try {
      const large = sizes();
      expect(large.panel).toBe(200);
      expect(large.row).toBeGreaterThanOrEqual(80);
      expect(large.remove).toBe(96);
      expect(large.icon).toBe(40);
    } finally {
      // The root element is not part of the rendered screen, so cleanup would leave the large text
      // to later tests.
      document.documentElement.style.fontSize = '';
    }
  });

  it('search an entry at once on a tap, which moves it to the front', async () => {
    const { made } = await open('a.cn');
    await box().click();
    await panel().getByRole('button', { name: '8.8.8.8', exact: true }).click();
    await expect.element(box()).toHaveValue('8.8.8.8');
    await expect.poll(() => made.ips.map((vm) => vm.input)).toEqual(['8.8.8.8']);
    // The entry moves and is not added twice: the list still has three.
    await expect.poll(() => history.historyList).toEqual(['8.8.8.8', 'x.cn', 'y.cn']);
    expect(panel().all()).toHaveLength(0);
    expect(address()).toBe('/search/0/8.8.8.8');
  });

  it('lose an entry to its clear icon without a search; the last one closes the panel', async () => {
    const { made } = await open('a.cn');
    await box().click();
    await page.getByRole('button', { name: '删除 y.cn' }).click();
    await expect.poll(() => history.historyList).toEqual(['x.cn', '8.8.8.8']);
    await expect.element(panel()).toBeVisible();
    // Pressing the icon doesn't take the focus from the box, and that is why the panel is still
    // open after the delete.
    expect(document.activeElement).toBe(box().element());
    expect(made.tabs[0]?.ip.input).toBe('a.cn');

    await page.getByRole('button', { name: '删除 x.cn' }).click();
    await page.getByRole('button', { name: '删除 8.8.8.8' }).click();
    // Once the history is empty the field gives up the focus itself, so both the panel and the
    // focus are gone.
    await expect.poll(() => panel().all().length).toBe(0);
    expect(document.activeElement).not.toBe(box().element());
    expect(history.historyList).toEqual([]);
  });

  it('close on a tap beside the entries', async () => {
    // Replaces the three entries by one: a row of 40 in a panel of 100 leaves about 60 free to
    // tap.
    await preferences.setStringList(HISTORY_KEY, ['x.cn']);
    await history.refresh();
    await open('a.cn');
    await box().click();
    await expect.element(panel()).toBeVisible();
    // The panel is 100 high; one entry leaves room below it.
    const area = panel().element().parentElement;
    if (area === null) throw new Error('no panel');
    const { left, bottom } = area.getBoundingClientRect();
    // The position counts from the panel's top left corner, so y is its height less 5, about 95
    // and well below the row. A tap there hits no button, which is what closes the panel.
    await userEvent.click(area, {
      position: { x: 10, y: bottom - area.getBoundingClientRect().top - 5 },
    });
    await expect.poll(() => panel().all().length).toBe(0);
    expect(left).toBeGreaterThanOrEqual(0);
  });
});
