// The phone's status bar lies over the page (edge to edge), so its icons must suit what is drawn
// under them: light over the app's green bars, dark over the white page of the first start.
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { isPhone } from './platform';

/** What the page draws under the status bar. */
export type StatusBarBackdrop = 'green' | 'white';

/** Sets the status bar's icons for the backdrop; nothing to do in a browser. */
export async function setStatusBarBackdrop(backdrop: StatusBarBackdrop): Promise<void> {
  if (!isPhone()) return;
  try {
    await SystemBars.setStyle({
      bar: SystemBarType.StatusBar,
      // The style names the backdrop: "dark" gives light icons.
      style: backdrop === 'green' ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
    });
  } catch (error) {
    console.warn('status bar style not set:', error);
  }
}
