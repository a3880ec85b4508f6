import { registerPlugin } from '@capacitor/core';
import { settings } from '../settings';
import { LogUtil } from '../util/LogUtil';
import { UmengCommonSdkWeb } from './UmengCommonSdkWeb';

export interface InitCommonOptions {
  /** The Android application key, the iOS application key and the channel name, in that order. */
  readonly args: readonly [androidKey: string, iosKey: string, channel: string];
}

/** Whatever the vendor SDK answers; nothing here reads it. */
export type InitCommonResult = Readonly<Record<string, unknown>>;

/** The native analytics bridge, implemented by the vendor SDK's plugin on each phone. */
export interface UmengCommonSdkPlugin {
  initCommon(options: InitCommonOptions): Promise<InitCommonResult>;
}

export const UmengCommonSdkBridge = registerPlugin<UmengCommonSdkPlugin>('umeng_common_sdk', {
  web: () => new UmengCommonSdkWeb(),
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
