/*
 * Checks which web origins may read the service's answers, using real HTTP requests whose Origin
 * header is set by hand. One service with the default origins serves most cases, first through
 * preflights and then through ordinary requests. The last case starts a second service with its
 * own list. Access is judged by the access-control-allow-origin header: it must repeat the
 * caller's origin, or be missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../test/lookupService.ts';
import { LISTENERS } from './config.ts';
import { APP_HEADERS } from './http.ts';
import { signedHeaders } from './sign.ts';

/**
 * Node's fetch sends these headers as given, whereas a browser would set them itself and not let a
 * page choose them.
 */
function preflight(url: string, origin: string): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': APP_HEADERS.join(','),
    },
  });
}

describe('CORS for the app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.dispose());

  const allowed = [
    { name: 'the Vite dev server', origin: 'http://localhost:5173' },
    { name: 'a preview on a random port', origin: 'http://127.0.0.1:41733' },
    { name: 'IPv6 loopback', origin: 'http://[::1]:8080' },
    { name: 'the iOS shell', origin: 'capacitor://localhost' },
    { name: 'the Android shell', origin: 'http://localhost' },
    { name: 'the Android shell over https', origin: 'https://localhost' },
  ];

  it.each(allowed)('answers the preflight of $name on every listener', async ({ origin }) => {
    // Six origins on five listeners make 30 preflights, all for the same path.
    for (const name of LISTENERS) {
      const response = await preflight(`${service.urls[name]}/api/app/news`, origin);
      expect(response.status).toBe(204);
      // The origin has to come back exactly, so a wildcard answer would fail here.
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('GET');
      const headers = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      // The server may list further headers, but the names from APP_HEADERS must appear in the
      // same letter case.
      expect(headers).toEqual(expect.arrayContaining(APP_HEADERS));
    }
  });

  // The look-alike host begins with "localhost", so comparing prefixes would let it in. Browsers
  // send the literal text "null" for an opaque origin.
  it.each([
    { name: 'another site', origin: 'https://evil.example' },
    { name: 'a look-alike host', origin: 'http://localhost.evil.example' },
    { name: 'an opaque origin', origin: 'null' },
    { name: 'a page on another machine', origin: 'http://192.0.2.55:5173' },
  ])('gives $name no access', async ({ origin }) => {
    const response = await preflight(`${service.urls.primary}/api/app/news`, origin);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app read answers, a refused signature included', async () => {
    const origin = 'http://localhost:5173';
    const key = service.appEnv.VIREO_SIGN_KEY ?? '';
    const signed = await fetch(`${service.urls.backup}/api/app/news`, {
      headers: { origin, ...signedHeaders(key) },
    });
    expect(signed.headers.get('access-control-allow-origin')).toBe(origin);
    // Sent without a signature, so it is refused with 403. The refusal still needs the CORS
    // header, because a browser would otherwise hide the status and body from the app.
    const refused = await fetch(`${service.urls.primary}/api/app/news`, { headers: { origin } });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('takes its own list of origins in place of the defaults', async () => {
    const custom = await startTestService({ appOrigins: ['https://app.example'] });
    try {
      const url = `${custom.urls.outside}/ipip/`;
      const ok = await preflight(url, 'https://app.example');
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example');
      // This origin is accepted under the defaults, so its refusal shows that the custom list
      // replaces them instead of adding to them.
      const loopback = await preflight(url, 'http://localhost:5173');
      expect(loopback.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.dispose();
    }
  });
});
