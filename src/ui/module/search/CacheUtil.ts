import { preferences } from '../../../platform/preferences';

export const PRIVACY_KEY = '_look_privacy';

/** The stored consent to the service agreement and privacy policy. */
export class CacheUtil {
  /** Whether the user has accepted; false until they have. */
  static async getLoopPrivacy(): Promise<boolean> {
    return (await preferences.getBool(PRIVACY_KEY)) === true;
  }

  /** Records acceptance. Consent is only ever given here, never withdrawn. */
  static saveLoopPrivacy(): Promise<void> {
    return preferences.setBool(PRIVACY_KEY, true);
  }
}
