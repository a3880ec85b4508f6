// The web build's Content-Security-Policy, delivered as a <meta> in index.html.
// Scripts come only from the app's own files; network requests go only to the configured hosts;
// the lookup site's page is shown in a sandboxed <iframe srcdoc>, which inherits this policy:
// it needs no frame source, its inline styles and http(s) images are allowed below, and its
// scripts never run (no allow-scripts, and no inline script here either).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { readHostSettings, type BuildEnv } from './secureHosts.ts';

/** The distinct origins of the host settings, in the settings' order. */
export function hostOrigins(env: BuildEnv): string[] {
  const origins = new Set<string>();
  for (const { name, value } of readHostSettings(env)) {
    if (value === undefined) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`setting ${name} is not an absolute address`);
    }
    origins.add(url.origin);
  }
  return [...origins];
}

/** The policy's sources for the page's own inline scripts, one hash each. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const digest = createHash('sha256')
      .update(match[2] ?? '', 'utf8')
      .digest('base64');
    hashes.add(`'sha256-${digest}'`);
  }
  return [...hashes];
}

export function buildContentSecurityPolicy(env: BuildEnv, scriptHashes: string[] = []): string {
  const origins = hostOrigins(env);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    // Inline script runs only when its hash is here: the first paint's, written by the build.
    ['script-src', "'self'", ...scriptHashes],
    // Ionic writes its component styles inline.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Result rows and the lookup site's page show pictures from anywhere on the web.
    ['img-src', "'self'", 'data:', 'http:', 'https:'],
    ['connect-src', ...(origins.length > 0 ? origins : ["'none'"])],
    ['frame-src', "'none'"],
    ['child-src', "'none'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Puts the policy first in <head>, right after the charset, so it governs everything after it. */
export function injectPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('index.html has no <head> for the Content-Security-Policy');
  const end = anchor.index + anchor[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/** Adds the Content-Security-Policy to the built index.html. */
export function contentSecurityPolicy(): Plugin {
  let env: BuildEnv = {};
  return {
    name: 'vireo:content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      buildContentSecurityPolicy(env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        injectPolicy(html, buildContentSecurityPolicy(env, inlineScriptHashes(html))),
    },
  };
}
