/*
 * Fetches the rDNS answer for an address through the inherited envelope request.
 */
import type { BaseResult } from '../member/search/BaseResult';
import { RdsResult } from '../member/search/RdsResult';
import { objectOf } from '../member/search/json';
import { EndpointClient } from './EndpointClient';

const decodeRds = objectOf((json) => RdsResult.fromJson(json));

/** The reverse-DNS service. */
export class RdsApi extends EndpointClient {
  getRds(ip: string, from: string): Promise<BaseResult<RdsResult>> {
    // The trailing slash belongs to the path: under a base ending in "rd/" the request reaches
    // /rd/api/rdns/.
    return this.getEnvelope('api/rdns/', { ip, from }, decodeRds);
  }
}
