import { registerPlugin } from '@capacitor/core';
import { settings } from '../../settings';
import { LogUtil } from '../../util/LogUtil';
import type { InitCommonOptions, InitCommonResult, UmengCommonSdkPlugin } from './definitions';

export type * from './definitions';

// The browser's stand-in is fetched only when the web actually calls it.
export const UmengCommonSdkBridge = registerPlugin<UmengCommonSdkPlugin>('umeng_common_sdk', {
  web: () => import('./web').then((module) => new module.UmengCommonSdkWeb()),
});

export class UmengCommonSdk {
  /**
   * Starts analytics for the given channel. Never rejects: a phone built without the vendor SDK
   * leaves one console line and starts all the same.
   */
  static async initCommon(
    channel: string,
    bridge: UmengCommonSdkPlugin = UmengCommonSdkBridge,
  ): Promise<InitCommonResult | undefined> {
    const options: InitCommonOptions = {
      args: [settings.VIREO_UMENG_ANDROID_KEY, settings.VIREO_UMENG_IOS_KEY, channel],
    };
    try {
      return await bridge.initCommon(options);
    } catch (error) {
      LogUtil.d('umeng_common_sdk initCommon failed:', error);
      return undefined;
    }
  }
}
