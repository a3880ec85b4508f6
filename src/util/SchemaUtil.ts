// Hands web addresses to the Baidu app when it is installed, else to the device's browser.
import {
  BAIDU_APP_PACKAGE,
  BAIDU_APP_SCHEME,
  BAIDU_LITE_PACKAGE,
  BAIDU_LITE_SCHEME,
} from '../constants/BaiduApp';
import type { AppLauncher } from '../platform/appLauncher';

/** What SchemaUtil needs of the platform; main.tsx installs the real one, tests their own. */
export interface SchemaPlatform {
  launcher: AppLauncher;
  toast(message: string): void;
}

export const NO_APP_MESSAGE = '没有找到应用';

let installed: SchemaPlatform | null = null;

function platform(): SchemaPlatform {
  if (installed === null) throw new Error('SchemaUtil: no platform installed (installPlatform)');
  return installed;
}

/** Whether the text already names a web address; anything else is taken as a bare host. */
function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export class SchemaUtil {
  static installPlatform(next: SchemaPlatform): void {
    installed = next;
  }

  /** Opens the address in the Baidu app when one is installed, otherwise in the browser. */
  static async dispatchWeb(url: string): Promise<void> {
    const full = await SchemaUtil.isAppInstalled(BAIDU_APP_PACKAGE);
    const lite = await SchemaUtil.isAppInstalled(BAIDU_LITE_PACKAGE);
    const scheme = full ? BAIDU_APP_SCHEME : lite ? BAIDU_LITE_SCHEME : null;
    if (scheme === null) {
      await SchemaUtil.jumpUrlImpl(url);
      return;
    }
    let opened: boolean;
    try {
      opened = await SchemaUtil.openCustomUrl(scheme, url);
    } catch (error) {
      // The hand-off itself broke; the browser would not fare better, so stop here.
      console.error('SchemaUtil.dispatchWeb: Baidu hand-off failed', error);
      return;
    }
    if (!opened) await SchemaUtil.jumpUrlImpl(url);
  }

  /** Opens the address in the browser; a bare host gets "http://" in front. */
  static async jumpUrlImpl(url: string): Promise<void> {
    const address = isWebAddress(url) ? url : `http://${url}`;
    try {
      await platform().launcher.open(address);
    } catch (error) {
      console.warn('SchemaUtil.jumpUrlImpl: nothing opened the address', error);
      platform().toast(NO_APP_MESSAGE);
    }
  }

  /**
   * Asks the app behind the scheme to open the address. The address is the value of the "url"
   * query parameter, so it is percent-encoded: its own "&" or "#" must not end that value.
   */
  static async openCustomUrl(scheme: string, url: string): Promise<boolean> {
    const uri = new URL(`${scheme}://v1/browser/open?url=${encodeURIComponent(url)}`);
    return (await platform().launcher.open(uri.href)) === true;
  }

  /** Whether an app with the Android package name is installed; no answer counts as no. */
  static async isAppInstalled(packageName: string): Promise<boolean> {
    try {
      return (await platform().launcher.canOpen(packageName)) === true;
    } catch (error) {
      console.warn(`SchemaUtil.isAppInstalled: no answer for ${packageName}`, error);
      return false;
    }
  }
}
