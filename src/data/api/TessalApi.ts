import { IpResult } from '../member/search/IpResult';
import { EndpointClient } from './EndpointClient';

/** The IP-location service. */
export class TessalApi extends EndpointClient {
  /** A bare object, no envelope; an empty body gives nothing. */
  async queryIpResult(
    ip: string,
    oid: string,
    mid: string,
    sign: string,
    from: string,
    datatype: string,
  ): Promise<IpResult | undefined> {
    const body = await this.getBody('query/', { ip, oid, mid, sign, from, datatype });
    if (body === '' || body === undefined) return undefined;
    return IpResult.fromJson(body);
  }
}
