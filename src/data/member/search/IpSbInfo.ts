/*
 * Decodes the geo-IP answer through one field table: a missing, null or wrongly typed field throws
 * a DecodeError naming its key, while offset and asn lose any fraction.
 */
import { decodeFields, integer, real, text, wireRecord } from './json';

const FIELDS = {
  organization: text,
  longitude: real,
  city: text,
  timezone: text,
  isp: text,
  offset: integer,
  region: text,
  asn: integer,
  asn_organization: text,
  country: text,
  ip: text,
  latitude: real,
  continent_code: text,
  country_code: text,
  region_code: text,
};

/** IP.SB's geo-IP answer, a bare object; every field is required. */
export class IpSbInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): IpSbInfo {
    return new IpSbInfo(decodeFields(raw, 'IpSbInfo', FIELDS));
  }
}
