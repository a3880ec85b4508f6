/*
 * Turns each lookup or submission into a closure over an API client, so that the same request can
 * be run against either of two hosts. The public methods hand that closure to `fallback`, which
 * runs it through `attempt` and returns the first envelope obtained. The two clients are the sole
 * state and are not reassigned here, so calls need no order and may overlap. A result of undefined
 * means that neither host produced an envelope.
 */
import { settings } from '../../settings';
import { BaseDio } from '../api/BaseDio';
import { LumoraApi } from '../api/LumoraApi';
import { LumoraBackUpApi } from '../api/LumoraBackUpApi';
import type { BaseResult } from '../member/search/BaseResult';
import type { BeianInfo } from '../member/search/BeianInfo';
import type { DomainCurrentResolveInfo } from '../member/search/DomainCurrentResolveInfo';
import type { DomainResolveInfo } from '../member/search/DomainResolveInfo';
import type { IpResolveInfo } from '../member/search/IpResolveInfo';
import type { LastSearchParentInfo } from '../member/search/LastSearchParentInfo';
import type { PageList } from '../member/search/PageList';
import type { WhoisInfo } from '../member/search/WhoisInfo';

async function attempt<T>(call: () => Promise<BaseResult<T>>): Promise<BaseResult<T> | undefined> {
  try {
    // The `await` keeps a rejection inside this `try`. A bare `return call()` would pass the
    // rejected promise on to the caller, and the backup would not be asked.
    return await call();
  } catch {
    // Any failure means "ask the backup"; callers only see an envelope or nothing.
    return undefined;
  }
}

/**
 * The view models' one door to the lookup service: the primary host first, the backup host once
 * when that attempt failed. An envelope, whatever it holds, is an answer. Never rejects.
 */
export class SiteCorvaneRepository {
  /**
   * The defaults put both clients on one shared HTTP client and differ in base URL; a test can
   * pass clients aimed elsewhere.
   */
  constructor(
    readonly api: LumoraApi = new LumoraApi(
      BaseDio._instance.client,
      settings.VIREO_LOOKUP_PRIMARY_URL,
    ),
    readonly backUpApi: LumoraBackUpApi = new LumoraBackUpApi(
      BaseDio._instance.client,
      settings.VIREO_LOOKUP_BACKUP_URL,
    ),
  ) {}

  private async fallback<T>(
    call: (api: LumoraApi) => Promise<BaseResult<T>>,
  ): Promise<BaseResult<T> | undefined> {
    // The right side runs just when the left is undefined: if the primary throws, the backup is
    // called, and if that throws too the result is undefined. An envelope that carries a service
    // error is not undefined, so it is returned without asking the backup.
    return (await attempt(() => call(this.api))) ?? attempt(() => call(this.backUpApi));
  }

  getLastSearch(): Promise<BaseResult<LastSearchParentInfo> | undefined> {
    return this.fallback((api) => api.getLastSearch());
  }

  getIpParse(ip: string, page: number): Promise<BaseResult<PageList<IpResolveInfo[]>> | undefined> {
    return this.fallback((api) => api.getIpParse(ip, page));
  }

  queryIpByDomain(
    domain: string,
    page: number,
  ): Promise<BaseResult<PageList<DomainResolveInfo[]>> | undefined> {
    return this.fallback((api) => api.queryIpByDomain(domain, page));
  }

  readCurrentDomainResolve(
    domain: string,
  ): Promise<BaseResult<DomainCurrentResolveInfo[]> | undefined> {
    return this.fallback((api) => api.readCurrentDomainResolve(domain));
  }

  /** update: 1 for a forced query, else 0. */
  queryWhoisByDomain(domain: string, update: number): Promise<BaseResult<WhoisInfo> | undefined> {
    return this.fallback((api) => api.queryWhoisByDomain(domain, update));
  }

  queryIcpByDomain(domain: string): Promise<BaseResult<BeianInfo> | undefined> {
    return this.fallback((api) => api.queryIcpByDomain(domain, 0));
  }

  querySubdomainByDomain(
    domain: string,
    page: number,
  ): Promise<BaseResult<PageList<string[]>> | undefined> {
    return this.fallback((api) => api.querySubdomainByDomain(domain, page));
  }

  submitDomain(domain: string, token: string): Promise<BaseResult<unknown> | undefined> {
    // The same token goes to whichever host is asked, so a submission that failed at the primary
    // is repeated unchanged at the backup.
    return this.fallback((api) => api.submitDomain(domain, token));
  }

  submitWhois(domain: string, token: string): Promise<BaseResult<unknown> | undefined> {
    return this.fallback((api) => api.submitWhois(domain, token));
  }

  submitBeian(domain: string, token: string): Promise<BaseResult<unknown> | undefined> {
    return this.fallback((api) => api.submitBeian(domain, token));
  }

  submitSubDomain(domain: string, token: string): Promise<BaseResult<unknown> | undefined> {
    return this.fallback((api) => api.submitSubDomain(domain, token));
  }
}
