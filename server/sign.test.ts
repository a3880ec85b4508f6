/*
 * Sends a running service requests with correct, broken and missing signing headers, and then
 * tries to start one with an unusable key. The first block shares one service, started with a
 * known key, so its tests must leave that service as they found it. The refusal cases hold
 * functions instead of ready headers: each request is signed right before it is sent, so the time
 * window is measured from that moment and not from when the table was built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../test/lookupService.ts';
import { startService } from './index.ts';
import { requestSign, signedHeaders } from './sign.ts';

const KEY = 'TestingKeyForTheLookupServiceAbc';
const OTHER_KEY = 'SomeoneElsesKeyThatIsNotOursXyzQ';

describe('signature check of the lookup hosts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ signKey: KEY });
  });
  afterAll(() => service.dispose());

  const now = (): number => Math.floor(Date.now() / 1000);
  // Starts from a correct set and drops one header, so the missing header is the sole reason for
  // the refusal.
  const without = (name: string): Record<string, string> =>
    Object.fromEntries(Object.entries(signedHeaders(KEY)).filter(([k]) => k !== name));

  const refused: { name: string; headers: () => Record<string, string> }[] = [
    { name: 'no signing headers', headers: () => ({}) },
    { name: 'no sign', headers: () => without('sign') },
    { name: 'no time', headers: () => without('time') },
    { name: 'no version', headers: () => without('version') },
    { name: 'a wrong key', headers: () => signedHeaders(OTHER_KEY) },
    { name: 'a stale time', headers: () => signedHeaders(KEY, '1', now() - 301) },
    // Two seconds out, so that a clock tick between signing and checking cannot bring it in.
    { name: 'a time from the future', headers: () => signedHeaders(KEY, '1', now() + 302) },
    {
      name: 'the time in milliseconds',
      // The sign is right for this time text; the request fails because 13 digits are more than
      // the 12 a time may have.
      headers: () => {
        const time = String(Date.now());
        return { version: '1', time, sign: requestSign(KEY, '1', time) };
      },
    },
    {
      name: 'a sign for another version',
      // The version is part of the hashed text, so changing the header afterwards breaks the sign.
      headers: () => ({ ...signedHeaders(KEY, '1'), version: '2' }),
    },
    {
      name: 'an upper-case sign',
      headers: () => {
        const headers = signedHeaders(KEY);
        return { ...headers, sign: headers.sign.toUpperCase() };
      },
    },
    {
      name: 'a sign that is not hex',
      // Has the right length, so it is the alphabet that gets it refused, before any comparison of
      // digests.
      headers: () => ({ ...signedHeaders(KEY), sign: 'z'.repeat(32) }),
    },
  ];

  it.each(refused)(
    'refuses $name with 403 and an empty body on both hosts',
    async ({ headers }) => {
      for (const host of ['primary', 'backup'] as const) {
        const response = await fetch(`${service.urls[host]}/api/app/news`, { headers: headers() });
        expect(response.status).toBe(403);
        expect(await response.text()).toBe('');
      }
    },
  );

  it('accepts a signature inside the window, on both hosts', async () => {
    for (const host of ['primary', 'backup'] as const) {
      // Ten seconds short of the 300 allowed on either side, which leaves room for a slow run.
      for (const time of [now() - 290, now() + 290]) {
        const response = await fetch(`${service.urls[host]}/api/app/news`, {
          headers: signedHeaders(KEY, '37', time),
        });
        expect(response.status).toBe(200);
      }
    }
  });

  it('checks the signature before the path and the parameters', async () => {
    // The first path does not exist and the second has a bad name and page; both get the same bare
    // 403, so an unsigned caller cannot tell them apart.
    for (const path of ['api/app/nothing', 'api/app/queryIpByDomain?domain=bad..example&page=0']) {
      const response = await fetch(`${service.urls.primary}/${path}`);
      expect(response.status).toBe(403);
      expect(await response.text()).toBe('');
    }
  });

  it.each(['agreement', 'privacy'])(
    'serves the %s page to a browser without signing',
    async (page) => {
      const response = await fetch(`${service.urls.primary}/api/app/${page}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toMatch(page === 'agreement' ? /服务协议/ : /隐私政策/);
    },
  );
});

describe('signing key', () => {
  it('refuses to start with a key that is not 32 letters, without showing it', async () => {
    // 17 characters with digits and hyphens, so it breaks the rule by length and by alphabet.
    const key = 'short-secret-1234';
    const started = startService({ signKey: key });
    // Both checks await the same promise: one start is attempted, and its one error must name the
    // rule but not contain the key.
    await expect(started).rejects.toThrow(/32 ASCII letters/);
    await expect(started).rejects.not.toThrow(key);
  });
});
