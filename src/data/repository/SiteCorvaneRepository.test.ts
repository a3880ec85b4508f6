/*
 * Runs the repository over HTTP against two test servers, a primary and a backup, and checks which
 * one answers. A well-formed envelope from the primary is kept, even with status false; a failed
 * or unreadable answer sends the same request once to the backup, and if that fails too the result
 * is undefined, not a rejection. The servers and the client are started once and shared, so routes
 * and recorded requests must be reset before each test and each generated case.
 */
import * as fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deeplyNestedText } from '../../../test/fixtures/hostileJson';
import { TestServer } from '../../../test/TestServer';
import type { Answer } from '../../../test/TestServer';
import { BaseDio } from '../api/BaseDio';
import { LumoraApi } from '../api/LumoraApi';
import { LumoraBackUpApi } from '../api/LumoraBackUpApi';
import { BaseResult } from '../member/search/BaseResult';
import { SiteCorvaneRepository } from './SiteCorvaneRepository';

// Room for a loaded machine: every answer meant to arrive in time must, even with the whole
// suite running beside it.
const TIMEOUT_MS = 500;
const NEWS = '/api/app/news';

let primary: TestServer;
let backup: TestServer;
let refused: string;
let client: BaseDio['client'];

beforeAll(async () => {
  [primary, backup, refused] = await Promise.all([
    TestServer.start(),
    TestServer.start(),
    TestServer.refusedUrl(),
  ]);
  // Built after the servers have started, because primary.url is read here.
  client = new BaseDio({ baseURL: primary.url, timeoutMs: TIMEOUT_MS }).client;
});

afterAll(() => Promise.all([primary.close(), backup.close()]));

beforeEach(() => {
  primary.reset();
  backup.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/**
 * The defaults are evaluated at each call, so they see the URLs set in beforeAll. Passing
 * `refused` as the first argument simulates an unreachable primary.
 */
function repository(primaryUrl = primary.url, backupUrl = backup.url): SiteCorvaneRepository {
  return new SiteCorvaneRepository(
    new LumoraApi(client, primaryUrl),
    new LumoraBackUpApi(client, backupUrl),
  );
}

/**
 * The sender's name stands in both msg and data, so a test can tell which host an envelope came
 * from.
 */
const envelope = (from: string) => ({
  json: { status: true, code: 200, msg: from, data: { domain: [from] } },
});

describe('fallback to the backup host', () => {
  // A refusal by the service is still an answer: falling back here would hide its error message
  // behind the backup's result.
  it.each<[string, Answer]>([
    ['status false with an error code', { json: { status: false, code: 500, msg: '查询失败' } }],
    ['status true without data', { json: { status: true, code: 200, msg: 'primary' } }],
  ])('keeps the primary envelope on %s, backup untouched', async (_name, answer) => {
    primary.on(NEWS, answer);
    backup.on(NEWS, envelope('backup'));
    const result = await repository().getLastSearch();
    expect(result).toBeInstanceOf(BaseResult);
    expect(result?.msg).not.toBe('backup');
    expect(backup.requests).toHaveLength(0);
  });

  // Two rows carry a good envelope and must still fall back: one because its HTTP status is 500,
  // the other because it comes after 1,500 ms against a time-out of 500 ms.
  it.each<[string, Answer | 'refused']>([
    ['a 502', { status: 502, text: 'Bad Gateway' }],
    ['a 500 with a well-formed envelope', { status: 500, ...envelope('primary') }],
    ['an HTML page', { text: '<html><body>维护中</body></html>', contentType: 'text/html' }],
    ['a JSON object without "status"', { json: { code: 200, msg: 'ok' } }],
    ['an empty body', { empty: true }],
    ['a JSON array', { json: [envelope('primary').json] }],
    ['a body nested too deep to print', { text: deeplyNestedText(50_000) }],
    ['a dropped connection', { drop: true }],
    ['a hang past the time-out', { hang: true }],
    ['an answer slower than the time-out', { delayMs: TIMEOUT_MS * 3, ...envelope('primary') }],
    ['a refused connection', 'refused'],
  ])('asks the backup once after %s', async (_name, answer) => {
    // The refused row has no route to set up; the repository is pointed at the refusing URL
    // instead.
    if (answer !== 'refused') primary.on(NEWS, answer);
    backup.on(NEWS, envelope('backup'));
    const result = await repository(answer === 'refused' ? refused : primary.url).getLastSearch();
    expect(result?.msg).toBe('backup');
    expect(result?.data?.domain).toEqual(['backup']);
    expect(backup.requestsTo(NEWS)).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ['answers 404', { status: 404, empty: true }],
    ['hangs too', { hang: true }],
    ['sends HTML', { text: '<html></html>' }],
  ])('gives nothing when the primary is unreachable and the backup %s', async (_name, answer) => {
    backup.on(NEWS, answer);
    // The promise must fulfil with undefined, so callers need no catch for two failed hosts. The
    // single request below shows that the backup is not retried.
    await expect(repository(refused).getLastSearch()).resolves.toBeUndefined();
    expect(backup.requestsTo(NEWS)).toHaveLength(1);
  });

  it('starts at the primary again on the next call', async () => {
    // A list gives one answer per request, in order: the first call meets the 502 and falls back,
    // the second gets the envelope. That makes two primary requests and one backup request, so a
    // fallback is not remembered.
    primary.on(NEWS, [{ status: 502, empty: true }, envelope('primary')]);
    backup.on(NEWS, envelope('backup'));
    const repo = repository();
    expect((await repo.getLastSearch())?.msg).toBe('backup');
    expect((await repo.getLastSearch())?.msg).toBe('primary');
    expect(primary.requestsTo(NEWS)).toHaveLength(2);
    expect(backup.requestsTo(NEWS)).toHaveLength(1);
  });

  it('keeps overlapping calls of two repositories apart', async () => {
    // Answers with the server's name and the first query value, the domain. slow.cn waits 60 ms,
    // well inside the time-out, so that both calls are under way together.
    const echo = (server: TestServer, name: string) =>
      server.on('/api/app/readDomain', (req) => ({
        delayMs: req.query[0]?.[1] === 'slow.cn' ? 60 : 0,
        json: { status: true, code: 200, msg: `${name}:${req.query[0]?.[1]}`, data: [] },
      }));
    echo(primary, 'primary');
    echo(backup, 'backup');
    // The first call stays on the primary while the second falls back; neither may pick up the
    // other's host or domain.
    const [slow, fast] = await Promise.all([
      repository().readCurrentDomainResolve('slow.cn'),
      repository(refused).readCurrentDomainResolve('fast.cn'),
    ]);
    expect([slow?.msg, fast?.msg]).toEqual(['primary:slow.cn', 'backup:fast.cn']);
  });
});

type Op = (repo: SiteCorvaneRepository) => Promise<BaseResult<unknown> | undefined>;

/**
 * Each row holds a name, the call, its path and the exact query string expected. queryIcpByDomain
 * is given no update argument, yet the request must carry update=0.
 */
const OPERATIONS: ReadonlyArray<[string, Op, string, string]> = [
  ['getLastSearch', (r) => r.getLastSearch(), NEWS, ''],
  [
    'getIpParse',
    (r) => r.getIpParse('1.2.3.4', 2),
    '/api/app/queryDomainByIp',
    'ip=1.2.3.4&page=2',
  ],
  [
    'queryIpByDomain',
    (r) => r.queryIpByDomain('a.cn', 1),
    '/api/app/queryIpByDomain',
    'domain=a.cn&page=1',
  ],
  [
    'readCurrentDomainResolve',
    (r) => r.readCurrentDomainResolve('a.cn'),
    '/api/app/readDomain',
    'domain=a.cn',
  ],
  [
    'queryWhoisByDomain',
    (r) => r.queryWhoisByDomain('a.cn', 1),
    '/api/app/queryWhoisByDomain',
    'domain=a.cn&update=1',
  ],
  [
    'queryIcpByDomain',
    (r) => r.queryIcpByDomain('a.cn'),
    '/api/app/queryIcpByDomain',
    'domain=a.cn&update=0',
  ],
  [
    'querySubdomainByDomain',
    (r) => r.querySubdomainByDomain('a.cn', 4),
    '/api/app/querySubdomainByDomain',
    'domain=a.cn&page=4',
  ],
  [
    'submitDomain',
    (r) => r.submitDomain('1.2.3.4', 't'),
    '/api/app/newDomain',
    'domain=1.2.3.4&token=t',
  ],
  ['submitWhois', (r) => r.submitWhois('a.cn', 't'), '/api/app/newWhois', 'domain=a.cn&token=t'],
  ['submitBeian', (r) => r.submitBeian('a.cn', 't'), '/api/app/newIcp', 'domain=a.cn&token=t'],
  [
    'submitSubDomain',
    (r) => r.submitSubDomain('a.cn', 't'),
    '/api/app/newSubdomain',
    'domain=a.cn&token=t',
  ],
];

/**
 * Rebuilds the query string of each recorded request, keeping the order of the parameters, so a
 * changed order fails the comparison as well.
 */
const query = (server: TestServer, path: string) =>
  server
    .requestsTo(path)
    .map((r) => new URLSearchParams(r.query.map(([k, v]) => [k, v])).toString());

describe.each(OPERATIONS)('%s', (_name, op, path, params) => {
  it('sends the same request to the backup after a failure', async () => {
    primary.on(path, { status: 503, empty: true });
    // An envelope with status false needs no data, so this one answer suits every operation
    // whatever type it decodes.
    backup.on(path, { json: { status: false, code: 1, msg: 'from backup' } });
    expect((await op(repository()))?.msg).toBe('from backup');
    // A list with exactly one entry also proves that each host was asked once.
    expect(query(primary, path)).toEqual([params]);
    expect(query(backup, path)).toEqual([params]);
  });
});

describe('any answer at all', () => {
  // Mixes arbitrary JSON under any status from 200 to 599, envelopes with random values and
  // missing keys, arbitrary text, empty bodies and dropped connections. The envelope branch is
  // there because plain random JSON would seldom get past the first field checks.
  const answer: fc.Arbitrary<Answer> = fc.oneof(
    fc.record({ status: fc.integer({ min: 200, max: 599 }), json: fc.jsonValue() }),
    fc.record({
      status: fc.constantFrom(200, 500),
      json: fc.record(
        { status: fc.jsonValue(), code: fc.jsonValue(), msg: fc.jsonValue(), data: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    }),
    fc.record({ text: fc.string({ unit: 'binary' }) }),
    fc.constant<Answer>({ empty: true }),
    fc.constant<Answer>({ drop: true }),
  );

  it('never makes the repository reject', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer,
        answer,
        fc.constantFrom(...OPERATIONS),
        async (first, second, [, op, path]) => {
          // beforeEach runs once for the whole property, not for each of its 150 cases, so routes
          // and request counts are cleared here.
          primary.reset();
          backup.reset();
          primary.on(path, first);
          backup.on(path, second);
          const result = await op(repository());
          expect(result === undefined || result instanceof BaseResult).toBe(true);
          // Zero when the primary's envelope was accepted, one after a fallback.
          expect(backup.requestsTo(path).length).toBeLessThanOrEqual(1);
        },
      ),
      { numRuns: 150 },
    );
  });
});
