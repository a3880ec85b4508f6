import { LogUtil } from '../../../util/LogUtil';
import {
  asObject,
  boolean,
  decodeFields,
  integer,
  optional,
  text,
  wholeInteger,
  type Decoder,
  type Field,
} from './json';

const STATUS = { status: boolean };
// A refusal's code must be a whole number and its message may be missing.
const REFUSED = { code: wholeInteger, msg: optional(text) };

function dataField<T>(decode: Decoder<T>, encode: (data: T) => unknown): Field<T | undefined> {
  return optional({ read: (value) => decode(value), write: encode });
}

/**
 * The envelope of every lookup-service and rDNS answer. With "status" false it carries the
 * service's code and message and never data; "status" itself is not kept.
 */
export class BaseResult<T> {
  readonly code: number;
  readonly msg: string;
  readonly data?: T;

  constructor(f: { code: number; msg: string; data?: T }) {
    this.code = f.code;
    this.msg = f.msg;
    this.data = f.data;
  }

  /** Decodes a response body; a failure inside decodeData fails the whole envelope. */
  static fromJson<T>(body: unknown, decodeData: Decoder<T>): BaseResult<T> {
    const json = asObject(body, 'BaseResult');
    const { status } = decodeFields(json, 'BaseResult', STATUS);
    LogUtil.d('BaseResult status', status);
    if (status) {
      const answer = { data: dataField(decodeData, (data) => data), code: integer, msg: text };
      return new BaseResult(decodeFields(json, 'BaseResult', answer));
    }
    LogUtil.d('BaseResult failed', json, json.code);
    const { code, msg } = decodeFields(json, 'BaseResult', REFUSED);
    return new BaseResult<T>({ code, msg: msg ?? '' });
  }

  toJson(encodeData: (data: T) => unknown = (data) => data): Record<string, unknown> {
    return {
      code: this.code,
      msg: this.msg,
      data: this.data === undefined ? null : encodeData(this.data),
    };
  }
}
