/*
 * Binds each lookup operation to a path, its query parameters and a decoder for the envelope's
 * data; the inherited getEnvelope sends the request and unwraps the answer. The decoders are built
 * once at module load and shared by every call. A service refusal resolves to an envelope without
 * data, while a failed transport or a body that does not decode rejects the promise, so callers
 * have to handle both.
 */
import { DomainCurrentResolveInfo } from '../member/search/DomainCurrentResolveInfo';
import { DomainResolveInfo } from '../member/search/DomainResolveInfo';
import { IpResolveInfo } from '../member/search/IpResolveInfo';
import { LastSearchParentInfo } from '../member/search/LastSearchParentInfo';
import { PageList } from '../member/search/PageList';
import { WhoisInfo } from '../member/search/WhoisInfo';
import { BeianInfo } from '../member/search/BeianInfo';
import type { BaseResult } from '../member/search/BaseResult';
import { listOrEmpty, objectOf, textListOrEmpty } from '../member/search/json';
import type { Decoder } from '../member/search/json';
import { EndpointClient } from './EndpointClient';

/**
 * R is the type of the whole "results" value, not of one row, so a list decoder goes in:
 * pageOf(textListOrEmpty) yields a PageList<string[]>.
 */
function pageOf<R>(decodeResults: Decoder<R>): Decoder<PageList<R>> {
  return objectOf((json) => PageList.fromJson(json, decodeResults));
}

/**
 * Typed unknown because nothing is checked here; a caller that wants the value has to narrow it
 * first.
 */
const keepRaw: Decoder<unknown> = (raw) => raw;

const decodeFeed = objectOf((json) => LastSearchParentInfo.fromJson(json));
/**
 * Results that are null, absent or an object decode to an empty list instead of failing the page.
 */
const decodeIpPage = pageOf(listOrEmpty((json) => IpResolveInfo.fromJson(json)));
/** The data decoder of queryIpByDomain (also measured by the client benchmark). */
export const decodeDomainPage = pageOf(listOrEmpty((json) => DomainResolveInfo.fromJson(json)));
/**
 * This answer is a bare list with no page around it, so there is no page number or token to read.
 */
const decodeCurrent = listOrEmpty((json) => DomainCurrentResolveInfo.fromJson(json));
const decodeWhois = objectOf((json) => WhoisInfo.fromJson(json));
const decodeBeian = objectOf((json) => BeianInfo.fromJson(json));
const decodeSubdomainPage = pageOf(textListOrEmpty);

/** The lookup service on its primary host. */
export class LumoraApi extends EndpointClient {
  getLastSearch(): Promise<BaseResult<LastSearchParentInfo>> {
    return this.getEnvelope('api/app/news', {}, decodeFeed);
  }

  getIpParse(ip: string, page: number): Promise<BaseResult<PageList<IpResolveInfo[]>>> {
    return this.getEnvelope('api/app/queryDomainByIp', { ip, page: String(page) }, decodeIpPage);
  }

  queryIpByDomain(
    domain: string,
    page: number,
  ): Promise<BaseResult<PageList<DomainResolveInfo[]>>> {
    // Query values are strings, so page 3 is sent as "3"; the order of this literal is the order
    // on the wire.
    const params = { domain, page: String(page) };
    return this.getEnvelope('api/app/queryIpByDomain', params, decodeDomainPage);
  }

  readCurrentDomainResolve(domain: string): Promise<BaseResult<DomainCurrentResolveInfo[]>> {
    return this.getEnvelope('api/app/readDomain', { domain }, decodeCurrent);
  }

  /** update: 1 for a forced update the user asked for, else 0. */
  queryWhoisByDomain(domain: string, update: number): Promise<BaseResult<WhoisInfo>> {
    const params = { domain, update: String(update) };
    return this.getEnvelope('api/app/queryWhoisByDomain', params, decodeWhois);
  }

  /** The filing records stand in "history" in wire order, which JSON.parse would not keep. */
  queryIcpByDomain(domain: string, update: number): Promise<BaseResult<BeianInfo>> {
    const params = { domain, update: String(update) };
    // The final true has the body read as text and parsed with member order kept. Without it,
    // records named "10" and "2" would come back as "2", "10", because JavaScript objects list
    // integer-like names in ascending order.
    return this.getEnvelope('api/app/queryIcpByDomain', params, decodeBeian, true);
  }

  querySubdomainByDomain(domain: string, page: number): Promise<BaseResult<PageList<string[]>>> {
    const params = { domain, page: String(page) };
    return this.getEnvelope('api/app/querySubdomainByDomain', params, decodeSubdomainPage);
  }

  // Reports of finished lookups to the latest-lookups feed; their data is not read.

  submitDomain(domain: string, token: string): Promise<BaseResult<unknown>> {
    return this.getEnvelope('api/app/newDomain', { domain, token }, keepRaw);
  }

  submitWhois(domain: string, token: string): Promise<BaseResult<unknown>> {
    return this.getEnvelope('api/app/newWhois', { domain, token }, keepRaw);
  }

  submitBeian(domain: string, token: string): Promise<BaseResult<unknown>> {
    return this.getEnvelope('api/app/newIcp', { domain, token }, keepRaw);
  }

  submitSubDomain(domain: string, token: string): Promise<BaseResult<unknown>> {
    return this.getEnvelope('api/app/newSubdomain', { domain, token }, keepRaw);
  }
}
