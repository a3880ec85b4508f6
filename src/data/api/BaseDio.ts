import axios, { AxiosError } from 'axios';
import type { AxiosAdapter, AxiosInstance, AxiosRequestConfig } from 'axios';
import { SignInterceptor } from '../../interceptor/SignInterceptor';
import type { SignSource } from '../../interceptor/SignInterceptor';
import { httpAdapter } from '../../platform/httpTransport';
import { canSetUserAgent } from '../../platform/userAgent';
import { settings } from '../../settings';

/**
 * A request that has not completed within this time fails, whatever stage it is in, so a host
 * that accepts the connection and never answers cannot hold a lookup back from the backup host.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * A response body larger than this fails the request, whatever the transport, so that an
 * oversized answer is one failed call instead of a page the app cannot hold.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface ClientOptions {
  /** Defaults to the primary lookup host. */
  readonly baseURL?: string;
  /** Overall limit per request; defaults to REQUEST_TIMEOUT_MS. */
  readonly timeoutMs?: number;
  /** The transport; defaults to axios's own choice for the platform. */
  readonly adapter?: AxiosRequestConfig['adapter'];
}

export interface SignedClientOptions extends ClientOptions {
  /** Replaces parts of what signing reads (key, version, clock). */
  readonly sign?: Partial<SignSource>;
}

// Whether a body is larger than `limit` bytes. A transport that parsed JSON itself (native HTTP)
// hands over a value: its JSON text stands for the body then.
function tooLarge(data: unknown, limit: number): boolean {
  if (typeof data === 'string') {
    // UTF-8 takes at least one byte and at most three per UTF-16 unit.
    if (data.length > limit) return true;
    return data.length * 3 > limit && new TextEncoder().encode(data).byteLength > limit;
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength > limit;
  if (data === undefined || data === null) return false;
  try {
    return tooLarge(JSON.stringify(data) ?? '', limit);
  } catch {
    // Too deep to write back: its size is unknown, and its decoding decides.
    return false;
  }
}

// Enforces maxContentLength on the transports that do not (the browser's and native HTTP's);
// axios's Node transport stops reading at the limit by itself.
function withBodyLimit(next: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const response = await next(config);
    const limit = config.maxContentLength ?? -1;
    if (limit > 0 && tooLarge(response.data, limit)) {
      throw new AxiosError(
        `maxContentLength size of ${limit} exceeded`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        response.request,
        response,
      );
    }
    return response;
  };
}

// axios's own time-out is an idle time-out on Node and may not cover a slowly trickled body;
// this deadline covers the whole exchange on every transport, and replaces the transport's own.
function withDeadline(next: AxiosAdapter): AxiosAdapter {
  return (config) => {
    const ms = config.timeout ?? 0;
    if (!(ms > 0)) return next(config);
    const controller = new AbortController();
    const outer = config.signal;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', forward);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
    const settle = () => {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forward);
    };
    return next({ ...config, timeout: 0, signal: controller.signal }).then(
      (response) => {
        settle();
        return response;
      },
      (error: unknown) => {
        settle();
        throw timedOut
          ? new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ETIMEDOUT, config)
          : error;
      },
    );
  };
}

/** Holder of the one signed HTTP client that every request of the app goes through. */
export class BaseDio {
  private static shared?: BaseDio;

  /** The process-wide holder, created on first read. */
  static get _instance(): BaseDio {
    BaseDio.shared ??= new BaseDio();
    return BaseDio.shared;
  }

  readonly client: AxiosInstance;

  /** Tests build their own signed client here, aimed at a local server with a short limit. */
  constructor(options: SignedClientOptions = {}) {
    this.client = BaseDio.providerDio(options);
    const signer = new SignInterceptor(options.sign);
    this.client.interceptors.request.use((config) => signer.onRequest(config));
  }

  /** A new client with the base options and no interceptor. */
  static providerDio(options: ClientOptions = {}): AxiosInstance {
    const headers: Record<string, string> = {};
    // Replaced on every request by the signing step; browsers refuse the header altogether.
    if (canSetUserAgent()) headers['user-agent'] = 'Vireo';
    headers['common-header'] = 'xx';
    headers.os = 'Android';
    headers.version = settings.VIREO_APP_BUILD;
    return axios.create({
      baseURL: options.baseURL ?? settings.VIREO_LOOKUP_PRIMARY_URL,
      timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      responseType: 'json',
      method: 'get',
      validateStatus: (status) => status >= 200 && status <= 299,
      maxRedirects: 5,
      maxContentLength: MAX_BODY_BYTES,
      headers,
      adapter: withDeadline(
        withBodyLimit(axios.getAdapter(options.adapter ?? httpAdapter() ?? axios.defaults.adapter)),
      ),
    });
  }
}
