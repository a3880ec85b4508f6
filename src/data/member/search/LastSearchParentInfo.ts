import { LogUtil } from '../../../util/LogUtil';
import { decodeFields, optional, textList, wireRecord } from './json';

const FIELDS = {
  domain: optional(textList),
  ip: optional(textList),
  beian: optional(textList),
  subdomain: optional(textList),
};

/** The latest-lookups feed: what the service's users looked up last, per kind of lookup. */
export class LastSearchParentInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): LastSearchParentInfo {
    LogUtil.d('LastSearchParentInfo', raw);
    return new LastSearchParentInfo(decodeFields(raw, 'LastSearchParentInfo', FIELDS));
  }
}
