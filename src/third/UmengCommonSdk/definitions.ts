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
