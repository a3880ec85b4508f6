// The live sources behind the LiveLookups seam: DNS, the location data, RDAP and port-43
// WHOIS, certificate transparency and a probe of common labels, each aimed where the settings
// say. Every answer is bounded in time, every failure is a value with a short Chinese message,
// and each failed outside query is logged once with its cause.
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';
import { CRT_SH_TEMPLATE, CtSearch } from './live/ct.ts';
import { LocationDb } from './live/location.ts';
import { isBelow } from './live/names.ts';
import { MESSAGES, describeError, type LiveFailure } from './live/outcome.ts';
import { COMMON_LABELS, type ProbeResult, probeSubdomains } from './live/probe.ts';
import { type BootstrapTable, IANA_RDAP_BOOTSTRAP_URL, RdapBootstrap } from './live/rdap.ts';
import { LiveResolver, type Poll } from './live/resolver.ts';
import { ExpiringCache, InFlight, within } from './live/shared.ts';
import { WhoisClient } from './live/whois.ts';
import { COMMON_WHOIS_SERVERS, type Endpoint, IANA_WHOIS, Whois43Client } from './live/whois43.ts';
import type { FoundName, LiveLookups, LiveResult, LiveStatus, Resolution } from './live.ts';

/** The time limits of the live sources, in milliseconds. */
export interface LiveTiming {
  /** One DNS query, retries included. */
  readonly dnsQueryMs: number;
  /** One HTTP (RDAP, CT) or port-43 exchange. */
  readonly requestMs: number;
  /** A whole answer, whatever it asks on the way (WHOIS with its fallback, a subdomain survey). */
  readonly answerMs: number;
  /** How long a polled current resolution waits for DNS before it answers "pending". */
  readonly graceMs: number;
}

/**
 * The app polls a current resolution five times, a second apart. With a second of grace the
 * polls end near 0, 2, 4, 6 and 8 s, so a resolver that never answers is heard of (at 4 s)
 * by the third or fourth poll, well before the last.
 */
export const LIVE_TIMING: LiveTiming = {
  dnsQueryMs: 4000,
  requestMs: 5000,
  answerMs: 9500,
  graceMs: 1000,
};

/** Where the live sources are. Every field is given, so nothing falls back to a public host. */
export interface LiveSourceSettings {
  /** DNS servers ("IP", "IP:PORT", "[IPv6]:PORT"), or the system's own. */
  readonly dns: readonly string[] | 'system';
  /** The certificate search (`{domain}` in it stands for the main domain), or none. */
  readonly ct: string | false;
  /** RDAP servers: a table (from `--rdap-bootstrap`, never fetched), or IANA's file at a URL. */
  readonly rdap: { readonly table: BootstrapTable } | { readonly bootstrapUrl: string };
  readonly whois: {
    /** TLD (ASCII) to server, over everything else (`--whois-server`). */
    readonly overrides: ReadonlyMap<string, Endpoint>;
    /** The servers of common TLDs, asked before IANA. */
    readonly table: Readonly<Record<string, string>>;
    /** Where a TLD's "refer:" is asked. */
    readonly iana: Endpoint;
    /** Host names dialled at another endpoint. */
    readonly hostMap?: ReadonlyMap<string, Endpoint>;
  };
  readonly timing?: Partial<LiveTiming>;
  /** The labels the subdomain probe tries; default about a hundred common ones. */
  readonly probeLabels?: readonly string[];
}

/** The public sources: the system's resolvers, crt.sh, IANA and the registries. */
export const PUBLIC_SOURCES: LiveSourceSettings = {
  dns: 'system',
  ct: CRT_SH_TEMPLATE,
  rdap: { bootstrapUrl: IANA_RDAP_BOOTSTRAP_URL },
  whois: { overrides: new Map(), table: COMMON_WHOIS_SERVERS, iana: IANA_WHOIS },
};

export interface ConnectedSources extends LiveLookups {
  /** Ends the DNS queries still out. */
  close(): void;
}

// Failures of one kind from one source within this time are logged as one line.
const LOG_WINDOW_MS = 10_000;
// A subdomain survey is reused this long: the pages of one lookup do not probe again.
const SURVEY_KEEP_MS = 10 * 60_000;
const PROBE_CONCURRENCY = 8;

/** Logs each failure with its cause; a burst of the same kind is summed up, not repeated. */
function failureLog(logger: Logger): (failure: LiveFailure) => void {
  const windows = new Map<string, { until: number; more: number }>();
  return (failure) => {
    const key = `${failure.source} ${failure.kind}`;
    const now = Date.now();
    const open = windows.get(key);
    if (open !== undefined && now < open.until) {
      open.more++;
      return;
    }
    const more = open?.more ?? 0;
    windows.set(key, { until: now + LOG_WINDOW_MS, more: 0 });
    logger.warn(
      {
        source: failure.source,
        kind: failure.kind,
        cause: failure.cause,
        ...(more > 0 ? { more } : {}),
      },
      `live source failed: ${failure.message}`,
    );
  };
}

const known = <T>(value: T): LiveResult<T> => ({ ok: true, value });
const refused = <T>(failure: LiveFailure): LiveResult<T> => ({ ok: false, msg: failure.message });

function resolutionOf(poll: Poll): LiveResult<Resolution> {
  if (poll.state === 'pending') return known({ state: 'pending' });
  if (poll.state === 'failed') return refused(poll.failure);
  const { addresses, resolvedAt } = poll.resolution;
  return known({ state: 'resolved', addresses, resolvedAt });
}

export function connectLiveSources(
  settings: LiveSourceSettings,
  context: { readonly logger: Logger; readonly now: () => number },
): ConnectedSources {
  const { logger, now } = context;
  const timing: LiveTiming = { ...LIVE_TIMING, ...settings.timing };
  const onFailure = failureLog(logger);

  const resolver = new LiveResolver({
    ...(settings.dns === 'system' ? {} : { servers: settings.dns }),
    queryTimeoutMs: timing.dnsQueryMs,
    now,
    onFailure,
  });
  const opened = LocationDb.open();
  if (!opened.ok) logger.error({ cause: opened.failure.cause }, 'location data cannot be read');
  const places = opened.ok ? opened.value : undefined;

  const bootstrap =
    'table' in settings.rdap
      ? new RdapBootstrap({ table: settings.rdap.table })
      : new RdapBootstrap({
          url: settings.rdap.bootstrapUrl,
          timeoutMs: timing.requestMs,
          now,
          onFailure,
        });
  // IANA's current file where the network allows; the shipped snapshot serves meanwhile.
  if (!('table' in settings.rdap)) void bootstrap.refresh();
  const { whois: port43Settings } = settings;
  const port43 = new Whois43Client({
    overrides: port43Settings.overrides,
    table: port43Settings.table,
    iana: port43Settings.iana,
    ...(port43Settings.hostMap === undefined ? {} : { hostMap: port43Settings.hostMap }),
    queryTimeoutMs: timing.requestMs,
    overallTimeoutMs: timing.answerMs,
    now,
    onFailure,
  });
  const whois = new WhoisClient({
    bootstrap,
    port43,
    rdapTimeoutMs: timing.requestMs,
    overallTimeoutMs: timing.answerMs,
    now,
    onFailure,
  });
  const ct =
    settings.ct === false
      ? undefined
      : new CtSearch({ urlTemplate: settings.ct, timeoutMs: timing.requestMs, now, onFailure });
  const labels = settings.probeLabels ?? COMMON_LABELS;

  // Whatever a source does, the answer comes in time and as a value.
  const bounded = async <T>(what: string, task: () => Promise<LiveResult<T>>) => {
    try {
      return await within(task(), timing.answerMs + 500, () => {
        logger.warn(
          { cause: `${what}: no answer within ${timing.answerMs} ms` },
          'live lookup timed out',
        );
        return { ok: false, msg: MESSAGES.lookupTimeout } as const;
      });
    } catch (error) {
      logger.error({ cause: `${what}: ${describeError(error)}` }, 'live lookup failed');
      return { ok: false, msg: MESSAGES.lookupFailed } as const;
    }
  };

  const probe = (main: string, asked: readonly string[], startBy: number, wildcardLabel: string) =>
    probeSubdomains(main, {
      resolver,
      labels: asked,
      concurrency: PROBE_CONCURRENCY,
      timeBudgetMs: Math.max(0, startBy - Date.now()),
      wildcardLabel,
    });

  // Names under a main domain that resolve: the common labels, and the names of its
  // certificates, probed side by side; no query starts later than one can end in time.
  const survey = async (main: string): Promise<LiveResult<readonly FoundName[]>> => {
    const startBy = Date.now() + timing.answerMs - timing.dnsQueryMs;
    const wildcardLabel = `vireo-${randomBytes(6).toString('hex')}`;
    const common = new Set(labels);
    const fromCt = (async (): Promise<ProbeResult | undefined> => {
      if (ct === undefined) return undefined;
      const names = await ct.names(main);
      // A CT search that fails only leaves its names out; its failure is logged.
      if (!names.ok) return undefined;
      const certified = names.value
        .filter((name) => isBelow(name, main))
        .map((name) => name.slice(0, -(main.length + 1)))
        .filter((label) => !common.has(label));
      return certified.length === 0 ? undefined : probe(main, certified, startBy, wildcardLabel);
    })();
    const [probed, certified] = await Promise.all([
      probe(main, labels, startBy, wildcardLabel),
      fromCt,
    ]);
    const wildcard = resolver.peek(`${wildcardLabel}.${main}`);
    const found = [...probed.found, ...(certified?.found ?? [])];
    // Not even a name nobody uses got an answer: the resolver is down, not the domain empty.
    if (found.length === 0 && wildcard?.state === 'failed') return refused(wildcard.failure);
    return known(
      found.map(({ name, addresses }) => {
        const seen = resolver.peek(name);
        return seen?.state === 'done'
          ? { name, addresses, resolvedAt: seen.resolution.resolvedAt }
          : { name, addresses };
      }),
    );
  };
  const surveys = new InFlight<string, LiveResult<readonly FoundName[]>>();
  const surveyed = new ExpiringCache<string, LiveResult<readonly FoundName[]>>(now, 1000);

  return {
    currentResolution: async (name, wait = {}) => {
      // A known answer (the common case: the app polls) comes without a timer or a wait.
      const seen = resolver.peek(name);
      if (seen !== undefined && seen.state !== 'pending') return resolutionOf(seen);
      return bounded(`A ${name}`, async () => {
        // The query's own limit ends a wait for the answer.
        const graceMs = wait.forAnswer === true ? timing.dnsQueryMs + 250 : timing.graceMs;
        return resolutionOf(await resolver.resolveWithin(name, graceMs));
      });
    },

    reverseDns: (ip) =>
      bounded(`PTR ${ip}`, async () => {
        const names = await resolver.reverse(ip);
        if (!names.ok) return refused(names.failure);
        const [first] = names.value;
        return known(first === undefined ? undefined : first.replace(/\.$/, ''));
      }),

    location: async (ip) =>
      places === undefined
        ? { ok: false, msg: MESSAGES.locationUnavailable }
        : known(places.lookup(ip)),

    whois: (domain) =>
      bounded(`WHOIS ${domain}`, async () => {
        const record = await whois.lookup(domain);
        if (record.ok)
          return known({ lines: record.value.lines, fetchedAt: record.value.fetchedAt });
        return record.failure.kind === 'not-found' ? known(undefined) : refused(record.failure);
      }),

    subdomains: (main) =>
      bounded(`subdomains of ${main}`, async () => {
        const kept = surveyed.get(main);
        if (kept !== undefined) return kept;
        return surveys.run(main, async () => {
          const result = await survey(main);
          if (result.ok) surveyed.set(main, result, SURVEY_KEEP_MS);
          return result;
        });
      }),

    status: async (): Promise<LiveStatus> => {
      const dns = resolver.status();
      const failing =
        dns.lastFailure !== undefined && (dns.lastAnswerAt ?? -Infinity) < dns.lastFailure.at;
      return {
        ok: !failing && places !== undefined,
        state: 'live',
        sources: {
          dns,
          rdap: bootstrap.status(),
          ct: settings.ct === false ? 'off' : settings.ct,
          location: places !== undefined,
        },
      };
    },

    close: () => resolver.close(),
  };
}
