export class DateUtil {
  /** The device clock in whole seconds since the epoch, the fraction cut off. */
  static timestamp(): number {
    return Math.trunc(Date.now() / 1000);
  }
}
