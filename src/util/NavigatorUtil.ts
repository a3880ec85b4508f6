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

// The query string's key for a query that cannot be a path segment.
const TEXT_QUERY_KEY = 'text';

/** The address of a search screen for a query and a tab number. */
export function searchPath(text: string, tab: number): string {
  return pathFor(text, tabPart(tab));
}

function pathFor(text: string, tabText: string): string {
  if (text === '') return `/search/${tabText}`;
  // A path segment of "." or ".." would be folded away by the browser's URL parser.
  if (text === '.' || text === '..') {
    return `/search/${tabText}?${new URLSearchParams({ [TEXT_QUERY_KEY]: text }).toString()}`;
  }
  return `/search/${tabText}/${encodeURIComponent(text)}`;
}

function tabPart(tab: number, zeros = 0): string {
  const whole = Math.trunc(tab);
  return `${whole < 0 ? '-' : ''}${'0'.repeat(zeros)}${String(Math.abs(whole))}`;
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
  const tab = /^-?0*\d{1,9}$/.test(tabText) ? Number(tabText) : 0;
  const rawText = match?.[2] ?? '';
  const text =
    rawText !== ''
      ? decodeSegment(rawText)
      : (new URLSearchParams(search).get(TEXT_QUERY_KEY) ?? '');
  return { text, tab };
}

// The router files each search screen under the path it was pushed with, for the screen's whole
// life, and takes a push of a path it already files as a return to that screen. So a screen for
// a query whose path is taken (by the screen on top, or by one further down) is pushed under a
// path of its own: the same query and tab, the tab written with leading zeros.
// Path (without its query string) -> how many mounted search screens are filed under it.
const filedPaths = new Map<string, number>();

const pathnameOf = (path: string) => path.split('?')[0] ?? path;

/** A free path for a new search screen on the text and tab. */
function freeSearchPath(text: string, tab: number): string {
  for (let zeros = 0; ; zeros += 1) {
    const path = pathFor(text, tabPart(tab, zeros));
    if (!filedPaths.has(pathnameOf(path))) return path;
  }
}

function navigator(): AppNavigator {
  const current = globalKey.current;
  if (current === null) throw new Error('NavigatorUtil: the root navigator is not mounted yet');
  return current;
}

export class NavigatorUtil {
  /** Pushes a search screen for the text, showing the given tab first (for a domain query). */
  static jumpSearchIp(text: string, tab: number): void {
    navigator().push(freeSearchPath(text, tab));
  }

  /**
   * Notes that a search screen is on the stack under the path the router files it under, until
   * the returned function is called (when the screen goes).
   */
  static fileSearchScreen(pathname: string): () => void {
    filedPaths.set(pathname, (filedPaths.get(pathname) ?? 0) + 1);
    let filed = true;
    return () => {
      if (!filed) return;
      filed = false;
      const left = (filedPaths.get(pathname) ?? 1) - 1;
      if (left > 0) filedPaths.set(pathname, left);
      else filedPaths.delete(pathname);
    };
  }

  /**
   * Shows the search screen on top under the address of its latest query and tab, in place of
   * its current one: no new entry in the history, so back still leaves the screen. The router
   * goes on filing the screen under the path it was pushed with.
   */
  static showSearchAddress(text: string, tab: number): void {
    if (typeof window === 'undefined' || window.location === undefined) return;
    const next = searchPath(text, tab);
    if (window.location.pathname + window.location.search === next) return;
    window.history.replaceState(window.history.state, '', next);
  }

  /** Pushes the about screen. */
  static jumAbout(): void {
    navigator().push(ABOUT_PATH);
  }
}
