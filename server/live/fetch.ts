// HTTP GET for the live sources: a bounded time for the whole exchange, a bounded body, and
// every failure (refused, reset, too slow, too large) a value. Status codes are handed back
// for the caller to read; only the transport can fail here.
import { describeError, failed, success, type LiveSource, type Outcome } from './outcome.ts';

export interface FetchLimits {
  /** The whole exchange, body included. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Ends the exchange early, e.g. when the answer as a whole is out of time. */
  readonly signal?: AbortSignal;
}

export interface Fetched {
  readonly status: number;
  readonly body: Buffer;
}

/** Texts for the two ways a fetch fails: no answer, or an answer that is no use. */
export interface FetchMessages {
  readonly noAnswer: string;
  readonly failed: string;
}

const USER_AGENT = 'Vireo-lookup-service/1.0';
const NO_ANSWER = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
]);

export async function fetchBounded(
  url: string,
  accept: string,
  limits: FetchLimits,
  source: LiveSource,
  messages: FetchMessages,
): Promise<Outcome<Fetched>> {
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), limits.timeoutMs);
  const signal =
    limits.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, limits.signal]);
  const where = `GET ${url}`;
  try {
    const response = await fetch(url, {
      headers: { accept, 'user-agent': USER_AGENT },
      redirect: 'follow',
      signal,
    });
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > limits.maxBytes) {
      await response.body?.cancel();
      return tooLarge(source, messages, where, limits.maxBytes);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (response.body !== null) {
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        if (size > limits.maxBytes) {
          timer.abort();
          return tooLarge(source, messages, where, limits.maxBytes);
        }
        chunks.push(Buffer.from(chunk));
      }
    }
    return success({ status: response.status, body: Buffer.concat(chunks) });
  } catch (error) {
    if (timer.signal.aborted) {
      return failed(
        source,
        'timeout',
        messages.noAnswer,
        `${where}: no answer within ${limits.timeoutMs} ms`,
      );
    }
    if (limits.signal?.aborted === true) {
      return failed(source, 'timeout', messages.noAnswer, `${where}: out of time`);
    }
    const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
    const code =
      cause instanceof Error && 'code' in cause && typeof cause.code === 'string' ? cause.code : '';
    const text = `${where}: ${describeError(cause)}`;
    return NO_ANSWER.has(code)
      ? failed(source, 'unreachable', messages.noAnswer, text)
      : failed(source, 'bad-answer', messages.failed, text);
  } finally {
    clearTimeout(timeout);
  }
}

function tooLarge<T>(
  source: LiveSource,
  messages: FetchMessages,
  where: string,
  max: number,
): Outcome<T> {
  return failed(source, 'bad-answer', messages.failed, `${where}: answer larger than ${max} bytes`);
}

/** The body as JSON, or undefined when it is not JSON. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
