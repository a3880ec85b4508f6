import { settings } from '../../settings';

/** Distribution channels by index; the build's CHANNEL_INDEX picks one. */
export const CHANNELS = [
  'official_web',
  'qq',
  'xiaomi',
  'oppo',
  'honor',
  'huawei',
  'vivo',
] as const;

export type ChannelName = (typeof CHANNELS)[number];

export class Channel {
  /** The channel this build is distributed through. */
  static getAndroidChannel(index: number = settings.CHANNEL_INDEX): ChannelName {
    const name = CHANNELS[index];
    if (name === undefined) {
      throw new RangeError(`channel index ${index} is outside 0 to ${CHANNELS.length - 1}`);
    }
    return name;
  }
}
