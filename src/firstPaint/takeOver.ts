// The app taking over from the first paint that index.html drew before any of its script ran:
// the field's text, caret and focus move to the live field in the frame the live screen shows,
// and what the user did meanwhile is done once the app is there to do it.
import {
  FIRST_PAINT,
  type FirstPaintAction,
  type FirstPaintState,
  type FirstPaintVariant,
} from './firstPaintKeys';
import '../ui/dialog/PrivacyDialogBody.css';
import './firstPaint.css';

function state(): FirstPaintState | undefined {
  // Outside a page (the view models' own tests) there is no first paint.
  if (typeof window === 'undefined') return undefined;
  const found = (window as unknown as Record<string, FirstPaintState | undefined>)[
    FIRST_PAINT.global
  ];
  return found !== undefined && document.getElementById(FIRST_PAINT.rootId) !== null
    ? found
    : undefined;
}

/** Which first paint is still on the page ('' when none is). */
export function firstPaintShown(): FirstPaintVariant {
  return state()?.variant ?? '';
}

/** Whether an input method is composing in the first paint's field. */
export function firstPaintComposing(): boolean {
  return state()?.composing ?? false;
}

/**
 * While the first paint is up, the app renders beneath it out of reach: no taps, no focus, not
 * read out, so that nothing is there twice. A first paint that draws nothing goes at once.
 */
export function holdAppBeneath(appRoot: HTMLElement): void {
  const shown = state();
  if (shown === undefined) return;
  if (shown.variant === '') {
    dropFirstPaint();
    return;
  }
  appRoot.inert = true;
  appRoot.setAttribute('aria-hidden', 'true');
}

function releaseApp(): void {
  const appRoot = document.getElementById(FIRST_PAINT.appRootId);
  if (appRoot === null) return;
  appRoot.inert = false;
  appRoot.removeAttribute('aria-hidden');
}

/** Takes the first paint off the page; returns what the user did on it, if anything. */
export function dropFirstPaint(): FirstPaintAction | null {
  const shown = state();
  if (shown === undefined) return null;
  releaseApp();
  shown.stop();
  document.getElementById(FIRST_PAINT.rootId)?.remove();
  document.documentElement.classList.remove(`${FIRST_PAINT.classPrefix}${shown.variant}`);
  return shown.pending;
}

/** What the first paint's field held when the app took over. */
export interface FieldHandOver {
  text: string;
  focused: boolean;
  selectionStart: number | null;
  selectionEnd: number | null;
  selectionDirection: 'forward' | 'backward' | 'none' | null;
  scrollLeft: number;
}

function firstPaintField(): HTMLInputElement | null {
  return (
    document
      .getElementById(FIRST_PAINT.rootId)
      ?.querySelector<HTMLInputElement>('.main-search input') ?? null
  );
}

/** Whether the user has begun a search on the first paint: the field focused or filled. */
export function searchBegunOnFirstPaint(): boolean {
  const drawn = state()?.variant === 'main' ? firstPaintField() : null;
  return drawn !== null && (document.activeElement === drawn || drawn.value !== '');
}

/** Whether "查询" has been pressed on the first paint, for a search the app is yet to run. */
export function searchPendingOnFirstPaint(): boolean {
  const shown = state();
  return shown?.variant === 'main' && shown.pending?.action === 'search';
}

/** Whether the live field lies exactly where the first paint's field is drawn. */
export function liveFieldInPlace(live: HTMLElement): boolean {
  const drawn = firstPaintField();
  if (drawn === null) return true;
  const a = drawn.getBoundingClientRect();
  const b = live.getBoundingClientRect();
  return (
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

/**
 * Moves the main screen's first paint over to the live field: its text, caret, scroll and focus.
 * The caller sets its own state to `text` in the same task, before the frame is drawn.
 */
export function takeOverField(live: HTMLInputElement): {
  field: FieldHandOver | null;
  pending: FirstPaintAction | null;
} {
  const drawn = state()?.variant === 'main' ? firstPaintField() : null;
  // The live field can take the focus only once the app is in reach.
  releaseApp();
  const field: FieldHandOver | null =
    drawn === null
      ? null
      : {
          text: drawn.value,
          focused: document.activeElement === drawn,
          selectionStart: drawn.selectionStart,
          selectionEnd: drawn.selectionEnd,
          selectionDirection: drawn.selectionDirection,
          scrollLeft: drawn.scrollLeft,
        };
  if (field !== null) {
    live.value = field.text;
    if (field.focused) live.focus({ preventScroll: true });
    if (field.selectionStart !== null && field.selectionEnd !== null) {
      live.setSelectionRange(
        field.selectionStart,
        field.selectionEnd,
        field.selectionDirection ?? undefined,
      );
    }
    live.scrollLeft = field.scrollLeft;
  }
  return { field, pending: dropFirstPaint() };
}
