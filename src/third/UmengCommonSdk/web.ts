import { WebPlugin } from '@capacitor/core';
import { LogUtil } from '../../util/LogUtil';
import type { InitCommonOptions, InitCommonResult, UmengCommonSdkPlugin } from './definitions';

/** The browser has no analytics SDK; the call is only noted. */
export class UmengCommonSdkWeb extends WebPlugin implements UmengCommonSdkPlugin {
  async initCommon({ args }: InitCommonOptions): Promise<InitCommonResult> {
    LogUtil.d('umeng_common_sdk initCommon on the web, channel', args[2]);
    return {};
  }
}
