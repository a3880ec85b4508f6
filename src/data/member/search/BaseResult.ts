import { LogUtil } from '../../../util/LogUtil';
import { asObject, isAbsent, optString, reqBool, reqInt, reqString, reqWholeInt } from './json';
import type { Decoder } from './json';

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
    const status = reqBool(json, 'status');
    LogUtil.d('BaseResult status', status);
    if (status) {
      const data = isAbsent(json, 'data') ? undefined : decodeData(json.data);
      return new BaseResult({ code: reqInt(json, 'code'), msg: reqString(json, 'msg'), data });
    }
    LogUtil.d('BaseResult failed', json, json.code);
    return new BaseResult<T>({
      code: reqWholeInt(json, 'code'),
      msg: optString(json, 'msg') ?? '',
    });
  }

  toJson(encodeData: (data: T) => unknown = (data) => data): Record<string, unknown> {
    return {
      code: this.code,
      msg: this.msg,
      data: this.data === undefined ? null : encodeData(this.data),
    };
  }
}
