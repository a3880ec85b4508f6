// The web build's Content-Security-Policy, delivered as a <meta> in index.html.
// Scripts come only from the app's own files; network requests go only to the configured hosts;
// the lookup site's page is shown in a sandboxed <iframe srcdoc>, which inherits this policy:
// it needs no frame source, its inline styles and http(s) images are allowed below, and its
// scripts never run (no allow-scripts, and no inline script here either).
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

export function buildContentSecurityPolicy(env: BuildEnv): string {
  const origins = hostOrigins(env);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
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
  let policy = '';
  return {
    name: 'vireo:content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = buildContentSecurityPolicy(config.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => injectPolicy(html, policy),
    },
  };
}
