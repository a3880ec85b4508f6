import { boolean, decodeFields, integer, text, wireRecord } from './json';

const FIELDS = {
  action: text,
  /** Version code of the offered release. */
  version: integer,
  /** Version name of the offered release. */
  version_code: text,
  description: text,
  download: text,
  force: boolean,
  title: text,
};

/** The update manifest; every field is required. */
export class AppUpdateInfo extends wireRecord(FIELDS) {
  static fromJson(raw: unknown): AppUpdateInfo {
    return new AppUpdateInfo(decodeFields(raw, 'AppUpdateInfo', FIELDS));
  }
}
