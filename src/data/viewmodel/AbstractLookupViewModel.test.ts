/*
 * Runs one set of behavioural tests over a table of lookup view models, each built on test hosts
 * whose answers the test sets per path. A table entry supplies the query, the paths and a good
 * answer, while the tests drive the view model through its input, its search calls and its two
 * streams. A second suite repeats this for the lookups that use the latest-lookups feed, and a
 * last one checks the constructor defaults. Waits are of two kinds: polling for something that
 * must happen, and a fixed pause before asserting that something did not.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countingPause,
  freshLookupHosts,
  heldAnswer,
  hostileAnswers,
  ok,
  param,
  recorder,
} from '../../../test/lookupHarness';
import type { LookupHosts } from '../../../test/lookupHarness';
import type { Answer } from '../../../test/TestServer';
import type { Observable } from 'rxjs';
import { LoadState } from '../../constants/LoadingState';
import type { StatusPair } from '../../constants/LoadingState';
import { RdsApi } from '../api/RdsApi';
import { TessalApi } from '../api/TessalApi';
import { SiteCorvaneRepository } from '../repository/SiteCorvaneRepository';
import { GlobalViewModel } from '../../di/GlobalViewModel';
import { BeianSearchViewModel } from '../../ui/module/beian/BeianSearchViewModel';
import { SubDomainSearchViewModel } from '../../ui/module/domain/sub/SubDomainSearchViewModel';
import { IpSearchViewModel } from '../../ui/module/ip/IpSearchViewModel';
import { WhoisSearchViewModel } from '../../ui/module/whois/WhoisSearchViewModel';

// What every lookup view model promises its result view, whatever the lookup.

const lookupHosts = freshLookupHosts();

/** The part of a lookup view model that its result view uses in every lookup. */
interface LookupViewModel {
  input: string;
  checkIfData(): void;
  readonly stateSubject: Observable<StatusPair>;
  readonly listSubject: Observable<readonly unknown[]>;
}

interface Lookup {
  /**
   * A view model on the test hosts, the search its result view starts besides checkIfData, and
   * what its result view calls when it is shown.
   */
  build(hosts: LookupHosts): {
    vm: LookupViewModel;
    search: () => Promise<void>;
    /**
     * Returns nothing, so a test can assert what was published synchronously, before any answer
     * arrives.
     */
    shown: () => void;
  };
  /** The query it is tried with. */
  readonly input: string;
  /** Every path it may ask, the main one first. */
  readonly paths: readonly string[];
  /** A good answer of the main path. */
  readonly answer: Answer;
  /** Its state messages are never absent. */
  readonly alwaysMessage?: boolean;
}

/**
 * Serves both the IP and the domain entries, since one view model handles both and the query text
 * decides which paths it asks. The two extra APIs sit under prefixes of the primary host, so their
 * requests can be answered there as well.
 */
function ipSearch(hosts: LookupHosts): IpSearchViewModel {
  return new IpSearchViewModel({
    repository: hosts.repository(),
    tessalApi: new TessalApi(hosts.client, `${hosts.primary.url}location/`),
    rdsApi: new RdsApi(hosts.client, `${hosts.primary.url}rdns/`),
    mainViewModel: hosts.mainViewModel(),
    pause: countingPause().pause,
  });
}

const FEED = '/api/app/news';
const filing = {
  domain: 'a.cn',
  company: '示例公司',
  character: '企业',
  site_name: '示例',
  home_site: 'www.a.cn',
  license: '京ICP备1号',
  audit_date: '20230101',
  add_date: '20230101',
  up_date: '20230101',
};
/**
 * No records on a page of 20 means 0 < 20, so the paging ends with this first page and the latest
 * lookups are due at once. Without a token, no report is sent.
 */
const page = ok({ page: 1, pageSize: 20, results: [] });

/**
 * The string of each pair becomes the suite's title through `%s`. A new lookup joins the shared
 * tests by adding an entry here, and the feed suite too if its paths include `FEED`.
 */
const lookups: ReadonlyArray<readonly [string, Lookup]> = [
  [
    'the IP lookup',
    {
      build: (hosts) => {
        const vm = ipSearch(hosts);
        return { vm, search: () => vm.gotoNextPage(), shown: () => vm.checkIfData() };
      },
      input: '5.6.7.8',
      paths: ['/api/app/queryDomainByIp', '/rdns/api/rdns/', FEED],
      answer: page,
    },
  ],
  [
    'the domain lookup',
    {
      build: (hosts) => {
        const vm = ipSearch(hosts);
        return { vm, search: () => vm.gotoNextPage(), shown: () => vm.checkIfData() };
      },
      input: 'a.cn',
      paths: ['/api/app/queryIpByDomain', '/api/app/readDomain', '/location/query/', FEED],
      answer: page,
    },
  ],
  [
    'the WHOIS lookup',
    {
      build: (hosts) => {
        const vm = new WhoisSearchViewModel({ repository: hosts.repository() });
        // `getData` returns a promise that the result view does not wait for; `void` discards it
        // to fit the `shown` signature.
        return { vm, search: () => vm.getData(), shown: () => void vm.getData() };
      },
      input: 'a.cn',
      paths: ['/api/app/queryWhoisByDomain'],
      answer: ok({ results: ['x'], token: 't', uptime: '', mainDomain: 'a.cn' }),
    },
  ],
  [
    'the ICP filing lookup',
    {
      build: (hosts) => {
        const vm = new BeianSearchViewModel({
          repository: hosts.repository(),
          mainViewModel: hosts.mainViewModel(),
        });
        return { vm, search: () => vm.getData(), shown: () => void vm.getData() };
      },
      input: 'a.cn',
      paths: ['/api/app/queryIcpByDomain', FEED],
      answer: ok({ domain: 'a.cn', history: { a: filing }, token: 't', mainDomain: 'a.cn' }),
    },
  ],
  [
    'the subdomain lookup',
    {
      build: (hosts) => {
        const vm = new SubDomainSearchViewModel({
          repository: hosts.repository(),
          mainViewModel: hosts.mainViewModel(),
        });
        return { vm, search: () => vm.gotoNextPage(), shown: () => vm.checkIfData() };
      },
      input: 'a.cn',
      paths: ['/api/app/querySubdomainByDomain', FEED],
      answer: page,
      alwaysMessage: true,
    },
  ],
];

/**
 * Real time rather than fake timers, because the requests travel to a test server.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(lookups)('%s', (_name, lookup) => {
  it('publishes nothing and asks nothing before a query is set', async () => {
    const { vm, search } = lookup.build(lookupHosts());
    const states = recorder(vm.stateSubject);
    const lists = recorder(vm.listSubject);
    // The input and the last input are both '', so no new query starts and no loading state is
    // published; the search itself then stops at the empty input.
    vm.checkIfData();
    await search();
    await pause(20);
    expect([states, lists]).toEqual([[], []]);
    expect(lookupHosts().primary.requests).toHaveLength(0);
  });

  it('shows the loading state before the search of a new text only', async () => {
    const hosts = lookupHosts();
    const [main] = lookup.paths;
    hosts.primary.on(main ?? '', lookup.answer);
    const { vm } = lookup.build(hosts);
    vm.input = lookup.input;
    const states = recorder(vm.stateSubject);
    vm.checkIfData();
    // Checked without waiting: the loading state must be out by the time `checkIfData` returns,
    // not after the request.
    expect(states).toEqual([{ state: LoadState.loading, message: '' }]);
    // The second call has to wait for the first search to end. A paged lookup drops a call for the
    // same query while one is running, and the second request below would then not come.
    await vi.waitFor(() => expect(states.length).toBeGreaterThan(1));
    vm.checkIfData();
    await vi.waitFor(() => expect(hosts.primary.requestsTo(main ?? '')).toHaveLength(2));
    await pause(20);
    // Two requests but one loading state: on the second call the text equals the last input, so
    // the query is not started over.
    expect(states.filter((s) => s.state === LoadState.loading)).toHaveLength(1);
  });

  it('shown again after a new query, shows the loading state and none of the earlier rows', async () => {
    const hosts = lookupHosts();
    const [main = ''] = lookup.paths;
    const held = heldAnswer(lookup.answer);
    // Lookups name their query parameter differently, so both names are tested. Just the second
    // query is held back; the first is answered at once.
    hosts.primary.on(main, (request) =>
      param(request, 'domain') === 'new.cn' || param(request, 'ip') === '9.9.9.9'
        ? held.handler(request)
        : lookup.answer,
    );
    const { vm, shown } = lookup.build(hosts);
    vm.input = lookup.input;
    const lists = recorder(vm.listSubject);
    shown();
    await vi.waitFor(() => expect(lists.at(-1)?.length).toBeGreaterThan(0));

    vm.input = lookup.input === '5.6.7.8' ? '9.9.9.9' : 'new.cn';
    shown();
    // What a result view that subscribes now receives.
    const replayed = { states: recorder(vm.stateSubject), lists: recorder(vm.listSubject) };
    // Each stream replays its latest value to a late subscriber. A single loading entry shows that
    // the earlier query's done state has been displaced.
    expect(replayed.states).toEqual([{ state: LoadState.loading, message: '' }]);
    expect(replayed.lists.flat()).toEqual([]);
    // The request must have arrived before the release, which proves that the new query was
    // searched and not dropped.
    await vi.waitFor(() => expect(held.asked()).toBe(1));
    held.release();
    await vi.waitFor(() => expect(replayed.lists.at(-1)?.length).toBeGreaterThan(0));
  });

  it.each(hostileAnswers)('meets %s with a state, a list or nothing', async (_case, answer) => {
    const hosts = lookupHosts();
    // Every path gets the bad answer, so side requests such as the feed are tried along with the
    // main one.
    for (const path of lookup.paths) hosts.primary.on(path, answer);
    const { vm, search } = lookup.build(hosts);
    vm.input = lookup.input;
    const states = recorder(vm.stateSubject);
    const lists = recorder(vm.listSubject);
    vm.checkIfData();
    // Loading counts as the first state, so each bad answer must still lead to a second one; a
    // lookup may not stay loading forever.
    await vi.waitFor(() => expect(states.length).toBeGreaterThan(1));
    await search();
    await pause(20);
    for (const { state, message } of states) {
      expect(Object.values(LoadState)).toContain(state);
      expect(typeof message).toMatch(lookup.alwaysMessage ? /^string$/ : /^(string|undefined)$/);
    }
    for (const list of lists) expect(Array.isArray(list)).toBe(true);
  });
});

// WHOIS drops out here, as its paths do not include the feed.
describe.each(lookups.filter(([, lookup]) => lookup.paths.includes(FEED)))(
  '%s',
  (_name, lookup) => {
    it('brings its latest lookups after an answer only while that query is still the one asked', async () => {
      const hosts = lookupHosts();
      const [main = ''] = lookup.paths;
      const next = lookup.input === '5.6.7.8' ? '9.9.9.9' : 'new.cn';
      const held = heldAnswer(lookup.answer);
      hosts.primary.on(main, (request) =>
        param(request, 'domain') === next || param(request, 'ip') === next
          ? held.handler(request)
          : lookup.answer,
      );
      // The feed has an entry for each kind, so a refresh wrongly shown for the old query would
      // put visible rows in the list.
      hosts.primary.on(
        FEED,
        ok({ domain: ['d.cn'], ip: ['1.1.1.1'], beian: ['b.cn'], subdomain: ['s.cn'] }),
      );
      const { vm, shown } = lookup.build(hosts);
      vm.input = lookup.input;
      // Once the first answer's rows are out, a new query is asked before anything else runs.
      const afterSwitch: Array<readonly unknown[]> = [];
      let switched = false;
      // Subscribers run inside the publishing call, so the switch happens while the first search
      // is still finishing. A paged lookup is then busy: it drops the new call, remembers it, and
      // searches the new query when the running search ends.
      vm.listSubject.subscribe((list) => {
        if (switched) afterSwitch.push(list);
        else if (list.length > 0) {
          // Set before `shown()`, because that call publishes an empty list synchronously and
          // re-enters this subscriber; it has to be recorded as coming after the switch.
          switched = true;
          vm.input = next;
          shown();
        }
      });
      shown();
      await vi.waitFor(() => expect(held.asked()).toBe(1));
      // Leaves time for the next frame and a feed request, the route by which latest lookups of
      // the old query would arrive.
      await pause(60);
      // The new query is still waiting for its answer: nothing but empty lists meanwhile.
      expect(afterSwitch.flat()).toEqual([]);
      held.release();
      await vi.waitFor(() => expect(afterSwitch.at(-1)?.length).toBeGreaterThan(0));
    });
  },
);

describe('defaults', () => {
  it('read the latest lookups from the process-wide feed keeper', () => {
    const shared = GlobalViewModel._instance.mainViewModel;
    // `toBe` compares identity: view models built without options must share one keeper, so that a
    // refresh made through one is seen by the others.
    expect(new IpSearchViewModel().mainViewModel).toBe(shared);
    expect(new BeianSearchViewModel().mainViewModel).toBe(shared);
    expect(new SubDomainSearchViewModel().mainViewModel).toBe(shared);
  });

  it('own a repository each', () => {
    const [a, b] = [new WhoisSearchViewModel(), new WhoisSearchViewModel()];
    expect(a.repository).toBeInstanceOf(SiteCorvaneRepository);
    expect(a.repository).not.toBe(b.repository);
  });
});
