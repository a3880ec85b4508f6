import type { BaseResult } from '../member/search/BaseResult';

/**
 * What one request of a lookup came back with, decided once: data, the service's refusal (an
 * envelope without data, as it sends with "status" false) with its message, or no envelope at all.
 */
export type SearchAnswer<T> =
  | { readonly kind: 'page'; readonly data: T }
  | { readonly kind: 'refused'; readonly code: number; readonly msg: string }
  | { readonly kind: 'unreachable' };

export function classify<T>(result: BaseResult<T> | undefined): SearchAnswer<T> {
  if (result === undefined) return { kind: 'unreachable' };
  if (result.data !== undefined) return { kind: 'page', data: result.data };
  return { kind: 'refused', code: result.code, msg: result.msg };
}
