// The one place that tells a phone shell from a browser; every platform facility asks here.
import { Capacitor } from '@capacitor/core';

/** Which shell runs the app: a phone's (Android or iOS, through Capacitor) or a browser. */
export type Shell = 'android' | 'ios' | 'web';

/** Asked each time: the native bridge is what the phone shell puts on the window. */
export function shell(): Shell {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/** Whether the app runs in a phone shell, where the native facilities stand in for the browser's. */
export function isPhone(): boolean {
  return shell() !== 'web';
}
