// Opening addresses outside the app, and asking whether another app is installed.
import { AppLauncher as NativeAppLauncher } from '@capacitor/app-launcher';
import {
  BAIDU_APP_PACKAGE,
  BAIDU_APP_SCHEME,
  BAIDU_LITE_PACKAGE,
  BAIDU_LITE_SCHEME,
} from '../constants/BaiduApp';
import { isPhone, shell } from './platform';

export interface AppLauncher {
  /**
   * Whether an app with this Android package name is installed; `undefined` when the platform
   * gave no answer.
   */
  canOpen(packageName: string): Promise<boolean | undefined>;
  /**
   * Opens the address with the platform's handler for it. Resolves with the platform's answer
   * (whether it reports the address opened); rejects when nothing can open it.
   */
  open(url: string): Promise<boolean>;
}

/**
 * iOS knows other apps only by the URL schemes they claim (and answers only for those listed
 * under LSApplicationQueriesSchemes); Android takes the package name itself.
 */
const IOS_SCHEMES: Readonly<Record<string, string>> = {
  [BAIDU_APP_PACKAGE]: BAIDU_APP_SCHEME,
  [BAIDU_LITE_PACKAGE]: BAIDU_LITE_SCHEME,
};

function installedQuery(packageName: string): string | undefined {
  if (shell() !== 'ios') return packageName;
  const scheme = IOS_SCHEMES[packageName];
  return scheme === undefined ? undefined : `${scheme}://`;
}

const nativeLauncher: AppLauncher = {
  async canOpen(packageName) {
    const url = installedQuery(packageName);
    if (url === undefined) return undefined;
    const answer = await NativeAppLauncher.canOpenUrl({ url });
    return typeof answer?.value === 'boolean' ? answer.value : undefined;
  },
  async open(url) {
    const answer = await NativeAppLauncher.openUrl({ url });
    return answer?.completed === true;
  },
};

/**
 * The browser: no other apps to ask about, and only web addresses are opened, in a new tab
 * that cannot reach back into this page nor learn where it came from.
 */
export const webLauncher: AppLauncher = {
  async canOpen() {
    return false;
  },
  async open(url) {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(`no handler for ${protocol} addresses in the browser`);
    }
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

export const appLauncher: AppLauncher = isPhone() ? nativeLauncher : webLauncher;
