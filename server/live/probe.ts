// Subdomains by asking: common labels under a domain, resolved a few at a time through the
// live resolver; only names that resolve are kept. A domain that answers every label (a
// wildcard record) is recognised by a label nobody would choose, and names that only echo
// the wildcard's addresses are left out.
import { randomBytes } from 'node:crypto';
import { toAsciiName } from './names.ts';
import type { LiveResolver } from './resolver.ts';

/** About a hundred labels that sites commonly use. */
export const COMMON_LABELS: readonly string[] = [
  'www', 'm', 'wap', 'mobile', 'h5', 'app', 'api', 'open', 'dev', 'test',
  'beta', 'staging', 'demo', 'admin', 'manage', 'console', 'login', 'passport', 'sso', 'auth',
  'account', 'user', 'my', 'home', 'web', 'portal', 'mail', 'webmail', 'smtp', 'pop',
  'imap', 'mx', 'email', 'exmail', 'autodiscover', 'ns1', 'ns2', 'dns', 'cdn', 'static',
  'img', 'image', 'images', 'pic', 'video', 'music', 'news', 'blog', 'bbs', 'forum',
  'wiki', 'docs', 'doc', 'help', 'support', 'kf', 'service', 'status', 'search', 'map',
  'shop', 'mall', 'store', 'buy', 'pay', 'order', 'cart', 'vip', 'game', 'live',
  'tv', 'im', 'chat', 'push', 'ws', 'download', 'dl', 'upload', 'file', 'files',
  'ftp', 'vpn', 'oa', 'crm', 'erp', 'hr', 'jobs', 'git', 'gitlab', 'ci',
  'jenkins', 'mirror', 'mirrors', 'cloud', 'data', 'db', 'proxy', 'gateway', 'en', 'cn',
]; // prettier-ignore

export interface ProbeOptions {
  readonly resolver: LiveResolver;
  readonly labels?: readonly string[];
  /** Queries out at once. Default 8. */
  readonly concurrency?: number;
  /** No new query starts after this long; those out are waited for. Default 10000. */
  readonly timeBudgetMs?: number;
  /** The label that tells a wildcard; random by default. */
  readonly wildcardLabel?: string;
}

export interface ProbeFinding {
  readonly name: string;
  readonly addresses: readonly string[];
}

export interface ProbeResult {
  /** Names that resolved, in the order of the labels. */
  readonly found: readonly ProbeFinding[];
  /** The domain answers any label; names with only the wildcard's addresses were dropped. */
  readonly wildcard: boolean;
  /** Every label was asked (false when the time budget ran out first). */
  readonly complete: boolean;
  /** Labels whose query failed (time-out, SERVFAIL…); they are simply not listed. */
  readonly failures: number;
}

/**
 * Probes common labels under an ASCII domain (anything else finds nothing). Never throws;
 * failures only shorten the list.
 */
export async function probeSubdomains(domain: string, options: ProbeOptions): Promise<ProbeResult> {
  const { resolver } = options;
  if (toAsciiName(domain) !== domain)
    return { found: [], wildcard: false, complete: true, failures: 0 };
  const labels = options.labels ?? COMMON_LABELS;
  const deadline = Date.now() + (options.timeBudgetMs ?? 10_000);
  const wildcardName = `${options.wildcardLabel ?? `vireo-${randomBytes(6).toString('hex')}`}.${domain}`;
  const wildcard = await resolver.resolve(wildcardName);
  const echo = new Set(wildcard.ok ? wildcard.value.addresses : []);

  const found: (ProbeFinding | undefined)[] = [];
  let failures = 0;
  let next = 0;
  let complete = true;
  const worker = async (): Promise<void> => {
    while (next < labels.length) {
      if (Date.now() >= deadline) {
        complete = false;
        return;
      }
      const index = next++;
      const name = `${labels[index] ?? ''}.${domain}`;
      const outcome = await resolver.resolve(name);
      if (!outcome.ok) {
        failures++;
        continue;
      }
      const { addresses } = outcome.value;
      const echoes = echo.size > 0 && addresses.every((a) => echo.has(a));
      if (addresses.length > 0 && !echoes) found[index] = { name, addresses };
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, labels.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return {
    found: found.filter((f): f is ProbeFinding => f !== undefined),
    wildcard: echo.size > 0,
    complete,
    failures,
  };
}
