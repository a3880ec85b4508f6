// Which transport the app's axios client uses. On a phone, requests go through Capacitor's native
// HTTP: it may send our own "User-Agent", and no CORS preflight stands in the way. On the web the
// browser's own transport stays (axios's default), and the browser keeps its user agent.
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import settle from 'axios/unsafe/core/settle.js';
import { isPhone } from './platform';

/** A native answer as the adapter reads it; Capacitor's `HttpResponse` fits. */
export interface NativeHttpResponse {
  data: unknown;
  status: number;
  headers: Readonly<Record<string, string>>;
  url: string;
}

/** The native request call; `CapacitorHttp.request` unless a test hands in another. */
export type NativeHttpRequest = (options: HttpOptions) => Promise<NativeHttpResponse>;

/** The adapter for the app's client: native HTTP on a phone, undefined (axios's default) on the web. */
export function httpAdapter(): AxiosAdapter | undefined {
  return isPhone() ? nativeHttpAdapter() : undefined;
}

function fail(message: string, code: string, config: InternalAxiosRequestConfig): AxiosError {
  return new AxiosError(message, code, config);
}

function toNativeOptions(config: InternalAxiosRequestConfig): HttpOptions {
  // The query goes into the URL here, in the caller's order; the native side would reorder it.
  const url = axios.getUri({
    baseURL: config.baseURL,
    url: config.url,
    params: config.params,
    paramsSerializer: config.paramsSerializer,
    allowAbsoluteUrls: config.allowAbsoluteUrls,
  });
  if (!/^https?:\/\//i.test(url)) {
    throw fail(
      `Invalid URL: ${url} is not an absolute http(s) address`,
      AxiosError.ERR_INVALID_URL,
      config,
    );
  }
  const responseType = config.responseType ?? 'json';
  if (responseType !== 'json' && responseType !== 'text') {
    throw fail(
      `responseType ${responseType} is not supported over native HTTP`,
      AxiosError.ERR_NOT_SUPPORT,
      config,
    );
  }

  const headers = AxiosHeaders.from(config.headers).normalize(false);
  const data: unknown = config.data;
  if (data === undefined || data === null) headers.delete('Content-Type');
  else if (typeof data !== 'string') {
    // Request transformers have turned JSON and form bodies into text by now.
    throw fail(
      'only text request bodies are supported over native HTTP',
      AxiosError.ERR_NOT_SUPPORT,
      config,
    );
  }
  const nativeHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON(true))) {
    if (value !== undefined && value !== null) nativeHeaders[name] = String(value);
  }

  const timeout = config.timeout ?? 0;
  return {
    url,
    method: (config.method ?? 'get').toUpperCase(),
    headers: nativeHeaders,
    ...(typeof data === 'string' ? { data } : {}),
    ...(timeout > 0 ? { connectTimeout: timeout, readTimeout: timeout } : {}),
    ...(config.maxRedirects === 0 ? { disableRedirects: true } : {}),
    // Text for both: axios's own response transform parses JSON, as with its browser adapter.
    responseType: 'text',
  };
}

function toResponseData(
  data: unknown,
  responseType: InternalAxiosRequestConfig['responseType'],
): unknown {
  // The native side parses JSON answers itself whatever was asked; a text caller gets text back.
  if (responseType === 'text' && typeof data !== 'string') return JSON.stringify(data);
  return data;
}

/** An axios adapter over a native request call. */
export function nativeHttpAdapter(
  request: NativeHttpRequest = (options) => CapacitorHttp.request(options),
): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      let options: HttpOptions;
      try {
        options = toNativeOptions(config);
      } catch (error) {
        reject(error);
        return;
      }

      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        config.signal?.removeEventListener?.('abort', onAbort);
      };
      const settleOnce = (outcome: () => void) => {
        if (done) return;
        finish();
        outcome();
      };
      // A native call cannot be withdrawn; a time-out or cancel only stops waiting for it.
      const onAbort = () => settleOnce(() => reject(new CanceledError(undefined, config, options)));

      if (config.signal?.aborted) {
        onAbort();
        return;
      }
      config.signal?.addEventListener?.('abort', onAbort);
      void config.cancelToken?.promise.then((reason) => settleOnce(() => reject(reason)));

      const timeout = config.timeout ?? 0;
      if (timeout > 0) {
        timer = setTimeout(() => {
          const message = config.timeoutErrorMessage ?? `timeout of ${timeout}ms exceeded`;
          const code = config.transitional?.clarifyTimeoutError
            ? AxiosError.ETIMEDOUT
            : AxiosError.ECONNABORTED;
          settleOnce(() => reject(new AxiosError(message, code, config, options)));
        }, timeout);
      }

      request(options).then(
        (answer) =>
          settleOnce(() =>
            settle(resolve, reject, {
              data: toResponseData(answer.data, config.responseType),
              status: answer.status,
              statusText: '',
              headers: AxiosHeaders.from({ ...answer.headers }),
              config,
              request: options,
            }),
          ),
        (error: unknown) =>
          settleOnce(() =>
            reject(
              AxiosError.from(
                error instanceof Error ? error : new Error(String(error)),
                AxiosError.ERR_NETWORK,
                config,
                options,
              ),
            ),
          ),
      );
    });
}
