// Names under a domain from certificate-transparency logs, through a crt.sh-style JSON search:
// a list of certificates whose "name_value" holds the names, one per line.
import { fetchBounded, parseJson } from './fetch.ts';
import { isBelow, toAsciiName } from './names.ts';
import { MESSAGES, failed, success, type LiveFailure, type Outcome } from './outcome.ts';
import { ExpiringCache, InFlight, isRecord } from './shared.ts';

/** crt.sh's JSON search for every name under a domain ("%." is its wildcard). */
export const CRT_SH_TEMPLATE = 'https://crt.sh/?q=%25.{domain}&output=json';
const PLACEHOLDER = '{domain}';
const CT_MESSAGES = { noAnswer: MESSAGES.ctNoAnswer, failed: MESSAGES.ctFailed };

export interface CtOptions {
  /** An http(s) URL in which `{domain}` stands for the main domain. Default crt.sh. */
  readonly urlTemplate?: string;
  readonly timeoutMs?: number;
  /** Largest answer read. Default 16 MiB (a big domain's answer fails rather than stalls). */
  readonly maxBytes?: number;
  /** How long a domain's names are kept. Default an hour. */
  readonly cacheMs?: number;
  readonly now?: () => number;
  readonly onFailure?: (failure: LiveFailure) => void;
}

/** Checks a `--ct-url` value. */
export function parseCtTemplate(text: string): Outcome<string> {
  const invalid = (why: string) =>
    failed<string>('ct', 'invalid', MESSAGES.badSetting, `--ct-url ${text}: ${why}`);
  if (!text.includes(PLACEHOLDER)) return invalid(`no ${PLACEHOLDER} in it`);
  let url: URL;
  try {
    url = new URL(text.replaceAll(PLACEHOLDER, 'example.com'));
  } catch {
    return invalid('not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return invalid('not http(s)');
  return success(text);
}

export class CtSearch {
  private readonly template: string;
  private readonly limits: { timeoutMs: number; maxBytes: number };
  private readonly cacheMs: number;
  private readonly cache: ExpiringCache<string, readonly string[]>;
  private readonly flights = new InFlight<string, Outcome<readonly string[]>>();
  private readonly onFailure: ((failure: LiveFailure) => void) | undefined;

  constructor(options: CtOptions = {}) {
    this.template = options.urlTemplate ?? CRT_SH_TEMPLATE;
    this.limits = { timeoutMs: options.timeoutMs ?? 5000, maxBytes: options.maxBytes ?? 16 << 20 };
    this.cacheMs = options.cacheMs ?? 3_600_000;
    this.cache = new ExpiringCache(options.now ?? Date.now, 1000);
    this.onFailure = options.onFailure;
  }

  /** The names strictly below a domain that certificates were issued for, sorted, no wildcards. */
  names(domain: string): Promise<Outcome<readonly string[]>> {
    const ascii = toAsciiName(domain);
    if (ascii === undefined) {
      return Promise.resolve(
        failed('ct', 'invalid', MESSAGES.badName, `not a host name: ${JSON.stringify(domain)}`),
      );
    }
    const known = this.cache.get(ascii);
    if (known !== undefined) return Promise.resolve(success(known));
    return this.flights.run(ascii, async () => {
      const outcome = await this.search(ascii);
      if (outcome.ok) this.cache.set(ascii, outcome.value, this.cacheMs);
      else this.onFailure?.(outcome.failure);
      return outcome;
    });
  }

  private async search(domain: string): Promise<Outcome<readonly string[]>> {
    const url = this.template.replaceAll(PLACEHOLDER, encodeURIComponent(domain));
    const fetched = await fetchBounded(url, 'application/json', this.limits, 'ct', CT_MESSAGES);
    if (!fetched.ok) return fetched;
    if (fetched.value.status !== 200) {
      const kind = fetched.value.status === 429 ? 'rate-limited' : 'refused';
      return failed('ct', kind, MESSAGES.ctFailed, `GET ${url}: status ${fetched.value.status}`);
    }
    return ctNames(parseJson(fetched.value.body), domain, `GET ${url}`);
  }
}

/** The names under `domain` in a crt.sh answer: lower case, ASCII, deduplicated, sorted. */
export function ctNames(json: unknown, domain: string, where = 'CT'): Outcome<string[]> {
  if (!Array.isArray(json)) {
    return failed('ct', 'bad-answer', MESSAGES.ctFailed, `${where}: not a JSON list`);
  }
  const names = new Set<string>();
  for (const entry of json) {
    const value = isRecord(entry) ? entry.name_value : undefined;
    if (typeof value !== 'string') continue;
    for (const line of value.split('\n')) {
      if (line.includes('*')) continue;
      const name = toAsciiName(line);
      if (name !== undefined && isBelow(name, domain)) names.add(name);
    }
  }
  return success([...names].sort());
}
