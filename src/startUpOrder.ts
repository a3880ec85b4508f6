// A search pressed on the first paint goes before the main screen's own start-up work (the
// current-IP detections, the update check, analytics). At a slow CPU that work, its requests
// and the redraws of their answers would take turns with the search screen and hold its rows
// back; none of it is on the glass meanwhile (the current-IP section lies a screen down).
import { searchPendingOnFirstPaint } from './firstPaint/takeOver';

/** The longest the start-up work waits for a search, should its screen never say it is in. */
export const HOLD_MAX_MS = 3000;

let waiting: Array<() => void> | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Holds the start-up work back until the first search's screen is in, at most HOLD_MAX_MS. */
export function holdForFirstSearch(maxMs = HOLD_MAX_MS): void {
  if (waiting !== null) return;
  waiting = [];
  timer = setTimeout(releaseStartUpWork, maxMs);
}

/** Lets the held work run, in the order it was handed in; later work runs at once. */
export function releaseStartUpWork(): void {
  const held = waiting;
  if (held === null) return;
  waiting = null;
  clearTimeout(timer);
  for (const work of held) work();
}

/**
 * Runs start-up work now, or once the first search is in while one is held for: one pressed
 * on the first paint, still to be run, is held for from here on.
 */
export function afterFirstSearch(work: () => void): void {
  if (searchPendingOnFirstPaint()) holdForFirstSearch();
  if (waiting === null) work();
  else waiting.push(work);
}

/** Whether start-up work is being held back. */
export function startUpHeld(): boolean {
  return waiting !== null;
}
