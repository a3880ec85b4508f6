/*
 * Drives the filing search's view model against scripted server answers and records what its list
 * and state subjects publish. A query that gets an answer publishes its own rows first, then the
 * same rows with the latest lookups from the news feed after them, which is why several cases wait
 * for two lists per query. The last group checks on its own how a row tells a filing number from
 * "未备案".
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
  settle,
} from '../../../../test/lookupHarness';
import type { Answer } from '../../../../test/TestServer';
import { LoadState } from '../../../constants/LoadingState';
import { BeianInfoWrap } from '../../../data/member/search/BeianInfoWrap';
import { BeianSearchViewModel } from './BeianSearchViewModel';

const ICP = '/api/app/queryIcpByDomain';
const REPORT = '/api/app/newIcp';
const NEWS = '/api/app/news';

/**
 * Has to give the same hosts throughout a case: answers are set on `primary`, while viewModel()
 * asks for its repository separately.
 */
const lookupHosts = freshLookupHosts();

function viewModel(input = 'a.cn'): BeianSearchViewModel {
  const vm = new BeianSearchViewModel({
    repository: lookupHosts().repository(),
    mainViewModel: lookupHosts().mainViewModel(),
  });
  vm.input = input;
  return vm;
}

/**
 * Dates are sent as bare digits. 20230115 is shown as 2023-01-15, a short "2023" stays as it is,
 * and an empty one leaves nothing after the dashes.
 */
const filing = (license: string, add_date = '20230115', up_date = '20240201') => ({
  domain: 'a.cn',
  company: '示例公司',
  character: '企业',
  site_name: '示例',
  home_site: 'www.a.cn',
  license,
  audit_date: '20230110',
  add_date,
  up_date,
});
/**
 * The two domains differ on purpose: the title row is built from mainDomain, giving "a.cn备案信息" and
 * not the www name, and plain "备案信息" when it is empty.
 */
const icp = (history: unknown, mainDomain = 'a.cn') => ({
  domain: 'www.a.cn',
  history,
  token: 'it',
  mainDomain,
});
const feed = ok({ beian: ['x.cn', 'y.cn'] });
/**
 * Rows are compared as item type, title and subtitle: 11 heads the latest lookups and 12 is one of
 * them; further down, 1 is the title row, 3 a filing record and 110 a message row.
 */
const LATEST: Array<[number, string, string]> = [
  [11, '最新备案查询', ''],
  [12, 'x.cn', ''],
  [12, 'y.cn', ''],
];

describe('BeianSearchViewModel', () => {
  it('shows the filing records of the object-shaped history, then the latest lookups', async () => {
    const { primary } = lookupHosts();
    // The history is an object, not an array; its keys show up nowhere in the expected rows.
    const history = { first: filing('京ICP备1号'), second: filing('未备案', '2023', '') };
    primary.on(ICP, ok(icp(history)));
    primary.on(NEWS, feed);
    primary.on(REPORT, ok(null));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    // checkIfData publishes the loading state first; the cases that call getData directly see no
    // such state.
    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));

    expect(states).toEqual([
      { state: LoadState.loading, message: '' },
      { state: 'done', message: '' },
    ]);
    const records: Array<[number, string, string]> = [
      [1, 'a.cn备案信息', ''],
      [3, '京ICP备1号', '2023-01-15-----2024-02-01'],
      [3, '未备案', '2023-----'],
    ];
    expect(rowTexts(lists[0])).toEqual(records);
    expect(rowTexts(lists[1])).toEqual([...records, ...LATEST]);
    expect(lists[0]?.[0]?.keyword).toBe('a.cn');
    expect(param(primary.requestsTo(ICP)[0] ?? { query: [] }, 'update')).toBe('0');
    // The report goes out separately from the lists, so it is waited for by itself. It carries the
    // token "it" from the filing answer.
    await vi.waitFor(() => expect(primary.requestsTo(REPORT)).toHaveLength(1));
    expect(primary.requestsTo(REPORT)[0]?.query).toEqual([
      ['domain', 'a.cn'],
      ['token', 'it'],
    ]);
  });

  // Columns are the case name, the filing answer, the states and the final rows. An empty record
  // publishes no state at all, while a refused envelope publishes done with an empty message and
  // shows its text as a row.
  it.each<[string, Answer, unknown[], Array<[number, string, string]>]>([
    [
      'a record without filings: title, "暂无数据", latest',
      ok(icp({}, '')),
      [],
      [[1, '备案信息', ''], [110, '暂无数据', ''], ...LATEST],
    ],
    [
      'an envelope without data: its message, latest, no title',
      refused('查询失败'),
      [{ state: 'done', message: '' }],
      [[110, '查询失败', ''], ...LATEST],
    ],
  ])('shows %s', async (_name, answer, wantStates, wantRows) => {
    lookupHosts().primary.on(ICP, answer);
    lookupHosts().primary.on(NEWS, feed);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData();
    await vi.waitFor(() => expect(rowTexts(lists.at(-1))).toEqual(wantRows));
    expect(states).toEqual(wantStates);
    // A report sent by mistake gets 30 ms to arrive before none are counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(0);
  });

  it('keeps the error state with its retry when the query gets no answer', async () => {
    const { primary } = lookupHosts();
    // Answers in an array are used up one per request: the first query fails, the retry succeeds.
    primary.on(ICP, [down, ok(icp({ a: filing('京ICP备1号') }))]);
    primary.on(NEWS, feed);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData();
    await settle();
    expect(states).toEqual([{ state: LoadState.error }]);
    // The feed has an answer ready, yet nothing is listed while the filing query itself has
    // failed.
    expect(lists).toEqual([]);

    await vm.getData();
    await vi.waitFor(() =>
      expect(rowTexts(lists.at(-1))).toEqual([
        [1, 'a.cn备案信息', ''],
        [3, '京ICP备1号', '2023-01-15-----2024-02-01'],
        ...LATEST,
      ]),
    );
    expect(states.at(-1)).toEqual({ state: 'done', message: '' });
  });

  it('keeps the latest lookups of an earlier feed when the refresh fails', async () => {
    const { primary } = lookupHosts();
    primary.on(ICP, ok(icp({ a: filing('京ICP备1号') })));
    primary.on(NEWS, [feed, down]);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.getData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    await vm.getData();
    // Two queries with two lists each make four, so index 3 is the second query's list after its
    // failed feed refresh.
    await vi.waitFor(() => expect(lists).toHaveLength(4));
    expect(rowTexts(lists[3]).slice(-3)).toEqual(LATEST);
  });

  it('leaves the latest section out while the feed has no ICP lookups', async () => {
    lookupHosts().primary.on(ICP, ok(icp({ a: filing('京ICP备1号') })));
    lookupHosts().primary.on(NEWS, ok({ domain: ['d.cn'], beian: [] }));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.getData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // The second list is still published, but has only the title and the record: no heading
    // without lookups under it.
    expect(lists[1]?.map((row) => row.itemType)).toEqual([1, 3]);
  });

  it('never shows the answer of an earlier text that comes after the new one', async () => {
    const { primary } = lookupHosts();
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // anything calls this.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    primary.on(ICP, async (request) => {
      if (param(request, 'domain') !== 'old.cn')
        return ok(icp({ a: filing('新ICP备2号') }, 'new.cn'));
      await held;
      return ok(icp({ a: filing('旧ICP备1号') }, 'old.cn'));
    });
    primary.on(NEWS, feed);
    const vm = viewModel('old.cn');
    const lists = recorder(vm.listSubject);
    const old = vm.getData();
    // The old request must have reached the server before the text changes; otherwise it might not
    // be the one that is held.
    await vi.waitFor(() => expect(primary.requestsTo(ICP)).toHaveLength(1));
    vm.input = 'new.cn';
    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    // Let go only after both new lists are in, so a late old answer would show up as a third list.
    release();
    await old;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const titles = lists.flatMap((list) => list.map((row) => row.title));
    expect(titles).not.toContain('旧ICP备1号');
    expect(titles).not.toContain('old.cn备案信息');
    expect(lists).toHaveLength(2);
    expect(rowTexts(lists.at(-1))).toEqual([
      [1, 'new.cn备案信息', ''],
      [3, '新ICP备2号', '2023-01-15-----2024-02-01'],
      ...LATEST,
    ]);
    // The one feed request belongs to the new query; the overtaken one stops before asking for it.
    expect(primary.requestsTo(NEWS)).toHaveLength(1);
  });
});

describe('BeianInfoWrap', () => {
  it.each([
    ['a filing number', '京ICP备12345678号', true],
    ['"未备案"', '未备案', false],
    ['"未备案" with blanks around it', ' 未备案\t', false],
    ['"未备案" with full-width blanks', '\u3000未备案\u3000', false],
    ['"未备案" inside a longer text', '未备案号', true],
  ])('%s: isBeian %s', (_name, title, filed) => {
    // Blanks at the ends are ignored, tabs and full-width ones included, but the rest must match
    // in full: "未备案号" counts as filed.
    const row = new BeianInfoWrap({ itemType: 3, title });
    expect(row.isBeian()).toBe(filed);
    expect(row.isUnBeian()).toBe(!filed);
  });
});
