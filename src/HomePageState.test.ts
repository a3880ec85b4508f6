/*
 * Takes the consent state machine through its phases and checks which phases listeners see, what
 * gets started and what gets stored. start() builds a fresh HomePageState for each run but keeps
 * the consent flag in the real CacheUtil store, so the first group must run in order: its first
 * test leaves the flag unset, the second stores it and the third finds it. The later groups
 * override readConsent, so they do not depend on what is stored by then. The state answers through
 * promises, so a test calls initState, awaits settle and only then looks at the phase or calls
 * agree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeServices } from './HomePageState';
import { HomePageState } from './HomePageState';
import { FIRST_PAINT } from './firstPaint/firstPaintKeys';
import { keepConsentCopy } from './firstPaint/consentCopy';
import { CacheUtil } from './ui/module/search/CacheUtil';

/** The app's consent flag in the real preferences store; analytics and update check recorded. */
function start(overrides: Partial<HomeServices> = {}) {
  const calls = { analytics: [] as string[], updates: 0 };
  const services: HomeServices = {
    readConsent: () => CacheUtil.getLoopPrivacy(),
    saveConsent: () => CacheUtil.saveLoopPrivacy(),
    channel: () => 'official_web',
    startAnalytics: async (channel) => {
      calls.analytics.push(channel);
    },
    checkUpdate: async () => {
      calls.updates += 1;
    },
    // Runs the work inside the same call instead of after a frame, so both starters have been
    // called by the time agree returns.
    later: (work) => work(),
    ...overrides,
  };
  const state = new HomePageState(services);
  const phases: string[] = [];
  // Subscribing does not call the listener, so phases holds changes only and the initial
  // 'checking' is never in it.
  state.subscribe(() => phases.push(state.phase));
  return { state, calls, phases };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved promises
 * has run to its end by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

// One sequence of starts of one installation: the store is shared by the whole file.
describe('HomePageState over the stored consent', () => {
  it('asks on a first start and starts nothing; closing without a choice stores nothing', async () => {
    const { state, calls, phases } = start();
    expect(state.phase).toBe('checking');
    state.initState();
    await settle();
    expect(phases).toEqual(['asking']);
    state.closedWithoutChoice();
    expect(state.phase).toBe('declined');
    expect(state.contentShown).toBe(false);
    expect(calls).toEqual({ analytics: [], updates: 0 });
    // The next test needs this flag still unset: a stored consent would skip 'asking' there.
    expect(await CacheUtil.getLoopPrivacy()).toBe(false);
  });

  it('"确认" stores the flag, starts analytics and the update check once, shows the content', async () => {
    const { state, calls, phases } = start();
    state.initState();
    state.initState();
    await settle();
    state.agree('');
    state.agree('');
    // No settle is needed before this check, because agree changes the phase without waiting for
    // the save.
    expect(phases).toEqual(['asking', 'content']);
    expect(state.contentShown).toBe(true);
    // A choice after the content is there changes nothing.
    state.closedWithoutChoice();
    expect(state.phase).toBe('content');
    await settle();
    expect(calls).toEqual({ analytics: ['official_web'], updates: 1 });
    expect(await CacheUtil.getLoopPrivacy()).toBe(true);
  });

  it('the next start goes straight to the content and starts both once', async () => {
    let reads = 0;
    const { state, calls, phases } = start({
      readConsent: () => {
        reads += 1;
        return CacheUtil.getLoopPrivacy();
      },
    });
    state.initState();
    state.initState();
    await settle();
    // Only the number of reads shows that the second initState did nothing: a second _checkPrivacy
    // would find the phase past 'checking' and return, leaving phases and calls the same.
    expect(reads).toBe(1);
    expect(phases).toEqual(['content']);
    expect(calls).toEqual({ analytics: ['official_web'], updates: 1 });
  });
});

describe('HomePageState failures', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('asks again when the flag cannot be read', async () => {
    const { state, calls } = start({ readConsent: () => Promise.reject(new Error('store')) });
    state.initState();
    await settle();
    expect(state.phase).toBe('asking');
    expect(calls.updates).toBe(0);
  });

  it.each([
    {
      name: 'analytics rejecting',
      fault: { startAnalytics: () => Promise.reject(new Error('no SDK')) },
    },
    {
      // A phone whose vendor SDK never calls back: nothing waits for it.
      name: 'analytics never answering',
      fault: { startAnalytics: () => new Promise<never>(() => undefined) },
    },
    {
      name: 'the channel throwing',
      fault: {
        // The channel is read inside the try of the async initSDK, so this throw ends as a log
        // entry and never reaches agree, which sets 'content' only after _init.
        channel: (): string => {
          throw new RangeError('7');
        },
      },
    },
    {
      name: 'the update check rejecting',
      fault: { checkUpdate: () => Promise.reject(new Error('x')) },
    },
    {
      name: 'the flag not stored',
      fault: { saveConsent: () => Promise.reject(new Error('full')) },
    },
  ])('shows the content all the same with $name', async ({ fault }) => {
    // The shared store holds a consent by now; reading it would go straight to the content, agree
    // would return early and a failing save would never be tried.
    const { state } = start({ readConsent: async () => false, ...fault });
    state.initState();
    await settle();
    state.agree('');
    await settle();
    expect(state.phase).toBe('content');
  });
});

describe('the first paint’s copy of the consent', () => {
  const copy = () => localStorage.getItem(FIRST_PAINT.copyKey);
  // start() passes no keepConsentCopy of its own and the state then skips that step, so only this
  // group touches the copy.
  const withCopy = (overrides: Partial<HomeServices>) => start({ keepConsentCopy, ...overrides });

  beforeEach(() => localStorage.removeItem(FIRST_PAINT.copyKey));

  it.each([
    ['a stored consent writes it', true, '1'],
    ['no stored consent removes one left behind', false, null],
  ])('%s', async (_name, stored, want) => {
    // Seeded in both cases, so the null expected without consent can only come from a removal.
    localStorage.setItem(FIRST_PAINT.copyKey, '1');
    const { state } = withCopy({ readConsent: async () => stored });
    state.initState();
    await settle();
    expect(copy()).toBe(want);
  });

  it('"确认" writes it only once the flag is stored', async () => {
    // Replaced by the promise's resolver as soon as agree calls saveConsent, which leaves the test
    // to decide when the save ends.
    let stored: () => void = () => undefined;
    const { state } = withCopy({
      readConsent: async () => false,
      saveConsent: () => new Promise<void>((done) => (stored = done)),
    });
    state.initState();
    await settle();
    state.agree('');
    expect(state.phase).toBe('content');
    expect(copy()).toBeNull();
    stored();
    await settle();
    expect(copy()).toBe('1');
  });

  it('a flag that could not be stored leaves no copy', async () => {
    const { state } = withCopy({
      readConsent: async () => false,
      saveConsent: async () => {
        throw new Error('store full');
      },
    });
    state.initState();
    await settle();
    state.agree('');
    await settle();
    expect(state.phase).toBe('content');
    // A rejected save takes the other branch of then, which only logs.
    expect(copy()).toBeNull();
  });
});
