import { LogUtil } from '../../../util/LogUtil';
import {
  DecodeError,
  decodeFields,
  decoded,
  encodeFields,
  integer,
  optional,
  text,
  textList,
  type Decoder,
  type Fields,
} from './json';

function fieldsOf<R>(decodeResults: Decoder<R>, encodeResults: (results: R) => unknown) {
  return {
    page: integer,
    pageSize: integer,
    /** The results decoder sees the raw "results" value, null when the key is absent. */
    results: decoded(decodeResults, encodeResults),
    /** What the lookup reports back to the latest-lookups feed. */
    token: optional(text),
    mainDomain: optional(text),
    ipInfo: optional(textList),
  };
}

// The fields of a page being written are never read back through them.
const writeOnly = (): never => {
  throw new Error('PageList fields are only written here');
};

type PageFields<R> = Fields<ReturnType<typeof fieldsOf<R>>>;

/** One page of records inside an envelope. */
export class PageList<R> {
  declare readonly page: number;
  declare readonly pageSize: number;
  declare readonly results: R;
  declare readonly token: string | undefined;
  declare readonly mainDomain: string | undefined;
  declare readonly ipInfo: readonly string[] | undefined;

  constructor(fields: PageFields<R>) {
    Object.assign(this, fields);
  }

  /** Any failure is logged and rethrown as "xxx", the cause left behind. */
  static fromJson<R>(raw: unknown, decodeResults: Decoder<R>): PageList<R> {
    LogUtil.d('PageList parse start');
    try {
      const fields = decodeFields(
        raw,
        'PageList',
        fieldsOf(decodeResults, (results) => results),
      );
      LogUtil.d('PageList parse done');
      return new PageList(fields);
    } catch (error) {
      LogUtil.d('PageList parse failed', error);
      throw new DecodeError('xxx');
    }
  }

  toJson(encodeResults: (results: R) => unknown = (results) => results): Record<string, unknown> {
    return encodeFields(this, fieldsOf<R>(writeOnly, encodeResults));
  }
}
