/*
 * Drives the subdomain view model against a scripted server and checks the lists and states it
 * publishes and the requests it sends. Each test registers handlers by path, sets the query
 * through `viewModel`, attaches recorders to the two subjects, then starts a search with
 * `checkIfData`, `refresh` or `gotoNextPage`. Recorders are attached before the search, because
 * the assertions count publications from the first one. Work that the search does not wait for,
 * such as the feed of latest lookups and the report, is awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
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
} from '../../../../../test/lookupHarness';
import type { LookupHosts } from '../../../../../test/lookupHarness';
import type { Handler } from '../../../../../test/TestServer';
import { LoadState } from '../../../../constants/LoadingState';
import { SubDomainSearchViewModel } from './SubDomainSearchViewModel';

const SUB = '/api/app/querySubdomainByDomain';
const REPORT = '/api/app/newSubdomain';
const NEWS = '/api/app/news';
/**
 * Serves both as the slice width of the handler and as the `pageSize` it announces. The counts in
 * the tests are chosen around it: 45 ends on a short page, 40 on an empty one.
 */
const PAGE_SIZE = 20;

/**
 * Within one test, repeated calls have to give the same hosts: several tests register handlers on
 * `lookupHosts().primary` and let `viewModel` fetch its hosts by a call of its own.
 */
const lookupHosts = freshLookupHosts();

function viewModel(input = 'a.cn', hosts: LookupHosts = lookupHosts()): SubDomainSearchViewModel {
  const vm = new SubDomainSearchViewModel({
    repository: hosts.repository(),
    mainViewModel: hosts.mainViewModel(),
  });
  vm.input = input;
  return vm;
}

/** Pages of 20 over `count` subdomains of the queried domain. */
function subdomains(count: number, extra: Record<string, unknown> = {}): Handler {
  return (request) => {
    const page = Number(param(request, 'page'));
    const domain = param(request, 'domain') ?? '';
    const all = Array.from({ length: count }, (_, i) => `s${i + 1}.${domain}`);
    // Pages count from 1. With 45 names, page 3 takes `slice(40, 60)` and yields the last 5; a
    // page past the end yields an empty array, not an error.
    const results = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    // `extra` is spread last so that a test can override a field, such as `mainDomain: null`.
    return ok({
      page,
      pageSize: PAGE_SIZE,
      results,
      token: `tk-${domain}`,
      mainDomain: domain,
      ...extra,
    });
  };
}

const feed = ok({ subdomain: ['m.x.cn'] });
/**
 * The triples are item type, title and subtitle, the form `rowTexts` returns: 11 is the heading of
 * the latest lookups and 12 one lookup.
 */
const LATEST: Array<[number, string, string]> = [
  [11, '最新子域名查询', ''],
  [12, 'm.x.cn', ''],
];
const kinds = (list: ReadonlyArray<{ itemType: number }> | undefined) =>
  (list ?? []).map((r) => r.itemType);

describe('SubDomainSearchViewModel', () => {
  it('fetches 45 subdomains in three pages of 20, then the more row and the latest', async () => {
    const { primary } = lookupHosts();
    primary.on(SUB, subdomains(45));
    primary.on(NEWS, feed);
    primary.on(REPORT, ok(null));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);

    // `checkIfData` publishes the loading state before it searches. The tests that call `refresh`
    // directly see no loading state, hence their shorter state lists.
    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    expect(states).toEqual([
      { state: LoadState.loading, message: '' },
      { state: 'done', message: '' },
    ]);
    expect(rowTexts(lists[0]).slice(0, 3)).toEqual([
      [1, 'a.cn', ''],
      [2, 'a.cn子域名:', 'a.cn'],
      [3, 's1.a.cn', ''],
    ]);
    // Title and description, then the 20 names of page 1. The more row and the latest lookups are
    // held back until the last page is in.
    expect(kinds(lists[0])).toHaveLength(22);
    await vm.gotoNextPage();
    expect(vm.noMore).toBe(false);
    await vm.gotoNextPage();
    expect(vm.noMore).toBe(true);
    expect(primary.requestsTo(SUB).map((r) => param(r, 'page'))).toEqual(['1', '2', '3']);
    // The list of the last page already ends with the more row, but the feed has not arrived yet,
    // so no latest rows follow. The feed's arrival publishes the fourth list, of 2 + 45 + 1 + 2 =
    // 50 rows.
    expect(rowTexts(lists[2]).slice(-2)).toEqual([
      [3, 's45.a.cn', ''],
      [100, '更多子域名查询', 'a.cn'],
    ]);
    await vi.waitFor(() => expect(lists).toHaveLength(4));
    expect(kinds(lists[3])).toHaveLength(2 + 45 + 1 + 2);
    expect(rowTexts(lists[3]).slice(-3)).toEqual([[100, '更多子域名查询', 'a.cn'], ...LATEST]);
    // Three pages were fetched but one report is sent, with the token the server handed out.
    // Nothing in the view model waits for the report, so the test has to.
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
    expect(primary.requestsTo(REPORT)[0]?.query).toEqual([
      ['domain', 'a.cn'],
      ['token', 'tk-a.cn'],
    ]);
  });

  it('ends with an empty page after exactly two full ones', async () => {
    lookupHosts().primary.on(SUB, subdomains(40));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.refresh();
    await vm.gotoNextPage();
    // Page 2 brought 20 of 20 names, which cannot be told from a page with more behind it. It
    // takes the empty page 3 to set `noMore`.
    expect(vm.noMore).toBe(false);
    await vm.gotoNextPage();
    expect(vm.noMore).toBe(true);
    expect(kinds(lists.at(-1))).toHaveLength(2 + 40 + 1);
  });

  it('counts an empty first page as data: more row, latest, and a report', async () => {
    const { primary } = lookupHosts();
    primary.on(SUB, subdomains(0, { mainDomain: null }));
    primary.on(NEWS, feed);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.refresh();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // A null `mainDomain` becomes an empty text in the title and the description, while the
    // subtitles still carry the typed query, so the more row can link to it.
    expect(rowTexts(lists[1])).toEqual([
      [1, '', ''],
      [2, '子域名:', 'a.cn'],
      [100, '更多子域名查询', 'a.cn'],
      ...LATEST,
    ]);
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
  });

  it('shows a service error as a red row with the latest, and asks for no further page', async () => {
    lookupHosts().primary.on(SUB, refused('域名格式错误'));
    lookupHosts().primary.on(NEWS, feed);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.refresh();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // A service error ends in the state `done`, since its message is a row of the list. The error
    // state is left to searches that got no answer.
    expect(states).toEqual([{ state: 'done', message: '' }]);
    expect(rowTexts(lists[1])).toEqual([[110, '域名格式错误', ''], ...LATEST]);
    expect(vm.noMore).toBe(true);
  });

  it('keeps the error view when a new query gets no answer after an earlier one was finished', async () => {
    const { primary } = lookupHosts();
    primary.on(SUB, [ok({ page: 1, pageSize: 20, results: ['w.a.cn'], mainDomain: 'a.cn' }), down]);
    primary.on(NEWS, feed);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(vm.noMore).toBe(true);
    vm.input = 'b.cn';
    vm.checkIfData();
    await vi.waitFor(() => expect(states.at(-1)?.state).toBe(LoadState.error));
    await settle();
    expect(states.slice(-2)).toEqual([
      { state: LoadState.loading, message: '' },
      { state: LoadState.error, message: '网络错误,请重试' },
    ]);
    // Lists published after the second query may be empty, but none may hold a row: a late rebuild
    // with the latest lookups would cover the error view. `noMore` is still true from the first
    // query, which is what makes this case delicate.
    expect(lists.slice(2).flat()).toEqual([]);
    expect(primary.requestsTo(NEWS)).toHaveLength(1);
  });

  it.each([
    ['no answer', down],
    ['a service error', refused('查询太频繁')],
  ])('keeps the title of a finished list when its refresh gets %s', async (_name, failure) => {
    const { primary } = lookupHosts();
    // The feed is held back until the failed refresh is over, so its arrival rebuilds the list
    // from whatever the refresh left in the view model. Were `mainDomain` or the names cleared too
    // early, that rebuild would show a blank title.
    const news = heldAnswer(feed);
    const pages = subdomains(3);
    let asked = 0;
    primary.on(SUB, (request) => {
      asked += 1;
      return asked === 1 ? pages(request) : failure;
    });
    primary.on(NEWS, news.handler);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.refresh();
    expect(vm.noMore).toBe(true);
    await vm.refresh();
    news.release();
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('m.x.cn'));
    await settle();
    for (const list of lists) {
      expect(rowTexts(list).slice(0, 2)).toEqual([
        [1, 'a.cn', ''],
        [2, 'a.cn子域名:', 'a.cn'],
      ]);
    }
    expect(kinds(lists.at(-1))).toHaveLength(2 + 3 + 1 + 2);
  });

  it('keeps the list after a failed next page and asks for the same page again', async () => {
    const { primary } = lookupHosts();
    const full = subdomains(25);
    let calls = 0;
    primary.on(SUB, (request) => {
      calls += 1;
      return calls === 2 ? down : full(request);
    });
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.refresh();
    await vm.gotoNextPage();
    expect(lists).toHaveLength(1);
    expect(states).toHaveLength(1);
    // `page` moves on only with a page received. The failed request for page 2 leaves it at 1, so
    // the next call asks for 2 again, and the names come to 25 with none twice.
    expect(vm.page).toBe(1);
    await vm.gotoNextPage();
    expect(primary.requestsTo(SUB).map((r) => param(r, 'page'))).toEqual(['1', '2', '2']);
    expect(kinds(lists.at(-1))).toHaveLength(2 + 25 + 1);
  });

  it('sends no request for a call during a search', async () => {
    const { primary } = lookupHosts();
    const pages = subdomains(45);
    primary.on(SUB, async (request) => ({ ...(await pages(request)), delayMs: 40 }));
    const vm = viewModel();
    const first = vm.refresh();
    // Both calls are dropped, not queued, because the first search is still waiting for its
    // delayed answer. The later request for page 2, not 3, shows that the dropped call did not
    // advance the page.
    await vm.gotoNextPage();
    await vm.refresh();
    await first;
    expect(primary.requestsTo(SUB)).toHaveLength(1);
    await vm.gotoNextPage();
    expect(primary.requestsTo(SUB).map((r) => param(r, 'page'))).toEqual(['1', '2']);
  });

  it('never shows the slow answer of an earlier text and searches the new one after it', async () => {
    const { primary } = lookupHosts();
    const pages = subdomains(3);
    primary.on(SUB, async (request) =>
      param(request, 'domain') === 'old.cn'
        ? { ...(await pages(request)), delayMs: 60 }
        : pages(request),
    );
    primary.on(NEWS, feed);
    const vm = viewModel('old.cn');
    const lists = recorder(vm.listSubject);
    vm.checkIfData();
    // The old request has to be on its way before the input changes; otherwise the test would not
    // cover an answer that arrives for an outdated query.
    await vi.waitFor(() => expect(primary.requestsTo(SUB)).toHaveLength(1));
    vm.input = 'new.cn';
    vm.checkIfData();
    await vi.waitFor(() => expect(lists.at(-1)?.at(-1)?.title).toBe('m.x.cn'));
    expect(primary.requestsTo(SUB).map((r) => param(r, 'domain'))).toEqual(['old.cn', 'new.cn']);
    const titles = lists.flatMap((list) => list.map((row) => row.title));
    expect(titles.filter((title) => title.includes('old.cn'))).toEqual([]);
    expect(rowTexts(lists.at(-1)).slice(0, 3)).toEqual([
      [1, 'new.cn', ''],
      [2, 'new.cn子域名:', 'new.cn'],
      [3, 's1.new.cn', ''],
    ]);
  });
});

describe('answers too long to pass as arguments', () => {
  // More entries than a call's arguments may hold: appending them must not overflow the stack.
  // Short texts, so that the answer stays within the 2 MiB the client takes.
  const MANY = 200_000;
  // The entries have at most six digits. As compact JSON the 200,000 of them take about 1.69
  // million bytes, below the limit of 2,097,152.
  const many = () => Array.from({ length: MANY }, (_, i) => `${i}`);

  // The first answer holds far more names than its page size of 20, so it does not count as the
  // last page and gets no more row: 2 + 200,000. The empty page of the second is the last one,
  // which adds the more row and the heading before the feed's entries.
  it.each([
    ['a page of subdomains', ok({ page: 1, pageSize: 20, results: many() }), ok({}), 2 + MANY],
    [
      'a feed of latest lookups',
      ok({ page: 1, pageSize: 20, results: [] }),
      ok({ subdomain: many() }),
      2 + 1 + 1 + MANY,
    ],
  ])(
    'shows %s in full',
    async (_name, answer, news, rows) => {
      // Megabytes of answer: a time-out that a loaded machine cannot miss.
      const hosts = await startLookupHosts(10_000);
      try {
        hosts.primary.on(SUB, answer);
        hosts.primary.on(NEWS, news);
        const vm = viewModel('a.cn', hosts);
        const lists = recorder(vm.listSubject);
        const states = recorder(vm.stateSubject);
        await vm.refresh();
        expect(states).toEqual([{ state: 'done', message: '' }]);
        await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(rows), { timeout: 10_000 });
      } finally {
        await hosts.close();
      }
    },
    30_000,
  );
});
