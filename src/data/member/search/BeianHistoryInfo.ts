import { asObject, reqString } from './json';

const KEYS = [
  'domain',
  'company',
  'character',
  'site_name',
  'home_site',
  'license',
  'audit_date',
  'add_date',
  'up_date',
] as const;

type BeianHistoryFields = Record<(typeof KEYS)[number], string>;

/** One ICP filing record; every field is text. */
export class BeianHistoryInfo implements BeianHistoryFields {
  readonly domain: string;
  readonly company: string;
  readonly character: string;
  readonly site_name: string;
  readonly home_site: string;
  /** The filing number, or "未备案" when the domain is not filed. */
  readonly license: string;
  readonly audit_date: string;
  /** yyyyMMdd */
  readonly add_date: string;
  /** yyyyMMdd */
  readonly up_date: string;

  constructor(f: BeianHistoryFields) {
    this.domain = f.domain;
    this.company = f.company;
    this.character = f.character;
    this.site_name = f.site_name;
    this.home_site = f.home_site;
    this.license = f.license;
    this.audit_date = f.audit_date;
    this.add_date = f.add_date;
    this.up_date = f.up_date;
  }

  static fromJson(raw: unknown): BeianHistoryInfo {
    const json = asObject(raw, 'BeianHistoryInfo');
    return new BeianHistoryInfo({
      domain: reqString(json, 'domain'),
      company: reqString(json, 'company'),
      character: reqString(json, 'character'),
      site_name: reqString(json, 'site_name'),
      home_site: reqString(json, 'home_site'),
      license: reqString(json, 'license'),
      audit_date: reqString(json, 'audit_date'),
      add_date: reqString(json, 'add_date'),
      up_date: reqString(json, 'up_date'),
    });
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries(KEYS.map((key) => [key, this[key]]));
  }
}
