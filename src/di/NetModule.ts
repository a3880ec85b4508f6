import type { AxiosInstance } from 'axios';
import { BaseDio } from '../data/api/BaseDio';
import { installRegistry, Key, Module } from './Registry';
import type { Registry } from './Registry';

/** The registry's HTTP client: base options only, no signing. Nothing in the app asks for it. */
export const HTTP_CLIENT = new Key<AxiosInstance>('HttpClient');

export const netModule = new Module().single(HTTP_CLIENT, () => BaseDio.providerDio());

/** Starts the process-wide registry with its one module; called once by the entry point. */
export function startRegistry(): Registry {
  return installRegistry([netModule]);
}
