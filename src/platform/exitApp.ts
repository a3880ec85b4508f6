// Ending the app: the process on a phone; in a browser the page is left empty, at the same
// address, so that opening it again starts the app anew.
import { App } from '@capacitor/app';
import { isPhone } from './platform';

let endPage: () => void = () => document.body.replaceChildren();

/** What ends the app in a browser; main.tsx hands in the unmounting of its root. */
export function setWebExit(end: () => void): void {
  endPage = end;
}

export async function exitApp(): Promise<void> {
  if (isPhone()) {
    try {
      await App.exitApp();
      return;
    } catch (error) {
      // iOS lets no app end itself and answers "unimplemented"; an empty page is the nearest.
      console.warn('ending the app failed:', error);
    }
  }
  endPage();
}
