// Test support for the lookup view models: a primary and a backup test server, a signed client
// aimed at them, and recorders for the replaying streams.
import type { AxiosInstance } from 'axios';
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';
import { BaseDio } from '../src/data/api/BaseDio';
import { LumoraApi } from '../src/data/api/LumoraApi';
import { LumoraBackUpApi } from '../src/data/api/LumoraBackUpApi';
import { SiteCorvaneRepository } from '../src/data/repository/SiteCorvaneRepository';
import { MainViewModel } from '../src/ui/module/main/MainViewModel';
import type { Pause } from '../src/util/AsyncUtil';
import { deeplyNestedText, hostileValues } from './fixtures/hostileJson';
import { TestServer } from './TestServer';
import type { Answer, Handler } from './TestServer';

export interface LookupHosts {
  /** The primary lookup host; also serves the location and rDNS paths. */
  readonly primary: TestServer;
  /** The backup host: unscripted, it answers 404, so a failed primary means no envelope. */
  readonly backup: TestServer;
  readonly client: AxiosInstance;
  /** A repository on the two hosts. */
  repository(): SiteCorvaneRepository;
  /** A feed keeper of its own on the two hosts. */
  mainViewModel(): MainViewModel;
  close(): Promise<void>;
}

export async function startLookupHosts(timeoutMs = 1000): Promise<LookupHosts> {
  const [primary, backup] = await Promise.all([TestServer.start(), TestServer.start()]);
  const { client } = new BaseDio({ baseURL: primary.url, timeoutMs });
  const repository = () =>
    new SiteCorvaneRepository(
      new LumoraApi(client, primary.url),
      new LumoraBackUpApi(client, backup.url),
    );
  return {
    primary,
    backup,
    client,
    repository,
    mainViewModel: () => new MainViewModel(repository()),
    close: async () => {
      await Promise.all([primary.close(), backup.close()]);
    },
  };
}

/**
 * Fresh hosts for every test of the file, so that work a test left running cannot reach the
 * next one's request log; the diagnostics lines are kept off the console.
 */
export function freshLookupHosts(): () => LookupHosts {
  let hosts: LookupHosts | undefined;
  beforeEach(async () => {
    hosts = await startLookupHosts();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => hosts?.close());
  return () => {
    if (hosts === undefined) throw new Error('the hosts start before each test');
    return hosts;
  };
}

/** Rows as [kind, title, subTitle], the form the tests' tables are written in. */
export function rowTexts(
  list: ReadonlyArray<{ itemType: number; title: string; subTitle?: string }> | undefined,
): Array<[number, string, string]> {
  return (list ?? []).map((row) => [row.itemType, row.title, row.subTitle ?? '']);
}

/** An envelope with data. */
export function ok(data: unknown, delayMs?: number): Answer {
  return { json: { status: true, code: 200, msg: 'ok', data }, delayMs };
}

/** An envelope of a service-side error, without data. */
export function refused(msg: string, code = 500): Answer {
  return { json: { status: false, code, msg } };
}

/** A failed request: the repository yields nothing when the backup is unscripted too. */
export const down: Answer = { status: 502, empty: true };

/** Every value a stream publishes from now on (and the one it replays). */
export function recorder<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/**
 * An answer the server holds back until the test releases it, so the test decides what comes
 * first; `asked` tells how often it was requested.
 */
export function heldAnswer(answer: Answer): { handler: Handler; release(): void; asked(): number } {
  let open = false;
  let count = 0;
  const waiting: Array<() => void> = [];
  return {
    handler: async () => {
      count += 1;
      if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
      return answer;
    },
    release: () => {
      open = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
    asked: () => count,
  };
}

/** Lets work that was started without waiting reach the server and come back. */
export function settle(ms = 40): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A pause that returns at once and remembers how long it was asked to wait. */
export function countingPause(): { pause: Pause; pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    pause: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
  };
}

/** The value of one query parameter of a recorded request. */
export function param(request: { query: ReadonlyArray<readonly [string, string]> }, key: string) {
  return request.query.find(([name]) => name === key)?.[1];
}

// The decoder tests meet these two already; sent to every path of every lookup they only load
// the machine enough to slow the other test files' tight time-outs.
const LEFT_TO_DECODER_TESTS = new Set(['a deeply nested object', 'a huge object']);

/**
 * Answers no view model may throw on: the shared hostile values as the data of an envelope, a
 * body nested too deep for any parser's stack, and broken envelopes and pages.
 */
export const hostileAnswers: ReadonlyArray<readonly [name: string, answer: Answer]> = [
  ...hostileValues
    .filter(([name]) => !LEFT_TO_DECODER_TESTS.has(name))
    .map(([name, value]): [string, Answer] => [`data: ${name}`, ok(value)]),
  [
    'data nested too deep',
    {
      text: `{"status":true,"code":200,"msg":"ok","data":${deeplyNestedText(50_000)}}`,
      contentType: 'application/json',
    },
  ],
  ['results that are not a list', ok({ page: 1, pageSize: 20, results: { a: 1 } })],
  ['a page without its number', ok({ pageSize: 20, results: [] })],
  ['a page size of 0', ok({ page: 1, pageSize: 0, results: [] })],
  ['an envelope without status', { json: { code: 200, msg: 'ok' } }],
  ['an envelope with data null', { json: { status: true, code: 200, msg: 'ok', data: null } }],
  ['a bare HTML page', { text: '<html><body>502</body></html>', contentType: 'text/html' }],
  ['an empty body', { empty: true }],
];
