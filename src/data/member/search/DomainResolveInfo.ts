import { decodeFields, text, wireRecord } from './json';

const FIELDS = { ip: text, addtime: text, uptime: text };

/** One address that a queried domain has resolved to. */
export class DomainResolveInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): DomainResolveInfo {
    return new DomainResolveInfo(decodeFields(raw, 'DomainResolveInfo', FIELDS));
  }
}
