import { asObject, reqInt, reqReal, reqString } from './json';

interface IpSbFields {
  organization: string;
  longitude: number;
  city: string;
  timezone: string;
  isp: string;
  offset: number;
  region: string;
  asn: number;
  asn_organization: string;
  country: string;
  ip: string;
  latitude: number;
  continent_code: string;
  country_code: string;
  region_code: string;
}

/** IP.SB's geo-IP answer, a bare object; every field is required. */
export class IpSbInfo implements IpSbFields {
  readonly organization: string;
  readonly longitude: number;
  readonly city: string;
  readonly timezone: string;
  readonly isp: string;
  readonly offset: number;
  readonly region: string;
  readonly asn: number;
  readonly asn_organization: string;
  readonly country: string;
  readonly ip: string;
  readonly latitude: number;
  readonly continent_code: string;
  readonly country_code: string;
  readonly region_code: string;

  constructor(f: IpSbFields) {
    this.organization = f.organization;
    this.longitude = f.longitude;
    this.city = f.city;
    this.timezone = f.timezone;
    this.isp = f.isp;
    this.offset = f.offset;
    this.region = f.region;
    this.asn = f.asn;
    this.asn_organization = f.asn_organization;
    this.country = f.country;
    this.ip = f.ip;
    this.latitude = f.latitude;
    this.continent_code = f.continent_code;
    this.country_code = f.country_code;
    this.region_code = f.region_code;
  }

  static fromJson(raw: unknown): IpSbInfo {
    const json = asObject(raw, 'IpSbInfo');
    return new IpSbInfo({
      organization: reqString(json, 'organization'),
      longitude: reqReal(json, 'longitude'),
      city: reqString(json, 'city'),
      timezone: reqString(json, 'timezone'),
      isp: reqString(json, 'isp'),
      offset: reqInt(json, 'offset'),
      region: reqString(json, 'region'),
      asn: reqInt(json, 'asn'),
      asn_organization: reqString(json, 'asn_organization'),
      country: reqString(json, 'country'),
      ip: reqString(json, 'ip'),
      latitude: reqReal(json, 'latitude'),
      continent_code: reqString(json, 'continent_code'),
      country_code: reqString(json, 'country_code'),
      region_code: reqString(json, 'region_code'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      organization: this.organization,
      longitude: this.longitude,
      city: this.city,
      timezone: this.timezone,
      isp: this.isp,
      offset: this.offset,
      region: this.region,
      asn: this.asn,
      asn_organization: this.asn_organization,
      country: this.country,
      ip: this.ip,
      latitude: this.latitude,
      continent_code: this.continent_code,
      country_code: this.country_code,
      region_code: this.region_code,
    };
  }
}
