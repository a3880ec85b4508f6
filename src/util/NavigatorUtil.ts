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
/** Route pattern of the search screen: the tab number, then the percent-encoded query. */
export const SEARCH_ROUTE = '/search/:tab/*';

// A path segment of "." or ".." would be folded away by the browser's URL parser, so such a
// query travels in the query string instead.
const TEXT_QUERY_KEY = 'text';

/** The address of a search screen for a query and a tab number. */
export function searchPath(text: string, tab: number): string {
  const tabPart = String(Math.trunc(tab));
  if (text === '') return `/search/${tabPart}`;
  if (text === '.' || text === '..') {
    return `/search/${tabPart}?${new URLSearchParams({ [TEXT_QUERY_KEY]: text }).toString()}`;
  }
  return `/search/${tabPart}/${encodeURIComponent(text)}`;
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

function navigator(): AppNavigator {
  const current = globalKey.current;
  if (current === null) throw new Error('NavigatorUtil: the root navigator is not mounted yet');
  return current;
}

export class NavigatorUtil {
  /** Pushes a search screen for the text, showing the given tab first (for a domain query). */
  static jumpSearchIp(text: string, tab: number): void {
    navigator().push(searchPath(text, tab));
  }

  /** Pushes the about screen. */
  static jumAbout(): void {
    navigator().push(ABOUT_PATH);
  }
}
