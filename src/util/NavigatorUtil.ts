// Opens the app's own screens on the root navigation stack. Free of React so that view models
// and row builders can call it; MyApp hands in the router once it is mounted.

/** The part of the root navigator the app uses. */
export interface AppNavigator {
  /** Pushes a full-screen page for the path on top of the current one. */
  push(path: string): void;
}

/** The process-wide navigator key: holds the root navigator while MyApp is mounted. */
export const globalKey: { current: AppNavigator | null } = { current: null };

export const HOME_PATH = '/';
export const ABOUT_PATH = '/about';
/**
 * Route pattern of the search screen: the tab number, then the percent-encoded query. The
 * query is a segment of its own so that every query is a page of its own: the router keeps one
 * page per match of the pattern up to the trailing wildcard (which takes hand-typed slashes).
 */
export const SEARCH_ROUTE = '/search/:tab/:text?/*';

// A path segment of "." or ".." would be folded away by the browser's URL parser, so such a
// query travels in the query string instead.
const TEXT_QUERY_KEY = 'text';

/** The address of a search screen for a query and a tab number. */
export function searchPath(text: string, tab: number): string {
  if (text === '') return `/search/${tabPart(tab)}`;
  if (text === '.' || text === '..') return queryFormPath(text, tab);
  return `/search/${tabPart(tab)}/${encodeURIComponent(text)}`;
}

function tabPart(tab: number): string {
  return String(Math.trunc(tab));
}

/** The same search address with the query in the query string. */
function queryFormPath(text: string, tab: number): string {
  return `/search/${tabPart(tab)}?${new URLSearchParams({ [TEXT_QUERY_KEY]: text }).toString()}`;
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // A hand-made address with a stray "%": keep the text as it stands.
    return raw;
  }
}

/**
 * Reads a search address back from the address bar's (still percent-encoded) path and query
 * string. A tab that is not a whole number opens the first tab; everything after the tab is
 * the query, so a hand-typed "/" in it is kept.
 */
export function parseSearchPath(pathname: string, search: string): { text: string; tab: number } {
  const match = /^\/search\/([^/]*)(?:\/(.*))?$/.exec(pathname);
  const tabText = decodeSegment(match?.[1] ?? '');
  const tab = /^-?\d{1,9}$/.test(tabText) ? Number(tabText) : 0;
  const rawText = match?.[2] ?? '';
  const text =
    rawText !== ''
      ? decodeSegment(rawText)
      : (new URLSearchParams(search).get(TEXT_QUERY_KEY) ?? '');
  return { text, tab };
}

// A search screen shows its latest query and tab in the address bar, rewritten in place. The
// router goes on filing the screen under the address it was opened with, and takes a push of
// that very address for the screen itself; such a push goes out in the query-string form.
// Shown address -> the address the screen was opened with.
const openedAs = new Map<string, string>();

function shownAddress(): string | null {
  if (typeof window === 'undefined' || window.location === undefined) return null;
  return window.location.pathname + window.location.search;
}

function navigator(): AppNavigator {
  const current = globalKey.current;
  if (current === null) throw new Error('NavigatorUtil: the root navigator is not mounted yet');
  return current;
}

export class NavigatorUtil {
  /** Pushes a search screen for the text, showing the given tab first (for a domain query). */
  static jumpSearchIp(text: string, tab: number): void {
    const path = searchPath(text, tab);
    const shown = shownAddress();
    const filed = shown === null ? undefined : openedAs.get(shown);
    navigator().push(filed === path ? queryFormPath(text, tab) : path);
  }

  /**
   * Shows the search screen on top under the address of its latest query and tab, in place of
   * its current one: no new entry in the history, so back still leaves the screen.
   */
  static showSearchAddress(text: string, tab: number): void {
    const shown = shownAddress();
    const next = searchPath(text, tab);
    if (shown === null || shown === next) return;
    const filed = openedAs.get(shown) ?? shown;
    window.history.replaceState(window.history.state, '', next);
    openedAs.delete(shown);
    if (next !== filed) openedAs.set(next, filed);
  }

  /** Pushes the about screen. */
  static jumAbout(): void {
    navigator().push(ABOUT_PATH);
  }
}
