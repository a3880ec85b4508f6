/*
 * Drives the IP and domain lookup against one scripted server that stands for the page, rDNS,
 * location, current-resolution, feed and report services. The form of the input selects the kind
 * of search: an IP address asks for bound domains, a domain for its IP history and, by polling,
 * its current addresses. Recorders collect the published lists and states, and the server keeps
 * the requests, so the tests can check order and repetition as well as content. Polls, feed and
 * report outlast the awaited search, so their effects are awaited with `vi.waitFor`, and held
 * answers fix the order in which they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countingPause,
  down,
  ok,
  param,
  recorder,
  refused,
  rowTexts,
  freshLookupHosts,
  heldAnswer,
  settle,
  startLookupHosts,
} from '../../../../test/lookupHarness';
import type { LookupHosts } from '../../../../test/lookupHarness';
import type { Answer, Handler } from '../../../../test/TestServer';
import { LoadState } from '../../../constants/LoadingState';
import { RdsApi } from '../../../data/api/RdsApi';
import { TessalApi } from '../../../data/api/TessalApi';
import { IpSearchViewModel } from './IpSearchViewModel';

const IP_PAGE = '/api/app/queryDomainByIp';
const DOMAIN_PAGE = '/api/app/queryIpByDomain';
const CURRENT = '/api/app/readDomain';
const REPORT = '/api/app/newDomain';
const NEWS = '/api/app/news';
/**
 * This path and the next match the base addresses set in `viewModel`, which put the location and
 * rDNS services on the same server as the rest. That is what lets a test compare the order of
 * requests across services.
 */
const LOCATION = '/location/query/';
const RDNS = '/rdns/api/rdns/';

const lookupHosts = freshLookupHosts();
/**
 * Replaced by every call of `viewModel`, so it holds the pauses of the view model built last.
 */
let pauses: number[];

function viewModel(input: string, hosts: LookupHosts = lookupHosts()): IpSearchViewModel {
  const counting = countingPause();
  pauses = counting.pauses;
  const { client, primary } = hosts;
  const vm = new IpSearchViewModel({
    repository: hosts.repository(),
    tessalApi: new TessalApi(client, `${primary.url}location/`),
    rdsApi: new RdsApi(client, `${primary.url}rdns/`),
    mainViewModel: hosts.mainViewModel(),
    pause: counting.pause,
  });
  vm.input = input;
  return vm;
}

/**
 * The default `addtime` has 14 digits and `uptime` 8, yet both are shown as a day:
 * `20230101093000` becomes 2023-01-01, from the first eight digits.
 */
const binding = (domain: string, addtime = '20230101093000', uptime = '20230202') => ({
  domain,
  addtime,
  uptime,
});
const history = (ip: string) => ({ ip, addtime: '20220101', uptime: '20220301' });
/**
 * `oid`, `mid` and `sign` have to reach the location request unchanged, and `sign` contains the
 * address, so values swapped between two addresses would show in the recorded queries.
 */
const address = (ip: string, oid = 7, mid = 9) => ({ ip, oid, mid, sign: `s-${ip}` });
/**
 * A page size of 2 keeps the paging cases small: two records make a full page, one or none makes
 * the last. Fields in `extra` override the defaults, including `pageSize`.
 */
const page = (results: unknown, extra: Record<string, unknown> = {}) => ({
  page: 1,
  pageSize: 2,
  results,
  ...extra,
});
/**
 * Both kinds of lookup are in one feed: an IP query lists the `ip` entries, a domain query the
 * `domain` entries.
 */
const feed = { domain: ['new.cn'], ip: ['9.9.9.9', '8.8.8.8'] };
/**
 * The location service answers with a bare record, without the envelope that `ok` puts around the
 * other answers.
 */
const located = (data: string[]): Answer => ({ json: { ret: 'ok', ip: 'x', data } });

describe('IP query', () => {
  it('looks up rDNS first, then shows location, rDNS, bindings and, after the feed, the latest', async () => {
    const { primary } = lookupHosts();
    primary.on(RDNS, ok({ type: 'PTR', key: '1.2.3.4', result: 'host.a.cn', status: true }));
    // Six texts that exercise each rule at once: the sixth is cut off, the empty one is dropped,
    // and the second 中国 is left out as a repeat, which gives 中国 北京 联通.
    const ipInfo = ['中国', '', '北京', '中国', '联通', '移动'];
    primary.on(IP_PAGE, ok(page([binding('a.cn')], { token: 'tk1', ipInfo })));
    primary.on(REPORT, ok(null));
    primary.on(NEWS, ok(feed));
    const vm = viewModel('1.2.3.4');
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);

    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));

    expect(states).toEqual([
      { state: LoadState.loading, message: '' },
      { state: 'done', message: '' },
    ]);
    const head: Array<[number, string, string]> = [
      [20, '中国 北京 联通', ''],
      [21, 'rDNS:host.a.cn', ''],
      [1, '1.2.3.4下的网站', ''],
      [2, '绑定过的域名如下：', ''],
      [3, 'a.cn', '2023-01-01-----2023-02-02'],
    ];
    expect(rowTexts(lists[0])).toEqual(head);
    expect(rowTexts(lists[1])).toEqual([
      ...head,
      [11, '最新iP查询', ''],
      [5, '9.9.9.9', ''],
      [5, '8.8.8.8', ''],
    ]);
    expect(lists[0]?.[1]?.linkPath).toBe('1.2.3.0/24');
    expect(lists[0]?.[2]?.keyword).toBe('1.2.3.4');
    // The feed and the report reach the same server, so the paths are filtered first. The rDNS
    // lookup has to come before the page because its row is already part of the first list.
    const order = primary.requests.map((r) => r.path).filter((p) => p === RDNS || p === IP_PAGE);
    expect(order).toEqual([RDNS, IP_PAGE]);
    expect(param(primary.requestsTo(RDNS)[0] ?? { query: [] }, 'from')).toBe('siteApp');
    expect(vm.noMore).toBe(true);
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
    // The parameter is called `domain` for an IP query too; it carries the query as typed.
    expect(primary.requestsTo(REPORT)[0]?.query).toEqual([
      ['domain', '1.2.3.4'],
      ['token', 'tk1'],
    ]);
  });

  it.each([
    ['no bound domains', [], [[2, '暂无结果', '']]],
    [
      'dates shorter than eight characters, shown as they came',
      [binding('b.cn', '2023', '')],
      [[3, 'b.cn', '2023-----']],
    ],
  ])('shows %s', async (_name, results, tail) => {
    lookupHosts().primary.on(IP_PAGE, ok(page(results)));
    const vm = viewModel('5.6.7.8');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    // The list starts at the header: the page has no `ipInfo`, and the rDNS lookup gave nothing to
    // show. A short date is passed through, so 2023 and an empty text give `2023-----`.
    expect(rowTexts(lists[0])).toEqual([
      [1, '5.6.7.8下的网站', ''],
      [2, '绑定过的域名如下：', ''],
      ...tail,
    ]);
  });

  // The row needs at least four texts; three give none. Of more than five, the first five count,
  // and empty and repeated texts are dropped before joining, so five entries with one distinct
  // word give that word once.
  it.each([
    ['three texts: no location row', ['中国', '北京', '电信'], undefined],
    ['four texts: the row of the four', ['中国', '北京', '', '电信'], '中国 北京 电信'],
    ['five texts, all blank-free', ['a', 'b', 'c', 'd', 'e'], 'a b c d e'],
    ['six texts: the first five only', ['a', 'b', 'c', 'd', 'e', 'f'], 'a b c d e'],
    ['five texts of one repeated word', ['北京', '北京', '北京', '', '北京'], '北京'],
  ])('location from %s', async (_name, ipInfo, want) => {
    lookupHosts().primary.on(IP_PAGE, ok(page([], { ipInfo })));
    const vm = viewModel('5.6.7.8');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    const location = lists[0]?.find((row) => row.itemType === 20);
    expect(location?.title).toBe(want);
  });

  it('leaves the rDNS row out when the rDNS service answers with status false', async () => {
    lookupHosts().primary.on(RDNS, refused('未找到rDNS记录', 404));
    lookupHosts().primary.on(IP_PAGE, ok(page([binding('a.cn')])));
    const vm = viewModel('5.6.7.8');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    expect(lists[0]?.map((row) => row.itemType)).toEqual([1, 2, 3]);
    expect(vm.rdsResult).toBeUndefined();
  });

  it('shows a service error as a red row, then the latest IP lookups', async () => {
    lookupHosts().primary.on(IP_PAGE, refused('查询太频繁'));
    lookupHosts().primary.on(NEWS, ok(feed));
    const vm = viewModel('5.6.7.8');
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(states).toEqual([{ state: 'done', message: '' }]);
    expect(rowTexts(lists[1])).toEqual([
      [110, '查询太频繁', ''],
      [11, '最新iP查询', ''],
      [5, '9.9.9.9', ''],
      [5, '8.8.8.8', ''],
    ]);
    expect(vm.noMore).toBe(true);
    // A service error brings the latest lookups, but it is no successful lookup, so nothing is
    // reported to the feed.
    expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(0);
  });

  it('shows the error state without an envelope, on a later page too', async () => {
    lookupHosts().primary.on(IP_PAGE, [ok(page([binding('a.cn'), binding('b.cn')])), down]);
    const vm = viewModel('5.6.7.8');
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    await vm.gotoNextPage();
    // For an IP query, a failed later page puts the error state in place of the list. A domain
    // query behaves differently: there the list and its state stay as they were. In both cases
    // `page` remains at the last page received.
    expect(states.at(-1)).toEqual({ state: LoadState.error });
    expect(vm.page).toBe(1);
  });
});

describe('paging', () => {
  it('asks once more after a full page; the shorter page ends paging and brings the latest', async () => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, [
      ok(page([history('1.1.1.1'), history('2.2.2.2')], { token: 'first' })),
      ok({ ...page([history('3.3.3.3')], { token: 'second' }), page: 2 }),
    ]);
    // Code 300 means that there is no current resolution; the poll then ends without addresses and
    // without an error state.
    primary.on(CURRENT, refused('暂无', 300));
    primary.on(NEWS, ok(feed));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);

    await vm.getData(true);
    expect(vm.noMore).toBe(false);
    expect(vm.page).toBe(1);
    await vm.gotoNextPage();
    expect(vm.noMore).toBe(true);
    expect(vm.page).toBe(2);
    expect(primary.requestsTo(DOMAIN_PAGE).map((r) => param(r, 'page'))).toEqual(['1', '2']);
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('new.cn'));
    const titles = lists.at(-1)?.map((row) => row.title);
    // The poll for the current addresses runs alongside, so its row may or may not have changed by
    // now. The check therefore asks for the titles that matter and leaves the other rows open.
    expect(titles).toEqual(
      expect.arrayContaining(['1.1.1.1', '2.2.2.2', '3.3.3.3', '最新域名查询']),
    );
    // Two pages were fetched, but the feed is asked once, after the last page.
    expect(primary.requestsTo(NEWS)).toHaveLength(1);
    // Only the first page is reported.
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
    expect(param(primary.requestsTo(REPORT)[0] ?? { query: [] }, 'token')).toBe('first');
  });

  it('asks for the same page again after a failed next page, and keeps the list', async () => {
    const { primary } = lookupHosts();
    const full = page([history('1.1.1.1'), history('2.2.2.2')]);
    // The second answer fails and the third is an empty page 2. The requests 1, 2, 2 show that the
    // failure did not advance the page, and the empty page then ends paging.
    primary.on(DOMAIN_PAGE, [ok(full), down, ok({ ...page([]), page: 2 })]);
    primary.on(CURRENT, ok([]));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);

    await vm.getData(true);
    const shown = lists.length;
    await vm.gotoNextPage();
    expect(lists).toHaveLength(shown);
    expect(states).toEqual([{ state: 'done', message: '' }]);
    expect(vm.page).toBe(1);
    await vm.gotoNextPage();
    expect(primary.requestsTo(DOMAIN_PAGE).map((r) => param(r, 'page'))).toEqual(['1', '2', '2']);
    expect(vm.noMore).toBe(true);
  });

  it('sends no request for a call during a search, and searches again after it', async () => {
    const { primary } = lookupHosts();
    primary.on(IP_PAGE, { ...ok(page([])), delayMs: 50 });
    const vm = viewModel('5.6.7.8');
    const first = vm.getData(true);
    await vm.getData(true);
    await vm.gotoNextPage();
    // The two dropped calls have already resolved, yet the view model is still busy: a dropped
    // call must not clear the flag that belongs to the running search.
    expect(vm.busy).toBe(true);
    await first;
    expect(primary.requestsTo(IP_PAGE)).toHaveLength(1);
    expect(vm.busy).toBe(false);
    // The end of a search must release the guard, or the view model would drop each later call as
    // well.
    await vm.getData(true);
    expect(primary.requestsTo(IP_PAGE)).toHaveLength(2);
  });

  it('ends paging at an empty page even with a page size of 0', async () => {
    const { primary } = lookupHosts();
    // With a page size of 0, comparing counts cannot end the paging: 1 < 0 is false, and so is 0 <
    // 0. The empty page has to count as the end in its own right.
    primary.on(IP_PAGE, [
      ok({ page: 1, pageSize: 0, results: [binding('a.cn')] }),
      ok({ page: 2, pageSize: 0, results: [] }),
    ]);
    const vm = viewModel('5.6.7.8');
    await vm.getData(true);
    expect(vm.noMore).toBe(false);
    await vm.gotoNextPage();
    expect(vm.noMore).toBe(true);
  });

  it('reports nothing for a first page without a token', async () => {
    lookupHosts().primary.on(IP_PAGE, ok(page([binding('a.cn')])));
    lookupHosts().primary.on(NEWS, ok(feed));
    const vm = viewModel('5.6.7.8');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    // The second list comes with the feed, after the point where a report would be due, which
    // gives the check for no report its meaning.
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(0);
  });
});

describe('current resolution', () => {
  it('polls until the third answer lists addresses, then locates them one after the other', async () => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')], { token: 't' })));
    // An empty list and a null body both count as not resolved yet and lead to another try. Only
    // the third answer ends the poll.
    primary.on(CURRENT, [ok([]), ok(null), ok([address('1.1.1.1', 11, 12), address('2.2.2.2')])]);
    let inFlight = 0;
    let overlapped = false;
    const locate: Handler = async (request) => {
      inFlight += 1;
      overlapped ||= inFlight > 1;
      // Keeps each location request open for 20 ms. If the view model sent the second without
      // waiting for the first, `inFlight` would reach 2 and set `overlapped`.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      return param(request, 'ip') === '1.1.1.1' ? located(['中国', '北京']) : located([]);
    };
    primary.on(LOCATION, locate);
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);

    await vm.getData(true);
    // The history is shown at once, with a pending row (type 6) in the place of the current
    // addresses; the poll later replaces that row through a second list.
    expect(rowTexts(lists[0])).toEqual([
      [1, 'a.cn的服务器ip', ''],
      [2, '当前解析：', ''],
      [6, '', ''],
      [2, '历史解析记录：', ''],
      [3, '3.3.3.3', '2022-01-01-----2022-03-01'],
    ]);
    await vi.waitFor(() => expect(lists).toHaveLength(2));

    expect(primary.requestsTo(CURRENT)).toHaveLength(3);
    // One pause follows each try without addresses. The third try succeeds, so three requests make
    // two pauses.
    expect(pauses).toEqual([1000, 1000]);
    expect(primary.requestsTo(LOCATION).map((r) => r.query)).toEqual([
      [
        ['ip', '1.1.1.1'],
        ['oid', '11'],
        ['mid', '12'],
        ['sign', 's-1.1.1.1'],
        ['from', 'siteApp'],
        ['datatype', 'jsonp'],
      ],
      [
        ['ip', '2.2.2.2'],
        ['oid', '7'],
        ['mid', '9'],
        ['sign', 's-2.2.2.2'],
        ['from', 'siteApp'],
        ['datatype', 'jsonp'],
      ],
    ]);
    expect(overlapped).toBe(false);
    expect(rowTexts(lists[1]).slice(2, 4)).toEqual([
      [5, '1.1.1.1', '中国 北京'],
      [5, '2.2.2.2', ''],
    ]);
  });

  it('shows "未查找到结果" after five tries when the service answers code 300', async () => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, ok(page([])));
    primary.on(CURRENT, refused('没有解析', 300));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(primary.requestsTo(CURRENT)).toHaveLength(5);
    // The pause also follows the fifth and last try, so there are as many pauses as requests. The
    // row of type 8 then takes the place of the pending row, and with no history records the
    // history heading is left out.
    expect(pauses).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(rowTexts(lists[1])).toEqual([
      [1, 'a.cn的服务器ip', ''],
      [2, '当前解析：', ''],
      [8, '未查找到结果', ''],
    ]);
  });

  // Apart from code 300, a poll without a result ends in the error state. It carries the service's
  // message if there was an answer, and an undefined one if there was none. The state `done` of
  // the page search comes first, hence the second entry.
  it.each([
    ['no envelope', down, undefined],
    ['another code', refused('服务繁忙', 500), '服务繁忙'],
  ])('ends in the error state with %s', async (_name, answer, message) => {
    lookupHosts().primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')])));
    lookupHosts().primary.on(CURRENT, answer);
    const vm = viewModel('a.cn');
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[1]).toEqual({ state: LoadState.error, message });
  });

  it('shows the addresses of one answer once when two polls of the query overlap', async () => {
    const { primary } = lookupHosts();
    const full = page([history('3.3.3.3'), history('4.4.4.4')]);
    primary.on(DOMAIN_PAGE, [ok(full), ok({ ...page([history('5.5.5.5')]), page: 2 })]);
    // Both polls get their answer at once, so their location lookups interleave.
    const held: Array<() => void> = [];
    // Each page with records starts its own poll. The first request waits here until the second
    // arrives, and then both are answered together, so neither poll can finish before the other
    // has started.
    primary.on(CURRENT, async () => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        if (held.length === 2) for (const answer of held) answer();
      });
      return ok([address('1.1.1.1'), address('2.2.2.2')]);
    });
    primary.on(LOCATION, { ...located(['北京']), delayMs: 10 });
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    await vm.gotoNextPage();
    // Two page lists, then one rebuild per poll.
    await vi.waitFor(() => expect(lists).toHaveLength(4));
    // The polls share no location lookups: two polls of two addresses make four requests. What has
    // to stay single is the display, so each poll replaces the shown addresses and must not append
    // to them.
    expect(primary.requestsTo(LOCATION)).toHaveLength(4);
    for (const list of lists) {
      expect(list.filter((row) => row.itemType === 5).map((row) => row.title)).toEqual(
        list.some((row) => row.itemType === 5) ? ['1.1.1.1', '2.2.2.2'] : [],
      );
    }
  });

  // Six texts follow a rule of their own: the first four are used untrimmed, without the empty
  // ones. For other lengths, empty texts are dropped first and the rest trimmed afterwards. A text
  // of blanks therefore survives as an empty one, which leaves two spaces between 中国 and 北京.
  it.each([
    [
      'six texts, the third empty: first, second and fourth',
      ['a', 'b', '', 'd', 'e', 'f'],
      'a b d',
    ],
    ['six texts are not trimmed', [' a', 'b', 'c', 'd ', 'e', 'f'], ' a b c d '],
    ['three texts with a middle of blanks', ['中国', '  ', '北京'], '中国  北京'],
    ['other lengths trimmed, empties dropped', [' 中国 ', '', '北京 '], '中国 北京'],
    ['seven texts, all kept', ['1', '2', '3', '4', '5', '6', '7'], '1 2 3 4 5 6 7'],
    ['an empty list', [], ''],
  ])('location text of %s', async (_name, data, want) => {
    lookupHosts().primary.on(LOCATION, located(data));
    expect(await viewModel('a.cn').searchIpAddress('1.1.1.1', '1', '2', 's')).toBe(want);
  });

  // Failures resolve to an empty text and do not reject, so one address without a location cannot
  // stop the lookups after it or the list itself.
  it.each<[string, Answer]>([
    ['a failed request', down],
    ['an empty body', { empty: true }],
    ['a record without data', { json: { ret: 'ok', ip: '1.1.1.1' } }],
  ])('location text of %s is empty', async (_name, answer) => {
    lookupHosts().primary.on(LOCATION, answer);
    expect(await viewModel('a.cn').searchIpAddress('1.1.1.1', '1', '2', 's')).toBe('');
  });
});

describe('a failed first page after the last page of an earlier query', () => {
  // The latest-lookups refresh follows the last page only; a search that failed found none, so
  // the error view stays rather than giving way to an empty list with the latest lookups.
  it.each([
    ['a domain', 'a.cn', 'b.cn', DOMAIN_PAGE, 'b.cn的服务器ip'],
    ['an IP', '1.1.1.1', '2.2.2.2', IP_PAGE, '2.2.2.2下的网站'],
  ])('keeps the error view for %s', async (_name, first, second, path, header) => {
    const { primary } = lookupHosts();
    primary.on(path, [ok(page([])), down]);
    primary.on(CURRENT, ok([address('1.1.1.1')]));
    primary.on(LOCATION, located(['北京']));
    primary.on(NEWS, ok(feed));
    const vm = viewModel(first);
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    vm.checkIfData();
    // Type 5 marks a current address as well as a latest lookup, so this condition holds for the
    // domain and the IP case. The feed request is awaited separately, because the count at the end
    // relies on it.
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.itemType).toBe(5));
    await vi.waitFor(() => expect(primary.requestsTo(NEWS)).toHaveLength(1));
    // Sets the scene: the first query is finished, so `noMore` is true when the second one starts
    // and fails.
    expect(vm.noMore).toBe(true);

    vm.input = second;
    vm.checkIfData();
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: LoadState.error }));
    // Leaves time for a late rebuild. One that came after the error state would bring the list
    // back over the error view.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(states.slice(-2)).toEqual([
      { state: LoadState.loading, message: '' },
      { state: LoadState.error },
    ]);
    expect(lists.flatMap((list) => list.map((row) => row.title))).not.toContain(header);
    expect(primary.requestsTo(NEWS)).toHaveLength(1);
  });
});

describe('a refresh of a shown result that gets no page', () => {
  it.each([
    ['no answer', down],
    ['a service error', refused('查询太频繁')],
  ])('leaves the list as it was after %s', async (_name, failure) => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, [ok(page([history('3.3.3.3')])), failure]);
    primary.on(CURRENT, refused('没有解析', 300));
    primary.on(NEWS, ok(feed));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    // Three things run beside the search: the feed request, the poll's outcome and the rebuild
    // with the latest lookups. All must be over before `shown` is taken, or one of them would
    // raise the count and look like an effect of the refresh.
    await vi.waitFor(() => expect(primary.requestsTo(NEWS)).toHaveLength(1));
    await vi.waitFor(() => expect(lists.at(-1)?.some((row) => row.itemType === 8)).toBe(true));
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('new.cn'));
    const shown = lists.length;

    await vm.getData(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lists).toHaveLength(shown);
    // The refresh adds no state at all, neither loading nor error: a result already on screen
    // outweighs a failed attempt to renew it.
    expect(states).toEqual([{ state: 'done', message: '' }]);
    expect(primary.requestsTo(NEWS)).toHaveLength(1);
  });
});

describe('a query that changes during a search', () => {
  it('never shows the slow answer of the earlier query and searches the new one after it', async () => {
    const { primary } = lookupHosts();
    // Only the answer for the old address is delayed, by 80 ms, so it is still outstanding when
    // the input changes. The tokens differ so that the report shows which query it belongs to.
    primary.on(IP_PAGE, (request) =>
      param(request, 'ip') === '1.1.1.1'
        ? { ...ok(page([binding('old.cn')], { token: 'old' })), delayMs: 80 }
        : ok(page([binding('new.cn')], { token: 'new' })),
    );
    primary.on(NEWS, ok(feed));
    const vm = viewModel('1.1.1.1');
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    vm.checkIfData();
    await vi.waitFor(() => expect(primary.requestsTo(IP_PAGE)).toHaveLength(1));
    vm.input = '2.2.2.2';
    vm.checkIfData();

    // `checkIfData` was called while the old search was running, and no further call follows. The
    // second request shows that the changed query is remembered and searched once the old search
    // ends.
    await vi.waitFor(() => expect(primary.requestsTo(IP_PAGE)).toHaveLength(2));
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('8.8.8.8'));
    const titles = lists.flatMap((list) => list.map((row) => row.title));
    expect(titles).not.toContain('old.cn');
    expect(titles).not.toContain('1.1.1.1下的网站');
    expect(rowTexts(lists.at(-1)).slice(0, 3)).toEqual([
      [1, '2.2.2.2下的网站', ''],
      [2, '绑定过的域名如下：', ''],
      [3, 'new.cn', '2023-01-01-----2023-02-02'],
    ]);
    expect(states.at(-1)).toEqual({ state: 'done', message: '' });
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
    expect(primary.requestsTo(REPORT)[0]?.query).toEqual([
      ['domain', '2.2.2.2'],
      ['token', 'new'],
    ]);
  });

  it('drops the current resolution of a domain no longer asked', async () => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')])));
    primary.on(CURRENT, ok([address('1.1.1.1')], 60));
    const vm = viewModel('old.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    // The input changes without a new search. The poll compares its query with the input when its
    // answer arrives, so it drops the addresses, asks for no location and publishes no further
    // list.
    vm.input = 'other.cn';
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(lists).toHaveLength(1);
    expect(primary.requestsTo(LOCATION)).toHaveLength(0);
  });
});

describe('records that fail to decode', () => {
  it.each<[string, string, Answer]>([
    ['a binding missing its dates', IP_PAGE, ok(page([{ domain: 'a.cn' }]))],
    ['a history record missing its IP', DOMAIN_PAGE, ok(page([{ addtime: '1', uptime: '2' }]))],
  ])('show the error state for %s', async (_name, path, answer) => {
    lookupHosts().primary.on(path, answer);
    const vm = viewModel(path === IP_PAGE ? '5.6.7.8' : 'a.cn');
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    // A record that lacks a field makes the whole page unusable. It is treated like a search
    // without an answer: the error state with no message, not a list without that record.
    expect(states).toEqual([{ state: LoadState.error }]);
  });

  it('leaves the pending row when the current resolution lists an address without its sign', async () => {
    lookupHosts().primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')])));
    lookupHosts().primary.on(CURRENT, ok([{ ip: '1.1.1.1', oid: 1, mid: 2 }]));
    const vm = viewModel('a.cn');
    const states = recorder(vm.stateSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(states[1]).toEqual({ state: LoadState.error, message: undefined });
    // An address without its sign spoils the whole answer, and the poll treats that as a try that
    // failed. It goes through all five tries before the error state.
    expect(lookupHosts().primary.requestsTo(CURRENT)).toHaveLength(5);
  });
});

describe('the longest answers', () => {
  // More texts than a call's arguments may hold: appending them must not overflow the stack.
  // Records are larger: a page of 2 MiB, the most the client takes, holds some 45,000.
  const MANY = 200_000;
  const RECORDS = 40_000;
  const many = <T>(count: number, make: (i: number) => T) =>
    Array.from({ length: count }, (_, i) => make(i));

  // The answers are functions so that the megabytes are built when a test runs, not when the table
  // is read. The record pages announce a size of 40,001 for 40,000 records, which makes them last
  // pages. The row counts add the fixed rows: for the location texts, the location row and then
  // header, heading and 暂无结果, since only the first five of the 200,000 texts are used.
  it.each<[string, string, () => Answer, () => Answer, number]>([
    [
      'a page of bound domains',
      '5.6.7.8',
      () =>
        ok(
          page(
            many(RECORDS, (i) => binding(`${i}`, '', '')),
            { pageSize: RECORDS + 1 },
          ),
        ),
      () => ok({}),
      2 + RECORDS,
    ],
    [
      'a page of location texts',
      '5.6.7.8',
      () => ok(page([], { ipInfo: many(MANY, (i) => `${i}`) })),
      () => ok({}),
      1 + 3,
    ],
    [
      'a page of history records',
      'a.cn',
      () =>
        ok(
          page(
            many(RECORDS, (i) => ({ ip: `${i}`, addtime: '', uptime: '' })),
            { pageSize: RECORDS + 1 },
          ),
        ),
      () => ok({}),
      3 + 1 + RECORDS,
    ],
    [
      'a feed of latest lookups',
      '5.6.7.8',
      () => ok(page([])),
      () => ok({ ip: many(MANY, (i) => `${i}`) }),
      3 + 1 + MANY,
    ],
  ])(
    'shows %s in full',
    async (_name, input, answer, news, rows) => {
      // Megabytes of answer: a time-out that a loaded machine cannot miss.
      const hosts = await startLookupHosts(10_000);
      try {
        // The same answer is set on both page paths; the input of the case decides which of them
        // is asked.
        hosts.primary.on(IP_PAGE, answer());
        hosts.primary.on(DOMAIN_PAGE, answer());
        hosts.primary.on(CURRENT, refused('暂无', 300));
        hosts.primary.on(NEWS, news());
        const vm = viewModel(input, hosts);
        const lists = recorder(vm.listSubject);
        const states = recorder(vm.stateSubject);
        await vm.getData(true);
        expect(states).toEqual([{ state: 'done', message: '' }]);
        await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(rows), { timeout: 10_000 });
      } finally {
        await hosts.close();
      }
    },
    30_000,
  );

  it('shows the error state for a page over 2 MiB', async () => {
    const hosts = await startLookupHosts(10_000);
    try {
      // A binding with empty dates takes about 44 bytes as JSON, so 60,000 of them come to some
      // 2.6 million bytes, over the limit of 2,097,152. The 40,000 used above come to about 1.8
      // million and fit.
      hosts.primary.on(IP_PAGE, ok(page(many(60_000, (i) => binding(`${i}`, '', '')))));
      const vm = viewModel('5.6.7.8', hosts);
      const states = recorder(vm.stateSubject);
      await vm.getData(true);
      expect(states).toEqual([{ state: LoadState.error }]);
    } finally {
      await hosts.close();
    }
  });

  it('takes a current resolution over 2 MiB as no answer: no location asked', async () => {
    const hosts = await startLookupHosts(10_000);
    try {
      hosts.primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')])));
      // The index is spread over the last two parts of the address so that each entry is distinct
      // and valid: 300 gives 10.0.1.44. An entry takes at least 54 bytes, so the answer exceeds
      // 2.1 million bytes.
      hosts.primary.on(CURRENT, ok(many(40_000, (i) => address(`10.0.${i >> 8}.${i & 255}`))));
      const vm = viewModel('a.cn', hosts);
      const states = recorder(vm.stateSubject);
      await vm.getData(true);
      await vi.waitFor(() => expect(states).toHaveLength(2));
      expect(states[1]).toEqual({ state: LoadState.error, message: undefined });
      expect(hosts.primary.requestsTo(CURRENT)).toHaveLength(5);
      expect(hosts.primary.requestsTo(LOCATION)).toHaveLength(0);
    } finally {
      await hosts.close();
    }
  });

  it('locates the first 50 distinct addresses of a current resolution, each once', async () => {
    // The first 60 entries are all different, so the first 50 distinct addresses are simply
    // `ips.slice(0, 50)`. Entry 60 repeats entry 0 and must not cause another request.
    const { primary } = lookupHosts();
    // 300 entries over 60 addresses, each address five times.
    const ips = many(300, (i) => `10.0.0.${i % 60}`);
    primary.on(DOMAIN_PAGE, ok(page([history('3.3.3.3')])));
    primary.on(CURRENT, ok(ips.map((ip) => address(ip))));
    // The text names the address asked for, so a location put on the wrong row would be noticed.
    primary.on(LOCATION, (request) => located([`城市${param(request, 'ip') ?? ''}`]));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(lists).toHaveLength(2));

    const asked = primary.requestsTo(LOCATION).map((r) => param(r, 'ip'));
    expect(asked).toEqual(ips.slice(0, 50));
    const current = (lists[1] ?? []).filter((row) => row.itemType === 5);
    // The limit applies to the location requests, not to the rows: all 300 entries are shown,
    // repeats included. Entry 60 takes over the text found for entry 0, while entries 50 to 59 and
    // their repeats have an empty one.
    expect(current.map((row) => row.title)).toEqual(ips);
    expect(current.map((row) => row.subTitle)).toEqual(
      ips.map((ip, i) => (i % 60 < 50 ? `城市${ip}` : '')),
    );
  });
});

describe('what stays on screen while a refresh or the latest lookups are on their way', () => {
  const kinds = (list: readonly { itemType: number }[] | undefined) =>
    (list ?? []).map((row) => row.itemType);

  it('keeps "未查找到结果" when a refresh gets no answer before the latest lookups arrive', async () => {
    const { primary } = lookupHosts();
    const news = heldAnswer(ok(feed));
    primary.on(DOMAIN_PAGE, [ok(page([history('3.3.3.3')])), down]);
    primary.on(CURRENT, refused('没有解析', 300));
    primary.on(NEWS, news.handler);
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(kinds(lists.at(-1))).toContain(8));
    // The feed has been asked but not answered, so its rebuild is still to come when the refresh
    // fails.
    expect(news.asked()).toBe(1);

    await vm.getData(true);
    news.release();
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('new.cn'));
    // The late feed rebuilds the list from the held state. Had the refresh reset the poll's
    // outcome before it had a page of its own, this list would show the pending row (type 6), with
    // no poll left to replace it.
    expect(kinds(lists.at(-1))).toContain(8);
    expect(kinds(lists.at(-1))).not.toContain(6);
  });

  it('keeps the red row of a service error until the refresh of it answers', async () => {
    const { primary } = lookupHosts();
    const news = heldAnswer(ok(feed));
    const again = heldAnswer(refused('查询太频繁'));
    let asked = 0;
    primary.on(DOMAIN_PAGE, (request) => {
      asked += 1;
      return asked === 1 ? refused('查询太频繁') : again.handler(request);
    });
    primary.on(NEWS, news.handler);
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    expect(rowTexts(lists.at(-1))).toEqual([[110, '查询太频繁', '']]);

    const refreshing = vm.getData(true);
    // The refresh has to be under way before the feed is released, so that the rebuild falls
    // between the request and its answer.
    await vi.waitFor(() => expect(again.asked()).toBe(1));
    news.release();
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('new.cn'));
    again.release();
    await refreshing;
    // The first row of each list must be the red one (type 110). If the start of the refresh
    // cleared the error, the rebuild for the feed would show a domain list with a pending row
    // instead.
    expect(lists.map((list) => list[0]?.itemType)).toEqual(lists.map(() => 110));
    expect(lists.flat().map((row) => row.itemType)).not.toContain(6);
  });

  it('polls no more after an empty last page, so "未查找到结果" stays', async () => {
    const { primary } = lookupHosts();
    primary.on(DOMAIN_PAGE, [
      ok(page([history('1.1.1.1'), history('2.2.2.2')])),
      ok({ ...page([]), page: 2 }),
    ]);
    primary.on(CURRENT, refused('没有解析', 300));
    const vm = viewModel('a.cn');
    const lists = recorder(vm.listSubject);
    await vm.getData(true);
    await vi.waitFor(() => expect(kinds(lists.at(-1))).toContain(8));
    const shown = lists.length;

    await vm.gotoNextPage();
    await settle();
    expect(vm.noMore).toBe(true);
    // All five tries belong to the poll of the first page. The empty second page starts none; a
    // new poll would put the pending row back in place of the outcome already shown.
    expect(primary.requestsTo(CURRENT)).toHaveLength(5);
    expect(lists.slice(shown).map(kinds)).not.toContainEqual(expect.arrayContaining([6]));
    expect(kinds(lists.at(-1))).toContain(8);
  });

  it.each([
    ['a domain', 'a.cn', 'b.cn', DOMAIN_PAGE, [history('1.1.1.1'), history('2.2.2.2')]],
    ['an IP', '1.1.1.1', '2.2.2.2', IP_PAGE, [binding('a.cn'), binding('b.cn')]],
  ])(
    'shows no latest lookups for a new %s query until its last page is in',
    async (_name, first, second, path, full) => {
      const { primary } = lookupHosts();
      // The first query gets one record of a page size of 2, its last page, and so brings the
      // latest lookups. The second gets a full page, so more may follow and the latest must wait.
      primary.on(path, [ok(page(full.slice(0, 1))), ok(page(full))]);
      primary.on(CURRENT, refused('没有解析', 300));
      primary.on(NEWS, ok(feed));
      const vm = viewModel(first);
      const lists = recorder(vm.listSubject);
      vm.checkIfData();
      await vi.waitFor(() => expect(kinds(lists.at(-1))).toContain(11));
      const before = lists.length;

      vm.input = second;
      vm.checkIfData();
      await vi.waitFor(() => expect(primary.requestsTo(path)).toHaveLength(2));
      await settle();
      expect(vm.noMore).toBe(false);
      // Empty lists are left out, since clearing the screen for the new query is allowed. The next
      // check makes sure that some list remains, as the loop would otherwise pass without testing
      // anything.
      const after = lists.slice(before).filter((list) => list.length > 0);
      expect(after.length).toBeGreaterThan(0);
      for (const list of after) expect(kinds(list)).not.toContain(11);
    },
  );
});
