// Names shared by the build (which writes the first paint into index.html), the page's inline
// script (which picks what to show and keeps what the user does) and the app (which takes over).

export const FIRST_PAINT = {
  /** The element holding both first-paint screens. */
  rootId: 'vireo-first-paint',
  /** The element the app renders into. */
  appRootId: 'root',
  /** Prefix of the class on <html> that shows one of them: "first-paint-main", "first-paint-consent". */
  classPrefix: 'first-paint-',
  /** What the inline script leaves on the window for the app. */
  global: '__vireoFirstPaint',
  /** A template of the field's clear button, shown while the field holds text. */
  clearTemplateId: 'vireo-first-paint-clear',
  /** The synchronously readable copy of the stored consent ("1" once given). */
  copyKey: 'vireo_consent_copy',
  /**
   * Where the preferences layer keeps the stored consent in a browser (its web store is
   * localStorage with this prefix); a phone keeps it natively, out of the page's reach.
   */
  webStoredKey: 'CapacitorStorage._look_privacy',
} as const;

/** Which first paint the page shows: the main screen, the consent dialog, or nothing. */
export type FirstPaintVariant = 'main' | 'consent' | '';

/** What the user did on the first paint before the app was there to do it. */
export type FirstPaintAction =
  | { action: 'search'; text: string }
  | { action: 'about' }
  | { action: 'openSearch' }
  | { action: 'confirm' }
  | { action: 'cancel' }
  | { action: 'dismiss' }
  | { action: 'open'; url: string };

/** The inline script's state, on `window[FIRST_PAINT.global]`. */
export interface FirstPaintState {
  variant: FirstPaintVariant;
  /** The last action taken on the first paint, done by the app once it is there. */
  pending: FirstPaintAction | null;
  /** An input method is composing text in the field. */
  composing: boolean;
  /** Takes the script's listeners off the page. */
  stop(): void;
}
