// The phone's status bar lies over the page (edge to edge), so its icons must suit what is drawn
// under them: light over the app's green bars, and over the bare page of the first start as
// the page is, dark on white and light on black in dark mode.
import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { isPhone } from './platform';

/** What the page draws under the status bar: a green bar, or the bare page. */
export type StatusBarBackdrop = 'green' | 'page';

/** Sets the status bar's icons for the backdrop; nothing to do in a browser. */
export async function setStatusBarBackdrop(backdrop: StatusBarBackdrop): Promise<void> {
  if (!isPhone()) return;
  try {
    await SystemBars.setStyle({
      bar: SystemBarType.StatusBar,
      // The style names the backdrop: "dark" gives light icons. "Default" follows the system's
      // light or dark mode, and follows it again when it changes.
      style: backdrop === 'green' ? SystemBarsStyle.Dark : SystemBarsStyle.Default,
    });
  } catch (error) {
    console.warn('status bar style not set:', error);
  }
}
