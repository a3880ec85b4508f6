/*
 * Runs UmengCommonSdk.initCommon through real Capacitor plugin proxies against three bridges: one
 * with an implementation, the default one on the web, and one with none. The outcome is read from
 * the resolved value and from the lines that LogUtil.d leaves in console.debug.
 */
import { registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { settings } from '../../settings';
import { UmengCommonSdk } from '.';
import type { InitCommonOptions, UmengCommonSdkPlugin } from './definitions';

let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('UmengCommonSdk.initCommon', () => {
  it('hands the two application keys and the channel to the plugin, in that order', async () => {
    const seen: InitCommonOptions[] = [];
    // Stands in for the vendor SDK's native side, which this app does not contain.
    const vendor = registerPlugin<UmengCommonSdkPlugin>('umeng_vendor_probe', {
      web: {
        initCommon: async (options: InitCommonOptions) => {
          seen.push(options);
          return { started: true };
        },
      },
    });
    // The second argument takes the place of the default bridge, so the options land in `seen` and
    // the plugin's own answer comes back unchanged.
    expect(await UmengCommonSdk.initCommon('xiaomi', vendor)).toEqual({ started: true });
    expect(seen).toEqual([
      { args: [settings.VIREO_UMENG_ANDROID_KEY, settings.VIREO_UMENG_IOS_KEY, 'xiaomi'] },
    ]);
  });

  it('on the web only writes one console line', async () => {
    expect(await UmengCommonSdk.initCommon('official_web')).toEqual({});
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]?.[0])).toContain('official_web');
  });

  it('survives a platform without the vendor plugin, with one console line', async () => {
    // Registered with no implementation at all, as on a phone built without the SDK.
    const absent = registerPlugin<UmengCommonSdkPlugin>('umeng_common_sdk_absent');
    // Calling a method on this proxy rejects; initCommon catches that and resolves undefined.
    await expect(UmengCommonSdk.initCommon('qq', absent)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledTimes(1);
    // Only the first console argument is matched, so message and error must arrive joined in one
    // string.
    expect(String(debug.mock.calls[0]?.[0])).toMatch(/initCommon failed.*not implemented/);
  });
});
