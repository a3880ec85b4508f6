// The per-client limit on live lookups. @fastify/rate-limit does the counting; the windows
// live in one counter shared by every listener of the service (a client that turns to the
// backup host finds its count there too) and read the service's clock.
import rateLimit, { type FastifyRateLimitStore, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Envelope, callerAddress, fail } from './http.ts';
import type { ServiceState } from './state.ts';

export const RATE_LIMITED = '查询过于频繁,请稍后再试';
export const RATE_WINDOW_MS = 60_000;
export const DEFAULT_RATE_LIMIT = 60;
// Clients remembered at once; the oldest window goes first.
const MAX_CLIENTS = 10_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Fixed windows per client key. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(private readonly now: () => number) {}

  count(key: string, windowMs: number): { current: number; ttl: number } {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_CLIENTS) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
      window = { count: 0, start: now };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.start + windowMs - now };
  }
}

function counterStore(counter: WindowCounter) {
  return class implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      callback(null, counter.count(key, timeWindow));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export type LiveGate = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<Envelope | undefined>;

/** Registers the limiter on a listener; the gate answers the refusal, or undefined to go on. */
export async function liveGate(
  app: FastifyInstance,
  state: ServiceState,
  counter: WindowCounter,
): Promise<LiveGate> {
  if (state.settings.offline) return async () => undefined;
  await app.register(rateLimit, { global: false, store: counterStore(counter) });
  const limit = app.createRateLimit({
    max: state.settings.rateLimit,
    timeWindow: RATE_WINDOW_MS,
    // One count per IPv4 address and per IPv6 /64, as the plugin itself would key them.
    keyGenerator: (request) => normalizeIP(callerAddress(request)),
  });
  return async (request, reply) => {
    const verdict = await limit(request);
    if (verdict.isAllowed || !verdict.isExceeded) return undefined;
    void reply.header('retry-after', String(verdict.ttlInSeconds));
    return fail(429, RATE_LIMITED);
  };
}
