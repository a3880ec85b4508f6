import type { AxiosInstance } from 'axios';
import { BaseResult } from '../member/search/BaseResult';
import type { Decoder } from '../member/search/json';
import { parseKeepingOrder } from '../../ext/OrderedJson';

/** Query parameters in the order they go on the wire. */
export type Query = Readonly<Record<string, string>>;

/** The request's base: the client's own when given, made absolute against the HTTP client's. */
export function resolveBaseUrl(clientBase: string | undefined, own: string | undefined): string {
  const trimmed = own?.trim() ?? '';
  if (trimmed === '') {
    if (clientBase === undefined) throw new Error('no base URL');
    return clientBase;
  }
  if (URL.canParse(trimmed)) return new URL(trimmed).href;
  return new URL(trimmed, clientBase).href;
}

/**
 * A thin service client: GET a path under its base URL through the shared HTTP client and
 * decode the body. It keeps nothing, retries nothing and catches nothing.
 */
export abstract class EndpointClient {
  constructor(
    protected readonly client: AxiosInstance,
    protected readonly baseUrl: string,
  ) {}

  /**
   * With `keepMemberOrder` the body is read as text and parsed here, so that its objects keep
   * the order their members stand in on the wire (a transport that parses JSON itself, as
   * native HTTP does, has lost it by then).
   */
  protected async getBody(path: string, params: Query, keepMemberOrder = false): Promise<unknown> {
    const response = await this.client.request<unknown>({
      method: 'GET',
      baseURL: resolveBaseUrl(this.client.defaults.baseURL, this.baseUrl),
      url: path,
      params,
      responseType: keepMemberOrder ? 'text' : 'json',
    });
    const body = response.data;
    return keepMemberOrder && typeof body === 'string' ? parseKeepingOrder(body) : body;
  }

  protected async getEnvelope<T>(
    path: string,
    params: Query,
    decodeData: Decoder<T>,
    keepMemberOrder = false,
  ): Promise<BaseResult<T>> {
    return BaseResult.fromJson(await this.getBody(path, params, keepMemberOrder), decodeData);
  }
}
