/*
 * Pins down the policy text and its place in the page, from host settings to finished meta tag.
 * Plain setting objects go through hostOrigins and buildContentSecurityPolicy, and the resulting
 * string is parsed back into a map so that each directive can be compared on its own. The HTML
 * helpers are tested on small literal pages, apart from the Vite plugin that joins them in a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { HOST_SETTINGS } from '../../src/settings';
import { createHash } from 'node:crypto';
import {
  buildContentSecurityPolicy,
  hostOrigins,
  injectPolicy,
  inlineScriptHashes,
} from './contentSecurityPolicy.ts';

/**
 * Turns "img-src 'self' data:" into the key img-src with the sources 'self' and data:, kept in
 * their written order, which the exact comparisons below rely on.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Gives every host setting its own path but only three ports in rotation, so the fourth setting
 * repeats the first one's origin and exercises the removal of duplicates.
 */
const local = Object.fromEntries(
  HOST_SETTINGS.map((name, i) => [name, `http://127.0.0.1:${8710 + (i % 3)}/path/${name}/`]),
);

describe('hostOrigins', () => {
  it.each([
    [
      'one origin per host, paths dropped, repeats once',
      local,
      ['http://127.0.0.1:8710', 'http://127.0.0.1:8711', 'http://127.0.0.1:8712'],
    ],
    [
      'default ports folded and case normalised',
      {
        VIREO_LOOKUP_PRIMARY_URL: 'https://Lookup.Example:443/a/',
        VIREO_IPSB_URL: 'https://lookup.example/geoip',
      },
      ['https://lookup.example'],
    ],
    ['settings other than hosts ignored', { VIREO_LABEL_SITE: 'https://label.example/' }, []],
  ])('%s', (_name, env, want) => {
    expect(hostOrigins(env)).toEqual(want);
  });

  it('refuses a host setting that is not an address rather than guessing', () => {
    expect(() => hostOrigins({ VIREO_RDNS_URL: 'rdns/' })).toThrow(/VIREO_RDNS_URL/);
  });
});

describe('buildContentSecurityPolicy', () => {
  const policy = directives(
    buildContentSecurityPolicy({
      ...local,
      VIREO_LOOKUP_PRIMARY_URL: 'https://api.lookup.example/',
    }),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'http:', 'https:']],
    ['frame-src', ["'none'"]],
    ['child-src', ["'none'"]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ])('%s is %j', (name, sources) => {
    expect(policy.get(name)).toEqual(sources);
  });

  it('lets the app talk to its configured hosts and nowhere else, not even its own origin', () => {
    // The order follows the settings. The override takes 8710 away from the primary host, so that
    // port first turns up again three settings later, behind 8711 and 8712.
    expect(policy.get('connect-src')).toEqual([
      'https://api.lookup.example',
      'http://127.0.0.1:8711',
      'http://127.0.0.1:8712',
      'http://127.0.0.1:8710',
    ]);
  });

  it('never allows inline or evaluated script', () => {
    // Eval is ruled out across all directives, but 'unsafe-inline' only in script-src, because
    // style-src legitimately carries it.
    const all = [...policy.values()].flat();
    expect(all).not.toContain("'unsafe-eval'");
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
  });

  it('allows no requests at all when no host is configured', () => {
    expect(directives(buildContentSecurityPolicy({})).get('connect-src')).toEqual(["'none'"]);
  });
});

describe('injectPolicy', () => {
  it.each([
    [
      'right after the charset, before any script',
      '<html><head><meta charset="UTF-8" /><script src="/a.js"></script></head></html>',
      '<html><head><meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="x" /><script src="/a.js"></script></head></html>',
    ],
    [
      'at the start of head without a charset',
      '<html><head lang="x"><title>t</title></head></html>',
      '<html><head lang="x">\n    <meta http-equiv="Content-Security-Policy" content="x" /><title>t</title></head></html>',
    ],
  ])('puts the meta %s', (_name, html, want) => {
    expect(injectPolicy(html, 'x')).toBe(want);
  });

  it('keeps the policy inside its attribute', () => {
    // A bare quote would end the attribute and cut the policy short. The closing angle bracket may
    // stay as it is, since it has no special meaning inside a quoted value.
    expect(injectPolicy('<head>', `a "b" <c>`)).toContain('content="a &quot;b&quot; &lt;c>"');
  });
});

describe('inlineScriptHashes', () => {
  const hash = (text: string) =>
    `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

  // Browsers hash the exact text between the script tags, so trimming or reformatting it before
  // hashing would make them block the script.
  it.each([
    ['none on a page of script files', '<script type="module" src="/a.js"></script>', []],
    [
      'one per inline script, repeats once',
      '<script>a()</script><script>a()</script>',
      [hash('a()')],
    ],
    ['the text exactly, spaces and all', '<script>\n b() </script>', [hash('\n b() ')]],
    ['beside a script file', '<script src="/x.js"></script><script>c</script>', [hash('c')]],
  ])('%s', (_name, html, want) => {
    expect(inlineScriptHashes(html)).toEqual(want);
  });

  it('puts the hashes into script-src and nowhere else', () => {
    const policy = directives(buildContentSecurityPolicy({}, [hash('a()')]));
    expect(policy.get('script-src')).toEqual(["'self'", hash('a()')]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });
});
