export class DateUtil {
  /** The device clock in whole seconds since the epoch, the fraction cut off. */
  static timestamp(): number {
    return Math.trunc(Date.now() / 1000);
  }

  /**
   * yyyyMMdd… as yyyy-MM-dd, anything after the eighth character dropped. A shorter text is
   * shown as it came rather than cut into a broken date.
   */
  static dayText(raw: string): string {
    if (raw.length < 8) return raw;
    return `${raw.slice(0, 4)}-${raw.slice(4, 6)}-${raw.slice(6, 8)}`;
  }

  /** yyyyMMddHHmmss… as yyyy-MM-dd HH:mm:ss; a text shorter than fourteen stays as it came. */
  static timeText(raw: string): string {
    if (raw.length < 14) return raw;
    return `${DateUtil.dayText(raw)} ${raw.slice(8, 10)}:${raw.slice(10, 12)}:${raw.slice(12, 14)}`;
  }
}
