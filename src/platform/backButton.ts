// The hardware back key. On a phone the shell hands it to the page, and the toolkit turns it into
// an "ionBackButton" event on the document in which each part that wants the key registers a
// handler with a priority; only the highest runs. Open dialogs register at 100, so they close
// first; then this app's own handler: one pushed screen goes, and on the main screen, with
// nothing left to go back to, the app goes to the background as Android's own back does.
import { App } from '@capacitor/app';
import type { BackButtonEventDetail } from '@ionic/core/components';
import { exitApp } from './exitApp';
import { shell } from './platform';

/**
 * Below the toolkit's overlays (100) and menus (99), above its router's own handler (0), which
 * steps back in the web view's history, where there may be nothing of ours to step back to.
 */
export const BACK_BUTTON_PRIORITY = 1;

/** The event's name as the toolkit dispatches it on the document. */
export const BACK_BUTTON_EVENT = 'ionBackButton';

/** What the back key acts on: the app's navigation stack. */
export interface BackNavigation {
  /** Whether a pushed screen lies above the first one. */
  canGoBack(): boolean;
  /** Closes the screen on top, as its back arrow does. */
  goBack(): void;
}

function isBackButtonDetail(detail: unknown): detail is BackButtonEventDetail {
  return (
    typeof detail === 'object' &&
    detail !== null &&
    'register' in detail &&
    typeof detail.register === 'function'
  );
}

/**
 * Leaves the app from its first screen. Android's own back key on the first screen of an app
 * moves the app to the background and keeps it as it was; iOS has no back key. In a browser,
 * where no such key arrives, the page is left empty as on "取消".
 */
export async function leaveApp(): Promise<void> {
  try {
    if (shell() === 'android') await App.minimizeApp();
    else await exitApp();
  } catch (error) {
    console.warn('leaving the app failed:', error);
  }
}

/** Takes the back key for the navigation stack; returns the function that lets it go again. */
export function listenBackButton(navigation: BackNavigation): () => void {
  const onBackButton = (event: Event) => {
    if (!(event instanceof CustomEvent) || !isBackButtonDetail(event.detail)) return;
    event.detail.register(BACK_BUTTON_PRIORITY, () => {
      if (navigation.canGoBack()) navigation.goBack();
      else void leaveApp();
    });
  };
  document.addEventListener(BACK_BUTTON_EVENT, onBackButton);
  return () => document.removeEventListener(BACK_BUTTON_EVENT, onBackButton);
}
