import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_SETTINGS } from '../../src/settings';
import { checkHostSettings, hostProblem } from './secureHosts.ts';

const secure = Object.fromEntries(HOST_SETTINGS.map((name) => [name, 'https://lookup.example/']));

describe('hostProblem', () => {
  it.each([
    ['https', 'https://lookup.example/api/'],
    ['https with a port', 'https://lookup.example:8443/'],
    ['upper-case scheme', 'HTTPS://lookup.example/'],
    ['loopback 127.0.0.1', 'http://127.0.0.1:8710/'],
    ['loopback elsewhere in 127/8', 'http://127.255.3.1/'],
    ['loopback written short', 'http://127.1:8710/'],
    ['localhost', 'http://localhost:8712/site'],
    ['IPv6 loopback', 'http://[::1]:8713'],
    ['IPv6 loopback written long', 'http://[0:0:0:0:0:0:0:1]/'],
  ])('accepts %s', (_name, value) => {
    expect(hostProblem(value)).toBeUndefined();
  });

  it.each([
    [
      'plain http to the internet',
      'http://lookup.example/',
      /must be an https address.*http:\/\/lookup\.example$/,
    ],
    ['an address just outside 127/8', 'http://128.0.0.1/', /must be an https/],
    ['a name that only starts with 127', 'http://127.0.0.1.example/', /must be an https/],
    ['a name under localhost', 'http://localhost.example/', /must be an https/],
    ['the emulator host', 'http://10.0.2.2:8710/', /must be an https/],
    ['a private LAN address', 'http://192.168.1.5/', /must be an https/],
    ['another scheme', 'ftp://127.0.0.1/', /must be an https/],
    ['websocket', 'ws://lookup.example/', /must be an https/],
    ['a relative path', '/api/', /is not an absolute address/],
    ['a bare host', 'lookup.example', /is not an absolute address/],
    ['nothing', undefined, /is missing/],
  ])('refuses %s', (_name, value, message) => {
    expect(hostProblem(value)).toMatch(message);
  });

  it('never repeats credentials or paths of a refused address', () => {
    const problem = hostProblem('http://user:secret@lookup.example/private?token=x');
    expect(problem).not.toMatch(/secret|private|token/);
  });
});

describe('checkHostSettings', () => {
  it('passes when every host setting is secure', () => {
    expect(() => checkHostSettings(secure)).not.toThrow();
  });

  it('names every insecure setting at once and leaves the secure ones out', () => {
    const env = {
      ...secure,
      VIREO_IPIP_URL: 'http://ipip.example/',
      VIREO_UPDATE_BACKUP_URL: '',
    };
    let message = '';
    try {
      checkHostSettings(env);
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toMatch(/setting VIREO_IPIP_URL must be an https address/);
    expect(message).toMatch(/setting VIREO_UPDATE_BACKUP_URL is missing/);
    expect(message).not.toMatch(/VIREO_LOOKUP_PRIMARY_URL/);
  });

  it('checks labels and keys not at all', () => {
    expect(() => checkHostSettings({ ...secure, VIREO_LABEL_SITE: 'http://x/' })).not.toThrow();
  });
});

describe('npm run build', () => {
  const saved = process.env.VIREO_LOCATION_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.VIREO_LOCATION_URL;
    else process.env.VIREO_LOCATION_URL = saved;
  });

  it('stops with the setting named when a host is plain http to the internet', async () => {
    process.env.VIREO_LOCATION_URL = 'http://location.example/';
    await expect(
      build({
        root: join(import.meta.dirname, '../..'),
        logLevel: 'silent',
        build: { write: false },
      }),
    ).rejects.toThrow(/setting VIREO_LOCATION_URL must be an https address/);
  });
});
