import { packageInfo } from '../platform/packageInfo';

export class AppUtil {
  /** The application's version name. */
  static async getAppVersion(): Promise<string> {
    return (await packageInfo()).version;
  }

  /** The platform's build number as a decimal integer. */
  static async getAppVersionCode(): Promise<number> {
    const { build } = await packageInfo();
    if (!/^\d+$/.test(build)) throw new Error(`build number "${build}" is not a decimal integer`);
    return Number.parseInt(build, 10);
  }
}
