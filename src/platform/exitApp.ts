// Ending the app: the process on a phone; in a browser the page is left for an empty one.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await App.exitApp();
    return;
  }
  // replace() keeps the app out of the back history, as a closed app would be.
  window.location.replace('about:blank');
}
