// Every row kind of the four result lists: how it is named for a screen reader, what a tap does,
// its colours and heights, and that it keeps working at twice the text size.
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { browserLookupHosts, recordWebOpens } from '../../../test/browserLookup';
import { BeianInfoWrap, BeianRow } from '../../data/member/search/BeianInfoWrap';
import { IpResolveWrap, IpRow } from '../../data/member/search/IpResolveWrap';
import { SubDoMainWrap, SubDomainRow } from '../../data/member/search/SubDoMainWrap';
import { WhoisInfoWrap, WhoisRow } from '../../data/member/search/WhoisInfoWrap';
import { settings } from '../../settings';
import { globalKey, searchPath } from '../../util/NavigatorUtil';
import { distributeItem as beianRow } from '../module/beian/BeianSearchFragment';
import { distributeItem as subDomainRow } from '../module/domain/sub/SubDomainSearchFragment';
import { distributeItem as ipRow } from '../module/ip/IpSearchFragment';
import { distributeItem as whoisRow } from '../module/whois/WhoisSearchFragment';
import { setupToolkit } from '../setupToolkit';
import { COPY_ACTION_LABEL } from './CopyShare';
import { LoadMoreList } from './LoadMoreList';

// Renders single rows from a table of expectations and checks what each offers to a reader, a tap
// and a long press. The `distributeItem` functions turn row data into elements, `draw` mounts one
// at phone width, and three tests run on each. The effects of a tap end up in three recorders
// shared by the whole module: `pushed` for navigation, `opened` for web pages and the
// `forceUpdate` spy. Because they are shared, `afterEach` clears up between tests. Two tests
// outside the table cover markup in row texts and the keyboard's way to the copy action.
setupToolkit();

const hosts = browserLookupHosts('rows');
const whois = hosts.whois();
/**
 * Replaced by a function that does nothing, so a tap on the update row is counted without starting
 * an update.
 */
const forceUpdate = vi.spyOn(whois, 'forceUpdate').mockImplementation(() => undefined);

const pushed: string[] = [];
const opened = recordWebOpens();

beforeAll(() => {
  // Rows navigate through this shared key, so a recorder placed here receives the paths and no
  // screen changes.
  globalKey.current = { push: (path) => void pushed.push(path) };
});

afterAll(() => {
  // The key is module state, so it is put back to null once the tests are done.
  globalKey.current = null;
});

afterEach(async () => {
  await cleanup();
  // Emptied in place, since the recorder above keeps pushing to this same array.
  pushed.length = 0;
  // Drops the recorded calls but keeps the empty implementation; restoring the spy would bring the
  // real method back.
  forceUpdate.mockClear();
  // The last test of each row leaves the root at 200%, and the next row would start out at double
  // size.
  document.documentElement.style.fontSize = '';
});

/**
 * One key per kind of effect, so a test can tell them apart with `in`. Null means that a tap must
 * do nothing at all.
 */
type Tap =
  { readonly push: string } | { readonly open: string } | { readonly forceUpdate: true } | null;

interface RowCase {
  /**
   * The element is built once, when the table is evaluated, and mounted afresh by each test.
   */
  readonly row: ReactNode;
  /** The role and name a screen reader meets; null for a row that takes no taps. */
  readonly role: 'button' | 'link' | null;
  /**
   * Compared for rows that have a role; a row with a null role is checked by its lack of buttons
   * and links instead.
   */
  readonly name: string;
  readonly tap: Tap;
  /** The smallest height of the row. */
  readonly minHeight: number;
  /** Colour of the text (as computed) of an element of the row, by its text. */
  readonly colours?: Readonly<Record<string, string>>;
  /** The values a long press offers to copy and share, in the row's order. */
  readonly copies: readonly string[];
}

/**
 * Written the way `getComputedStyle` reports colours, as `rgb(...)` with spaces; a hex value would
 * not compare equal.
 */
const GREEN = 'rgb(75, 174, 79)';
const BLUE = 'rgb(4, 116, 200)';
const RED = 'rgb(252, 0, 0)';
const GREY = 'rgb(85, 85, 85)';
const DARK = 'rgb(51, 51, 51)';

/**
 * These helpers run while the module loads, outside any render, so `distributeItem` itself cannot
 * call a React hook; the components it returns can.
 */
const ip = (f: ConstructorParameters<typeof IpResolveWrap>[0]) => ipRow(new IpResolveWrap(f));
const beian = (f: ConstructorParameters<typeof BeianInfoWrap>[0]) => beianRow(new BeianInfoWrap(f));
const sub = (f: ConstructorParameters<typeof SubDoMainWrap>[0]) =>
  subDomainRow(new SubDoMainWrap(f));
/**
 * WHOIS rows also take the view model. Passing the spied one is what makes a tap on the update row
 * countable.
 */
const who = (f: ConstructorParameters<typeof WhoisInfoWrap>[0]) =>
  whoisRow(new WhoisInfoWrap(f), whois);

/**
 * Title and subtitle join into one name with a blank between them, and an empty or blank title on
 * a row that searches is named `新的查询` while its path keeps the raw title. Copied values may differ
 * from the text shown: the IP header shows `A.cn` but copies the keyword `a.CN`, and the rDNS row
 * drops its `rDNS:` prefix. A filing number is encoded as a single path segment, so `a/../b?c#d`
 * opens `a%2F..%2Fb%3Fc%23d/`. Kind 77, which no list defines, is expected to act like a record.
 */
const rows: ReadonlyArray<readonly [string, RowCase]> = [
  [
    'IP header',
    {
      row: ip({ itemType: IpRow.header, title: 'A.cn的服务器ip', keyword: 'a.CN' }),
      role: null,
      name: 'A.cn的服务器ip',
      tap: null,
      minHeight: 40,
      copies: ['a.CN'],
      colours: { 'A.cn': BLUE, 'A.cn的服务器ip': DARK },
    },
  ],
  [
    'IP heading',
    {
      row: ip({ itemType: IpRow.heading, title: '当前解析：' }),
      role: null,
      name: '当前解析：',
      tap: null,
      minHeight: 32,
      copies: [],
    },
  ],
  [
    'IP history record',
    {
      row: ip({ itemType: IpRow.record, title: '1.2.3.4', subTitle: '2020-01-01-----2021-01-01' }),
      role: 'button',
      name: '1.2.3.4 2020-01-01-----2021-01-01',
      tap: { push: searchPath('1.2.3.4', 0) },
      minHeight: 40,
      copies: ['1.2.3.4', '2020-01-01-----2021-01-01'],
      colours: { '1.2.3.4': GREEN, '2020-01-01-----2021-01-01': GREY },
    },
  ],
  [
    'IP current address',
    {
      row: ip({ itemType: IpRow.value, title: '5.6.7.8', subTitle: '中国 北京' }),
      role: 'button',
      name: '5.6.7.8 中国 北京',
      tap: { push: searchPath('5.6.7.8', 0) },
      minHeight: 40,
      copies: ['5.6.7.8', '中国 北京'],
    },
  ],
  [
    'IP record without texts',
    {
      row: ip({ itemType: IpRow.record, title: '', subTitle: '' }),
      role: 'button',
      name: '新的查询',
      tap: { push: searchPath('', 0) },
      minHeight: 40,
      copies: [],
    },
  ],
  [
    'IP row of an unknown kind',
    {
      row: ip({ itemType: 77, title: 'x.cn' }),
      role: 'button',
      name: 'x.cn',
      tap: { push: searchPath('x.cn', 0) },
      minHeight: 40,
      copies: ['x.cn'],
    },
  ],
  [
    'IP rDNS',
    {
      row: ip({ itemType: IpRow.rdns, title: 'rDNS:h.example', linkPath: '1.2.3.0/24' }),
      role: 'link',
      name: 'rDNS:h.example',
      tap: { open: `${settings.VIREO_RDNS_SITE_URL}1.2.3.0/24` },
      minHeight: 40,
      copies: ['h.example'],
    },
  ],
  [
    'IP error',
    {
      row: ip({ itemType: IpRow.error, title: '内网IP不支持查询' }),
      role: null,
      name: '内网IP不支持查询',
      tap: null,
      minHeight: 40,
      copies: [],
      colours: { 内网IP不支持查询: RED },
    },
  ],
  [
    'IP pending current resolution',
    {
      row: ip({ itemType: IpRow.pending }),
      role: null,
      name: '',
      tap: null,
      minHeight: 64,
      copies: [],
    },
  ],
  [
    'WHOIS title',
    {
      row: who({ itemType: WhoisRow.title, title: 'a.cn Whois域名信息查询', keyword: 'A.cn' }),
      role: null,
      name: 'a.cn Whois域名信息查询',
      tap: null,
      minHeight: 40,
      copies: ['A.cn'],
      colours: { 'a.cn': BLUE, 'a.cn Whois域名信息查询': GREY },
    },
  ],
  [
    'WHOIS line',
    {
      row: who({ itemType: WhoisRow.line, title: 'Registrar: 示例' }),
      role: null,
      name: 'Registrar: 示例',
      tap: null,
      minHeight: 32,
      copies: ['Registrar: 示例'],
    },
  ],
  [
    'WHOIS update time',
    {
      row: who({
        itemType: WhoisRow.updateTime,
        title: '以上信息更新时间：2024-01-31 08:05:02 立即更新',
      }),
      role: 'button',
      name: '以上信息更新时间：2024-01-31 08:05:02 立即更新',
      tap: { forceUpdate: true },
      minHeight: 230,
      copies: [],
      colours: {
        立即更新: GREEN,
        '以上信息更新时间：2024-01-31 08:05:02 立即更新': 'rgb(86, 104, 138)',
      },
    },
  ],
  [
    'WHOIS waiting',
    {
      row: who({ itemType: WhoisRow.waiting, title: '' }),
      role: null,
      name: '',
      tap: null,
      minHeight: 230,
      copies: [],
    },
  ],
  [
    'ICP filed record',
    {
      row: beian({
        itemType: BeianRow.record,
        title: '京ICP备1号-1',
        subTitle: '2020-03-15-----2024-03-01',
      }),
      role: 'link',
      name: '京ICP备1号-1 2020-03-15-----2024-03-01',
      tap: { open: new URL(`${settings.VIREO_BEIAN_SITE_URL}京ICP备1号-1/`).href },
      minHeight: 40,
      copies: ['京ICP备1号-1', '2020-03-15-----2024-03-01'],
      colours: { '京ICP备1号-1': GREEN, '2020-03-15-----2024-03-01': GREY },
    },
  ],
  [
    'ICP record with a number that holds a path',
    {
      row: beian({ itemType: BeianRow.record, title: 'a/../b?c#d', subTitle: '' }),
      role: 'link',
      name: 'a/../b?c#d',
      tap: { open: `${settings.VIREO_BEIAN_SITE_URL}a%2F..%2Fb%3Fc%23d/` },
      minHeight: 40,
      copies: ['a/../b?c#d'],
    },
  ],
  [
    'ICP "未备案" with blanks around it',
    {
      row: beian({
        itemType: BeianRow.record,
        title: ' 未备案 ',
        subTitle: '2024-01-01-----2024-06-01',
      }),
      role: null,
      name: '未备案 2024-01-01-----2024-06-01',
      tap: null,
      minHeight: 40,
      copies: ['2024-01-01-----2024-06-01'],
      colours: { 未备案: DARK },
    },
  ],
  [
    'ICP latest lookup',
    {
      row: beian({ itemType: BeianRow.latest, title: 'b.cn' }),
      role: 'button',
      name: 'b.cn',
      tap: { push: searchPath('b.cn', 2) },
      minHeight: 40,
      copies: ['b.cn'],
      colours: { 'b.cn': GREEN },
    },
  ],
  [
    'ICP latest heading',
    {
      row: beian({ itemType: BeianRow.latestHeading, title: '最新备案查询' }),
      role: null,
      name: '最新备案查询',
      tap: null,
      minHeight: 40,
      copies: [],
      colours: { 最新备案查询: DARK },
    },
  ],
  [
    'ICP error',
    {
      row: beian({ itemType: BeianRow.error, title: '暂无数据' }),
      role: null,
      name: '暂无数据',
      tap: null,
      minHeight: 40,
      copies: [],
      colours: { 暂无数据: RED },
    },
  ],
  [
    'subdomain title',
    {
      row: sub({ itemType: SubDomainRow.title, title: 'a.cn' }),
      role: 'button',
      name: 'a.cn',
      tap: { push: searchPath('a.cn', 0) },
      minHeight: 40,
      copies: ['a.cn'],
      colours: { 'a.cn': GREEN },
    },
  ],
  [
    'subdomain title without a main domain',
    {
      row: sub({ itemType: SubDomainRow.title, title: '' }),
      role: 'button',
      name: '新的查询',
      tap: { push: searchPath('', 0) },
      minHeight: 40,
      copies: [],
    },
  ],
  [
    'subdomain without a name',
    {
      row: sub({ itemType: SubDomainRow.subdomain, title: ' ' }),
      role: 'button',
      name: '新的查询',
      tap: { push: searchPath(' ', 0) },
      minHeight: 40,
      copies: [],
    },
  ],
  [
    'subdomain latest lookup without a domain',
    {
      row: sub({ itemType: SubDomainRow.latest, title: '' }),
      role: 'button',
      name: '新的查询',
      tap: { push: searchPath('', 1) },
      minHeight: 40,
      copies: [],
    },
  ],
  [
    'subdomain description',
    {
      row: sub({ itemType: SubDomainRow.description, title: 'a.cn子域名:', subTitle: 'A.CN' }),
      role: null,
      name: 'a.cn子域名:',
      tap: null,
      minHeight: 32,
      copies: [],
      colours: { 'a.cn': BLUE, 'a.cn子域名:': GREY },
    },
  ],
  [
    'subdomain',
    {
      row: sub({ itemType: SubDomainRow.subdomain, title: 'www.a.cn' }),
      role: 'button',
      name: 'www.a.cn',
      tap: { push: searchPath('www.a.cn', 0) },
      minHeight: 40,
      copies: ['www.a.cn'],
    },
  ],
  [
    'subdomain more',
    {
      row: sub({ itemType: SubDomainRow.more, title: '更多子域名查询', subTitle: 'a.cn' }),
      role: 'link',
      name: '更多子域名查询',
      tap: { open: `${settings.VIREO_SUBDOMAIN_SITE_URL}a.cn` },
      minHeight: 40,
      copies: [],
      colours: { 更多子域名查询: GREEN },
    },
  ],
  [
    'subdomain latest lookup',
    {
      row: sub({ itemType: SubDomainRow.latest, title: 'c.cn' }),
      role: 'button',
      name: 'c.cn',
      tap: { push: searchPath('c.cn', 1) },
      minHeight: 40,
      copies: ['c.cn'],
    },
  ],
  [
    'subdomain error',
    {
      row: sub({ itemType: SubDomainRow.error, title: '域名格式不正确' }),
      role: null,
      name: '域名格式不正确',
      tap: null,
      minHeight: 40,
      copies: [],
      colours: { 域名格式不正确: RED },
    },
  ],
];

async function draw(row: ReactNode) {
  // The 360px width is what the overflow checks measure against.
  const screen = await render(<div style={{ width: '360px' }}>{row}</div>);
  // Takes the first match, so when several rows are drawn together this is the topmost one.
  const el = screen.container.querySelector('.result-row, .result-spinner-row');
  if (!(el instanceof HTMLElement)) throw new Error('no row');
  return el;
}

/** The values the row's accessible copy actions offer. */
const copyActions = () =>
  page
    .getByRole('button', { name: COPY_ACTION_LABEL, exact: true })
    .elements()
    .map((el) => el.getAttribute('aria-description'));

/** The innermost element whose own text is exactly this. */
function byText(root: HTMLElement, text: string): HTMLElement {
  // The root and its descendants come in document order, parents before children. If a row and a
  // span inside it hold the same text, both match and `pop()` picks the span, which is where the
  // colour is set. Both sides are trimmed, so the key `未备案` also finds a text with blanks around
  // it.
  const found = [root, ...root.querySelectorAll<HTMLElement>('*')]
    .filter((el) => el.textContent?.trim() === text.trim())
    .pop();
  // Without this, a mistyped key in `colours` would fail with a far less telling error.
  if (found === undefined) throw new Error(`no element with text ${text}`);
  return found;
}

describe.each(rows)('the %s row', (_name, c) => {
  it('is named by its text, and does what its tap should', async () => {
    const el = await draw(c.row);
    if (c.role === null) {
      // The copy actions are buttons too, so a row that takes no taps still has one per value: one
      // for the IP header, none for the IP heading.
      expect(page.getByRole('button').all()).toHaveLength(c.copies.length);
      expect(page.getByRole('link').all()).toHaveLength(0);
      // Clicks the row element itself; the checks below then prove that nothing came of it.
      el.click();
    } else {
      const target = page.getByRole(c.role, { name: c.name, exact: true });
      await expect.element(target).toBeVisible();
      await target.click();
    }
    if (c.tap !== null && 'push' in c.tap) {
      expect(pushed).toEqual([c.tap.push]);
    } else if (c.tap !== null && 'open' in c.tap) {
      // Polled, as the page may be opened some time after the click has returned.
      await expect.poll(() => opened).toEqual([c.tap.open]);
    } else if (c.tap !== null) {
      expect(forceUpdate).toHaveBeenCalledTimes(1);
    }
    // Leaves time for a late, unwanted effect before the recorders are read again.
    await new Promise((done) => setTimeout(done, 20));
    // Each tap may have one effect at most: the recorders its case does not name must still be
    // empty, and with a null tap that means all three.
    if (c.tap === null || !('push' in c.tap)) expect(pushed).toEqual([]);
    if (c.tap === null || !('open' in c.tap)) expect(opened).toEqual([]);
    if (c.tap === null || !('forceUpdate' in c.tap)) expect(forceUpdate).not.toHaveBeenCalled();
  });

  it('offers its values to copy and share, one accessible action each', async () => {
    await draw(c.row);
    // Compares order as well as content, so the actions must follow the order of the values in the
    // row.
    expect(copyActions()).toEqual(c.copies);
  });

  it('keeps its height and colours, and its text whole at twice the text size', async () => {
    const el = await draw(c.row);
    // A lower bound only, as a long text may wrap and make the row taller.
    expect(el.getBoundingClientRect().height).toBeGreaterThanOrEqual(c.minHeight);
    for (const [text, colour] of Object.entries(c.colours ?? {})) {
      // The second argument names the text in the failure message, since one row can check several
      // colours.
      expect(getComputedStyle(byText(el, text)).color, text).toBe(colour);
    }
    // Doubles what is sized in root units on the row already mounted. The measurements below force
    // a new layout, so there is no need to render again.
    document.documentElement.style.fontSize = '200%';
    expect(el.getBoundingClientRect().height).toBeGreaterThanOrEqual(c.minHeight);
    // Content that is larger than its box makes the scroll size exceed the client size, so these
    // two lines catch text that is cut off or spills out sideways or downwards.
    expect(el.scrollWidth).toBeLessThanOrEqual(el.clientWidth);
    expect(el.scrollHeight).toBeLessThanOrEqual(el.clientHeight);
  });
});

it('draws what a service sends as text', async () => {
  // If this were parsed as HTML it would create an image whose failed load runs a script.
  const hostile = '<img src=x onerror="window.hit=1">a.cn';
  const el = await draw(
    <>
      {ip({ itemType: IpRow.record, title: hostile, subTitle: '<b>x</b>' })}
      {beian({ itemType: BeianRow.error, title: hostile })}
      {who({ itemType: WhoisRow.line, title: hostile })}
      {sub({ itemType: SubDomainRow.subdomain, title: hostile })}
    </>,
  );
  // Climbs from the first row to the styled wrapper made by `draw`, which contains all four rows.
  const all = el.closest('[style]');
  expect(all?.querySelector('img, b')).toBeNull();
  // The record gives its title and subtitle, the other three rows a title each. `textContent`
  // counts hidden text too, so the copy actions must add none of their own.
  expect(all?.textContent).toBe(`${hostile}<b>x</b>${hostile}${hostile}${hostile}`);
});

it('shows the copy action the keyboard reaches over the end of its own row, moving no row', async () => {
  const names = ['www.a.cn', 'mail.a.cn'];
  const screen = await render(
    <div style={{ position: 'relative', height: '400px', width: '360px' }}>
      <LoadMoreList
        items={names}
        renderItem={(title) => sub({ itemType: SubDomainRow.subdomain, title })}
      />
    </div>,
  );
  const [first, second] = [...screen.container.querySelectorAll<HTMLElement>('.result-row')];
  // Narrows both for the compiler and stops early if fewer than two rows were drawn.
  if (first === undefined || second === undefined) throw new Error('no rows');
  // Measured before anything has focus, for the comparison at the end.
  const below = second.getBoundingClientRect().top;
  // Two presses, because one focus stop comes before the first copy action.
  await userEvent.keyboard('{Tab}');
  await userEvent.keyboard('{Tab}');
  const action = page.getByRole('button', { name: COPY_ACTION_LABEL, exact: true }).first();
  await expect.element(action).toHaveFocus();
  // All copy actions share one label, so the description is what tells a listener which value this
  // one belongs to.
  await expect.element(action).toHaveAccessibleDescription('www.a.cn');
  const box = action.element().getBoundingClientRect();
  const row = first.getBoundingClientRect();
  // Rules out an action that has focus but is still shrunk to almost nothing.
  expect(box.width).toBeGreaterThan(40);
  expect(box.top).toBeGreaterThanOrEqual(row.top);
  expect(box.bottom).toBeLessThanOrEqual(row.bottom);
  // In a row 360px wide, the action has to start more than 180px from the left edge, clear of the
  // first half of the row.
  expect(box.left).toBeGreaterThan(row.left + row.width / 2);
  expect(box.right).toBeLessThanOrEqual(row.right);
  // An exact match: had the action taken up space of its own, the second row would have moved
  // down.
  expect(second.getBoundingClientRect().top).toBe(below);
});
