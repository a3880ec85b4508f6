/*
 * Runs the WHOIS view model against local test hosts and compares the lists and states it
 * publishes with the requests the hosts received. The "update" parameter separates ordinary
 * queries ("0") from forced ones ("1"). Forced queries and reports are detached, so a finished
 * getData does not mean they are done; tests poll for them, or pause briefly to show that nothing
 * more arrives. Held answers fix the order in which competing searches return.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  down,
  ok,
  param,
  recorder,
  refused,
  freshLookupHosts,
  heldAnswer,
} from '../../../../test/lookupHarness';
import type { Answer } from '../../../../test/TestServer';
import { LoadState } from '../../../constants/LoadingState';
import type { WhoisInfoWrap } from '../../../data/member/search/WhoisInfoWrap';
import { WhoisSearchViewModel } from './WhoisSearchViewModel';

const WHOIS = '/api/app/queryWhoisByDomain';
const REPORT = '/api/app/newWhois';

const lookupHosts = freshLookupHosts();

function viewModel(input = 'a.cn'): WhoisSearchViewModel {
  const vm = new WhoisSearchViewModel({ repository: lookupHosts().repository() });
  vm.input = input;
  return vm;
}

/**
 * Reduces rows to kind and title: 1 is the title, 2 a record line, 3 the update time and 10 the
 * waiting row.
 */
function rows(list: readonly WhoisInfoWrap[] | undefined): Array<[number, string]> {
  return (list ?? []).map((row) => [row.itemType, row.title]);
}

const whois = (results: string[], extra: Record<string, unknown> = {}) => ({
  results,
  token: 'wt',
  uptime: '20240131080502',
  mainDomain: 'a.cn',
  ...extra,
});
const LINES = ['Domain Name: a.cn', 'Registrar: 示例'];
/**
 * The "update" values in order of arrival, so ['0', '1'] means one ordinary query followed by one
 * forced query.
 */
const updates = () =>
  lookupHosts()
    .primary.requestsTo(WHOIS)
    .map((r) => param(r, 'update'));

describe('WhoisSearchViewModel', () => {
  it('shows the title, the lines and the update time, and reports the lookup once', async () => {
    lookupHosts().primary.on(WHOIS, ok(whois(LINES)));
    lookupHosts().primary.on(REPORT, ok(null));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    vm.checkIfData();
    // The done state is published just before the list, so once the list is here both states have
    // been recorded.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    expect(states).toEqual([
      { state: LoadState.loading, message: '' },
      { state: 'done', message: '' },
    ]);
    expect(rows(lists[0])).toEqual([
      [1, 'a.cn Whois域名信息查询'],
      [2, 'Domain Name: a.cn'],
      [2, 'Registrar: 示例'],
      [3, '以上信息更新时间：2024-01-31 08:05:02 立即更新'],
    ]);
    // Only the title row carries a keyword, the record's main domain; record lines have none.
    expect(lists[0]?.[0]?.keyword).toBe('a.cn');
    expect(lists[0]?.[1]?.keyword).toBeUndefined();
    expect(updates()).toEqual(['0']);
    // The report is sent without being awaited, so the list can appear before the request reaches
    // the host.
    await vi.waitFor(() => expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(1));
    expect(lookupHosts().primary.requestsTo(REPORT)[0]?.query).toEqual([
      ['domain', 'a.cn'],
      ['token', 'wt'],
    ]);
  });

  // An empty time suppresses the row altogether. The ten-character "2024013108" is shorter than
  // the full fourteen-digit form, so it is shown unformatted. The empty mainDomain leaves the
  // title starting with a space.
  it.each([
    ['an empty update time: no update-time row', '', undefined],
    ['a short update time, as it came', '2024013108', '以上信息更新时间：2024013108 立即更新'],
  ])('with %s', async (_name, uptime, want) => {
    lookupHosts().primary.on(WHOIS, ok(whois(LINES, { uptime, mainDomain: '' })));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.getData();
    expect(lists[0]?.[0]?.title).toBe(' Whois域名信息查询');
    expect(lists[0]?.find((row) => row.itemType === 3)?.title).toBe(want);
  });

  it('shows the empty state for a record without lines, and reports nothing', async () => {
    lookupHosts().primary.on(WHOIS, ok(whois([])));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData();
    // A report would be detached and could arrive after getData resolves; the pause gives it time
    // to show up before the zero count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(states).toEqual([{ state: LoadState.empty, message: '暂无数据' }]);
    expect(lists).toHaveLength(0);
    expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(0);
  });

  // An ordinary query that fails publishes no state itself but starts the forced one, whose
  // failure is published. There "fail" becomes the no-data text, another message passes through
  // unchanged, and an answer without an envelope has no message.
  it.each<[string, Answer, string | undefined]>([
    ['"fail"', refused('fail'), '暂无数据'],
    ['another message', refused('域名不存在'), '域名不存在'],
    ['no envelope', down, undefined],
  ])(
    'follows a failed query with one forced query; its %s ends in error',
    async (_n, answer, msg) => {
      lookupHosts().primary.on(WHOIS, answer);
      const vm = viewModel();
      const states = recorder(vm.stateSubject);
      await vm.getData();
      await vi.waitFor(() => expect(states).toHaveLength(1));
      // Leaves time for a third query or a second error state to appear, since the retry must
      // happen only once.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(updates()).toEqual(['0', '1']);
      expect(states).toEqual([{ state: LoadState.error, message: msg }]);
    },
  );

  it('shows the forced answer after one failed query', async () => {
    // Answers are served in turn: the ordinary query fails and the forced one succeeds.
    lookupHosts().primary.on(WHOIS, [down, ok(whois(LINES))]);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.getData();
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    expect(updates()).toEqual(['0', '1']);
    // Title, two lines and update time. The automatic retry does not set updateRequested, so the
    // update-time row stays, unlike after forceUpdate.
    expect(rows(lists[0])).toHaveLength(4);
  });

  it('shows the title and the waiting row for forceUpdate on empty lines', () => {
    const vm = viewModel('');
    const lists = recorder(vm.listSubject);
    vm.forceUpdate();
    // forceUpdate publishes this list synchronously, before its query is answered, so no waiting
    // is needed.
    expect(rows(lists[0])).toEqual([
      [1, ' Whois域名信息查询'],
      [10, ''],
    ]);
  });

  // forceUpdate sets updateRequested, and only a changed text resets it. The lists are, by index:
  // 0 the first answer, 1 the waiting list, 2 the forced answer, 3 a repeated search of the same
  // text, 4 the emptied list and 5 the answer for b.cn.
  it('keeps the update-time row away for the same text after forceUpdate, not for another', async () => {
    const { primary } = lookupHosts();
    primary.on(WHOIS, (request) => ok(whois(LINES, { mainDomain: param(request, 'domain') })));
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    await vm.getData();

    vm.forceUpdate();
    expect(rows(lists[1])).toEqual([
      [1, 'a.cn Whois域名信息查询'],
      [2, 'Domain Name: a.cn'],
      [2, 'Registrar: 示例'],
      [10, ''],
    ]);
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    expect(updates()).toEqual(['0', '1']);
    expect(lists[2]?.map((row) => row.itemType)).toEqual([1, 2, 2]);
    await vm.getData();
    // An ordinary search of the same text does not bring the update-time row back.
    expect(lists[3]?.map((row) => row.itemType)).toEqual([1, 2, 2]);

    vm.input = 'b.cn';
    vm.checkIfData();
    // The new text first empties the list, then shows its own.
    await vi.waitFor(() => expect(lists).toHaveLength(6));
    expect(lists[4]).toEqual([]);
    expect(lists[5]?.map((row) => row.itemType)).toEqual([1, 2, 2, 3]);
  });

  // A failed forced query publishes an error state but no new list, so the list with the waiting
  // row remains the last one published.
  it('leaves the waiting list in place when the forced update fails', async () => {
    lookupHosts().primary.on(WHOIS, [ok(whois(LINES)), refused('fail')]);
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const states = recorder(vm.stateSubject);
    await vm.getData();
    vm.forceUpdate();
    await vi.waitFor(() => expect(states.at(-1)?.state).toBe(LoadState.error));
    expect(states.at(-1)).toEqual({ state: LoadState.error, message: '暂无数据' });
    expect(lists).toHaveLength(2);
    expect(lists[1]?.at(-1)?.itemType).toBe(10);
  });

  it('never shows the answer of an earlier text that comes after the new one', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    lookupHosts().primary.on(WHOIS, async (request) => {
      if (param(request, 'domain') !== 'old.cn') return ok(whois(['new line']));
      await held;
      return ok(whois(['old line'], { mainDomain: 'old.cn' }));
    });
    const vm = viewModel('old.cn');
    const lists = recorder(vm.listSubject);
    const old = vm.getData();
    // The old request must have reached the host before the text changes; otherwise there would be
    // no late answer to test.
    await vi.waitFor(() => expect(lookupHosts().primary.requestsTo(WHOIS)).toHaveLength(1));
    vm.input = 'new.cn';
    vm.checkIfData();
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    release();
    // Waits until the late answer has been handled, so that a wrongly published list would already
    // be recorded.
    await old;
    expect(lists.map((list) => list[1]?.title)).toEqual(['new line']);
    await vi.waitFor(() => expect(lookupHosts().primary.requestsTo(REPORT)).toHaveLength(1));
    expect(param(lookupHosts().primary.requestsTo(REPORT)[0] ?? { query: [] }, 'domain')).toBe(
      'new.cn',
    );
  });

  it('shows the loading state for a new text asked by getData, never the earlier lines', async () => {
    const held = heldAnswer(ok(whois(['b line'], { mainDomain: 'b.cn' })));
    lookupHosts().primary.on(WHOIS, (request) =>
      param(request, 'domain') === 'a.cn' ? ok(whois(LINES)) : held.handler(request),
    );
    const vm = viewModel();
    await vm.getData();
    vm.input = 'b.cn';
    // As the WHOIS list does when it is shown again after a search from the box.
    const search = vm.getData();
    const states = recorder(vm.stateSubject);
    const lists = recorder(vm.listSubject);
    // The recorders are attached after the search began, so the loading state must be delivered to
    // a late subscriber. Flattening the lists accepts either no list or an empty one, but no
    // earlier lines.
    expect(states).toEqual([{ state: LoadState.loading, message: '' }]);
    expect(lists.flat()).toEqual([]);
    held.release();
    await search;
    expect(rows(lists.at(-1))).toEqual([
      [1, 'b.cn Whois域名信息查询'],
      [2, 'b line'],
      [3, '以上信息更新时间：2024-01-31 08:05:02 立即更新'],
    ]);
  });

  // Answers are dropped for belonging to another text, not for being older. Both searches here ask
  // for a.cn, so the first one, answered last, replaces the second one's list.
  it('lets the search of the same text that returns last decide', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    lookupHosts().primary.on(WHOIS, async () => {
      asked += 1;
      if (asked > 1) return ok(whois(['fast']));
      await held;
      return ok(whois(['slow']));
    });
    const vm = viewModel();
    const lists = recorder(vm.listSubject);
    const slow = vm.getData();
    // Makes sure the first search takes the held answer; the second then gets the quick one.
    await vi.waitFor(() => expect(asked).toBe(1));
    await vm.getData();
    release();
    await slow;
    expect(lists.map((list) => list[1]?.title)).toEqual(['fast', 'slow']);
  });
});
