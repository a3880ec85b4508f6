/*
 * Runs MainLocationViewModel against a local HTTP server and checks its three lookups, their retry
 * loops, the parsing of the site page and the report sent once two addresses are known. A test
 * sets the answers per path, records the state and text streams, runs a loop and compares the
 * recordings with the server's request log. Waiting is controlled in three ways: a pause that
 * notes its lengths, a pause the test holds and releases, and the real pause under fake timers.
 * Recorders are attached before a loop starts, so that its first loading state is in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingPause, recorder } from '../../../../test/lookupHarness';
import { TestServer } from '../../../../test/TestServer';
import type { Answer } from '../../../../test/TestServer';
import { LoadState } from '../../../constants/LoadingState';
import { BaseDio } from '../../../data/api/BaseDio';
import { MainLocationViewModel } from './MainLocationViewModel';

const IPIP = '/ipip/';
const IPSB = '/ipsb/geoip';
const SITE = '/site/ip/v2/';
/**
 * The report source is given as "site" alone, so the view model adds the "myips/" part itself.
 */
const REPORT = '/site/myips/';
// Only ever looked for inside the site page, never requested.
const USER_IP_PAGE = 'http://127.0.0.1:9/site/userip/';

let server: TestServer;
/**
 * Replaced by each call of viewModel(), so a test has to build its view model before reading this.
 * Lengths are in milliseconds.
 */
let pauses: number[];

// A fresh server per test: loops a test left running cannot reach the next one's request log.
beforeEach(async () => {
  server = await TestServer.start();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => server.close());

/**
 * A function and not a constant, because the server's address is known only once beforeEach has
 * started it.
 */
const sources = () => ({
  ipip: `${server.url}ipip/`,
  ipSb: `${server.url}ipsb/geoip`,
  siteMyIp: `${server.url}site/ip/v2/`,
  siteUserIp: USER_IP_PAGE,
  report: `${server.url}site`,
});

/** With the real pause, and no time-out timer beside it, when `realTime` is set. */
function viewModel(realTime = false): MainLocationViewModel {
  // Tests on the real pause wait until exactly one timer is pending. A time-out timer beside the
  // pause would upset that count, hence the zero limits; an undefined pause selects the view
  // model's own.
  const counting = countingPause();
  pauses = counting.pauses;
  return new MainLocationViewModel({
    client: new BaseDio({ baseURL: server.url, timeoutMs: realTime ? 0 : 500 }).client,
    sources: sources(),
    pause: realTime ? undefined : counting.pause,
    attemptTimeoutMs: realTime ? 0 : 500,
  });
}

/**
 * A complete answer that a test can spoil in one field. A field overridden with undefined drops
 * out of the JSON, while null stays in it as null.
 */
const ipSb = (fields: Record<string, unknown> = {}) => ({
  organization: 'Org',
  longitude: 116.39,
  city: 'Beijing',
  timezone: 'Asia/Shanghai',
  isp: 'China Unicom',
  offset: 28800,
  region: 'Beijing',
  asn: 4808,
  asn_organization: 'Unicom',
  country: 'China',
  ip: '5.6.7.8',
  latitude: 39.9,
  continent_code: 'AS',
  country_code: 'CN',
  region_code: 'BJ',
  ...fields,
});
const ipip = (text: string): Answer => ({ text });
const html = (text: string): Answer => ({ text, contentType: 'text/html; charset=utf-8' });

function sitePage(body: string): string {
  return `<!DOCTYPE html>\n<html>\n<head><title>我的IP</title></head>\n<body>\n${body}\n</body>\n</html>\n`;
}
const block =
  '<p align="center">您的iP地址是：<b>9.9.9.9</b> <img src="http://img/cn.svg" width="16"> [归属地] 中国 北京 </p>';
/**
 * The loop looks for the link to USER_IP_PAGE in the page; without it the answer counts as
 * unusable, even if the address block is there.
 */
const link = `<p align="center"><a href="${USER_IP_PAGE}">查看详细</a></p>`;

describe('retry loop', () => {
  // Apart from the 503 case, these answers arrive and fail by their content. Both kinds of failure
  // are retried alike.
  it.each<[string, string, Answer]>([
    ['an IP.SB answer without "city"', IPSB, { json: ipSb({ city: undefined }) }],
    ['an IP.SB answer with an empty "ip"', IPSB, { json: ipSb({ ip: '' }) }],
    ['an IP.SB answer that is no JSON', IPSB, html('<html></html>')],
    ['an IPIP body without a blank after the address', IPIP, ipip('当前 IP：1.2.3.4')],
    ['an IPIP body without "来自于："', IPIP, ipip('当前 IP：1.2.3.4 中国')],
    ['an IPIP failure', IPIP, { status: 503, text: 'busy' }],
    ['a site page without the link marker', SITE, html(sitePage(block))],
    [
      'a site page with the link marker first',
      SITE,
      html(`<a href="${USER_IP_PAGE}">x</a></body>`),
    ],
    ['a site page with nothing after the link', SITE, html(`<html>${block}${link}`)],
  ])('gives up after ten attempts a second apart for %s', async (_name, path, answer) => {
    server.on(path, answer);
    const vm = viewModel();
    // Taken from the object without its receiver, so the method has to be run with loop.call(vm)
    // below.
    const loop = { [IPIP]: vm.getIpipData, [IPSB]: vm.getIpSb, [SITE]: vm.getCorvane }[path];
    const state = {
      [IPIP]: vm.ipipStateSubject,
      [IPSB]: vm.ipSbStateSubject,
      [SITE]: vm.corvaneStateSubject,
    }[path];
    if (loop === undefined || state === undefined) throw new Error('no such source');
    const states = recorder(state);
    await loop.call(vm);
    expect(server.requestsTo(path)).toHaveLength(10);
    // Ten pauses for ten attempts, not nine: the loop also waits after the last failure, before it
    // publishes the error.
    expect(pauses).toEqual(Array(10).fill(1000));
    // Loading is published once per loop and not again for each attempt.
    expect(states).toEqual([LoadState.loading, LoadState.error]);
    expect(server.requestsTo(REPORT)).toHaveLength(0);
  });

  it('stops at the first usable answer and keeps its text through a later failed retry', async () => {
    // Answers are used in order and the last one keeps being served. The first run takes the 500
    // and the good answer; the second run meets "x" at every attempt.
    server.on(IPIP, [
      { status: 500, empty: true },
      ipip('当前 IP：1.2.3.4 来自于：中国 北京'),
      ipip('x'),
    ]);
    const vm = viewModel();
    const states = recorder(vm.ipipStateSubject);
    const texts = recorder(vm.ipipSubject);
    await vm.getIpipData();
    expect(server.requestsTo(IPIP)).toHaveLength(2);
    // One pause, after the failed attempt; a usable answer ends the loop without another.
    expect(pauses).toEqual([1000]);
    expect(states).toEqual([LoadState.loading, LoadState.done]);
    expect(texts).toEqual(['1.2.3.4\n中国 北京']);
    expect(vm.ipipPair).toEqual({ address: '1.2.3.4', location: '中国 北京' });

    await vm.getIpipData();
    expect(states.slice(2)).toEqual([LoadState.loading, LoadState.error]);
    expect(texts).toEqual(['1.2.3.4\n中国 北京']);
    // Text and pair differ here: the screen keeps the last published text, but a failed run leaves
    // no pair behind.
    expect(vm.ipipPair).toBeUndefined();
  });
});

describe('a retry while the same source is still trying', () => {
  /** A pause that waits until the test lets the loops go on. */
  function heldPauses() {
    let holding = true;
    const waiting: Array<() => void> = [];
    return {
      // While holding, each call parks its resolve function in the list, so waiting() tells how
      // many loops are standing in a pause.
      pause: () =>
        holding ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve(),
      waiting: () => waiting.length,
      letGo: () => {
        // Cleared before the release, so that the loops let go here do not park again at their
        // next pause. splice(0) empties the list as it hands the functions over.
        holding = false;
        for (const resolve of waiting.splice(0)) resolve();
      },
    };
  }

  function heldViewModel(pause: () => Promise<void>) {
    return new MainLocationViewModel({
      client: new BaseDio({ baseURL: server.url, timeoutMs: 500 }).client,
      sources: sources(),
      pause,
    });
  }

  it('ends done once any of its loops succeeded, whatever the older one meets after', async () => {
    const good = ipip('当前 IP：1.2.3.4 来自于：北京');
    // The older loop gets the first "x", the newer one the good answer, and whatever the older one
    // asks for after its release is "x" again.
    server.on(IPIP, [ipip('x'), good, ipip('x')]);
    const held = heldPauses();
    const vm = heldViewModel(held.pause);
    const states = recorder(vm.ipipStateSubject);
    const texts = recorder(vm.ipipSubject);
    const older = vm.getIpipData();
    // The older loop must have used up its answer and reached its pause before the newer one asks,
    // or the two could swap answers.
    await vi.waitFor(() => expect(held.waiting()).toBe(1));

    // This can be awaited although pauses are held: the newer loop succeeds at its first attempt
    // and does not pause.
    await vm.getIpipData();
    expect(states.at(-1)).toBe(LoadState.done);
    held.letGo();
    await older;
    // Two loading states, one for each loop started, then done. The older loop's failures add no
    // error after it.
    expect(states).toEqual([LoadState.loading, LoadState.loading, LoadState.done]);
    expect(texts).toEqual(['1.2.3.4\n北京']);
    expect(vm.ipipPair).toEqual({ address: '1.2.3.4', location: '北京' });
  });

  it('shows the error only once the last of its loops has given up', async () => {
    server.on(IPIP, ipip('x'));
    const held = heldPauses();
    const vm = heldViewModel(held.pause);
    const states = recorder(vm.ipipStateSubject);
    const older = vm.getIpipData();
    await vi.waitFor(() => expect(held.waiting()).toBe(1));
    const newer = vm.getIpipData();
    // Both loops are now parked after one failed attempt each, so neither can finish before the
    // other has started.
    await vi.waitFor(() => expect(held.waiting()).toBe(2));
    held.letGo();
    await Promise.all([older, newer]);
    // A single error for two failed loops: the first to give up stays silent because the other is
    // still trying.
    expect(states).toEqual([LoadState.loading, LoadState.loading, LoadState.error]);
    // Ten attempts for each of the two loops; starting the second neither stops the first nor
    // shares its count.
    expect(server.requestsTo(IPIP)).toHaveLength(20);
  });
});

describe('the lookup site page', () => {
  // Both pages end in done, and just the text differs. For the second, the cut runs from the
  // link's "<a" up to but not including "</body>", so the closing "</p>" and line break go too
  // while "<p align="center">" stays.
  it.each([
    [
      'a page that parses',
      sitePage(`${block}\n${link}`),
      'text|9.9.9.9|中国 北京|http://img/cn.svg',
    ],
    [
      'a page that does not parse: the page without the link',
      sitePage(`<p>当前访问：9.9.9.9</p>\n${link}`),
      '<!DOCTYPE html>\n<html>\n<head><title>我的IP</title></head>\n<body>\n' +
        '<p>当前访问：9.9.9.9</p>\n<p align="center"></body>\n</html>\n',
    ],
  ])('is done with %s', async (_name, page, want) => {
    server.on(SITE, html(page));
    const vm = viewModel();
    const states = recorder(vm.corvaneStateSubject);
    const texts = recorder(vm.corvaneSubject);
    await vm.getCorvane();
    expect(states).toEqual([LoadState.loading, LoadState.done]);
    expect(texts).toEqual([want]);
    expect(server.requestsTo(SITE)).toHaveLength(1);
  });

  it('removes every copy of the linked part from the page', async () => {
    const tail = `<a href="${USER_IP_PAGE}">详细</a>\n`;
    // The cut is measured at the first link, up to the first "</body>", which gives exactly tail.
    // The same string occurs again after that "</body>" and has to go as well.
    server.on(SITE, html(`<html><p>x</p>${tail}</body>${tail}</body>`));
    const vm = viewModel();
    const texts = recorder(vm.corvaneSubject);
    await vm.getCorvane();
    expect(texts).toEqual(['<html><p>x</p></body></body>']);
  });

  // An empty result means the page did not parse. The leading "x" matters: a block at position 0
  // is turned down, so without it the other failing cases would fail for that reason alone. A
  // missing picture is no failure and just leaves the fourth field empty.
  it.each([
    ['the address block', `x${block}`, 'text|9.9.9.9|中国 北京|http://img/cn.svg'],
    [
      'no image',
      'x<p align="center">您的iP地址是：<b>9.9.9.9</b> [归属地] 北京</p>',
      'text|9.9.9.9|北京|',
    ],
    ['the block at the very start', block, ''],
    ['no block', '<p>您的iP地址是：<b>9.9.9.9</b> [x] 北京</p>', ''],
    ['another text in the block', 'x<p align="center">欢迎<b>9.9.9.9</b> [x] 北京</p>', ''],
    ['no "<" after the address', 'x<p align="center">您的iP地址是：<b>9.9.9.9', ''],
    ['no "]" before the location', 'x<p align="center">您的iP地址是：<b>9.9.9.9</b> 北京</p>', ''],
    [
      'no "</p>" after the location',
      'x<p align="center">您的iP地址是：<b>9.9.9.9</b> [x] 北京',
      '',
    ],
    [
      'an unclosed image address',
      'x<p align="center">您的iP地址是：<b>1</b> <img src="a [x] b</p>',
      '',
    ],
    ['an empty location', 'x<p align="center">您的iP地址是：<b>9.9.9.9</b> [x]  </p>', ''],
    ['an empty address', 'x<p align="center">您的iP地址是：<b></b> [x] 北京</p>', ''],
  ])('parsecorvaneData with %s', (_name, page, want) => {
    expect(viewModel().parsecorvaneData(page)).toBe(want);
  });
});

describe('report of the two addresses', () => {
  it('sends both pairs with every value percent-encoded, once both are present', async () => {
    // Unencoded, the "&" would end the value and start a parameter named b, and the "+" would be
    // read as a blank.
    const location = '中国 北京 a&b=c+d';
    server.on(IPIP, ipip(`当前 IP：1.2.3.4 来自于：${location}`));
    server.on(IPSB, { json: ipSb({ isp: 'Foo & Bar=Baz', ip: '5.6.7.8' }) });
    server.on(SITE, html(sitePage(`${block}\n${link}`)));
    server.on(REPORT, { json: { ok: true } });
    const vm = viewModel();
    const states = [vm.ipipStateSubject, vm.ipSbStateSubject, vm.corvaneStateSubject].map(recorder);
    // refresh gives the test nothing to await, so the report's arrival at the server is what it
    // waits for.
    vm.refresh();
    await vi.waitFor(() => expect(server.requestsTo(REPORT)).toHaveLength(1));
    // The IPIP pair has index 0 and the IP.SB pair index 1, whichever answer came first. The
    // second location joins country, region, city and isp with blanks.
    expect(server.requestsTo(REPORT)[0]?.query).toEqual([
      ['ips[0]', '1.2.3.4'],
      ['froms[0]', 'ipip'],
      ['locations[0]', location],
      ['ips[1]', '5.6.7.8'],
      ['froms[1]', 'ipsb'],
      ['locations[1]', 'China Beijing Beijing Foo & Bar=Baz'],
    ]);
    await vi.waitFor(() => expect(states.map((s) => s.at(-1))).toEqual(Array(3).fill('done')));
    // Time for a second report to show up, since the site lookup may end after the first was sent.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requestsTo(REPORT)).toHaveLength(1);
  });

  it('sends nothing while IP.SB fails, and reports after its successful retry', async () => {
    server.on(IPIP, ipip('当前 IP：1.2.3.4 来自于：北京'));
    // The ten bad answers match one loop's ten attempts, so the first getIpSb call uses them up
    // and the second meets the good one.
    server.on(IPSB, [...Array<Answer>(10).fill({ json: ipSb({ city: null }) }), { json: ipSb() }]);
    server.on(REPORT, { drop: true });
    const vm = viewModel();
    const texts = recorder(vm.ipSbSubject);
    await Promise.all([vm.getIpipData(), vm.getIpSb()]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requestsTo(REPORT)).toHaveLength(0);
    // A failed loop publishes no text at all, not even an empty one.
    expect(texts).toEqual([]);

    await vm.getIpSb();
    await vi.waitFor(() => expect(server.requestsTo(REPORT)).toHaveLength(1));
    expect(texts).toEqual(['5.6.7.8\nChina Beijing Beijing China Unicom']);
    // A dropped report changes nothing and is not sent again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requestsTo(REPORT)).toHaveLength(1);
  });
});

describe('the real pause', () => {
  afterEach(() => {
    // A setTimeout left faked would stall the timed waits of whatever test runs next.
    vi.useRealTimers();
  });

  // Turns of the event loop that fake timers leave alone, until the condition holds.
  async function until(condition: () => boolean): Promise<void> {
    // setImmediate is not among the faked functions, so real network traffic goes on between turns
    // while the fake clock stands still. The limit turns a condition that stays false into a
    // failed expectation instead of an endless loop.
    for (let turn = 0; turn < 10_000 && !condition(); turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  }

  it.each([
    ['IPIP', IPIP, (vm: MainLocationViewModel) => vm.getIpipData(), 'ipipStateSubject'],
    ['IP.SB', IPSB, (vm: MainLocationViewModel) => vm.getIpSb(), 'ipSbStateSubject'],
    [
      'the lookup site',
      SITE,
      (vm: MainLocationViewModel) => vm.getCorvane(),
      'corvaneStateSubject',
    ],
  ] as const)(
    'gives each attempt at %s that never answers five seconds, the ten a second apart',
    async (_name, path, loop, stateOf) => {
      server.on(path, { hang: true });
      // The client's own limit is the app's 15 seconds.
      const vm = new MainLocationViewModel({
        client: new BaseDio({ baseURL: server.url }).client,
        sources: sources(),
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const states = recorder(vm[stateOf]);
      const done = loop(vm);
      // One round is 5,000 ms for the attempt plus 1,000 ms for the pause, so the ten rounds cover
      // 60 seconds of fake time.
      for (let attempt = 1; attempt <= 10; attempt += 1) {
        // The clock may move only once the request has reached the server; the attempt's own time
        // limit is running by then.
        await until(() => server.requestsTo(path).length === attempt);
        await vi.advanceTimersByTimeAsync(4_999);
        expect(states).toEqual([LoadState.loading]);
        await vi.advanceTimersByTimeAsync(1);
        // One pending timer means that the attempt's timers are gone and the pause has begun.
        // Advancing earlier would not count towards a pause that is yet to be set.
        await until(() => vi.getTimerCount() === 1);
        await vi.advanceTimersByTimeAsync(1_000);
      }
      await done;
      expect(states).toEqual([LoadState.loading, LoadState.error]);
      expect(server.requestsTo(path)).toHaveLength(10);
    },
  );

  it('waits one second between attempts', async () => {
    server.on(IPSB, { json: ipSb({ ip: '' }) });
    const vm = viewModel(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const states = recorder(vm.ipSbStateSubject);
    const loop = vm.getIpSb();
    // The first answer has been handled and the pause is pending, so the 999 ms below count from
    // the start of that pause.
    await until(() => server.requestsTo(IPSB).length === 1 && vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(server.requestsTo(IPSB)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requestsTo(IPSB).length === 2);
    // Starts at 3 because the first two requests were checked above, to the millisecond.
    for (let attempt = 3; attempt <= 10; attempt += 1) {
      await until(() => vi.getTimerCount() === 1);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => server.requestsTo(IPSB).length === attempt);
    }
    await until(() => vi.getTimerCount() === 1);
    // The tenth attempt has failed, yet the error is held back until the pause after it is over.
    expect(states).toEqual([LoadState.loading]);
    await vi.advanceTimersByTimeAsync(1000);
    await loop;
    expect(states).toEqual([LoadState.loading, LoadState.error]);
  });
});
