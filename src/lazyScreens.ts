// The pushed screens load on their own, after the main screen; the router waits for their page.
import { lazy } from 'react';
import type * as SearchScreen from './ui/module/search/SearchActivity';

type SearchModule = typeof SearchScreen;

let searchModule: SearchModule | undefined;
const loadSearch = () =>
  import('./ui/module/search/SearchActivity').then((module) => {
    searchModule = module;
    return module;
  });
const loadAbout = () => import('./ui/module/about/AboutActivity');

export const SearchActivity = lazy(() =>
  loadSearch().then((module) => ({ default: module.SearchActivity })),
);
export const AboutActivity = lazy(() =>
  loadAbout().then((module) => ({ default: module.AboutActivity })),
);

let preloaded = false;

/**
 * Fetches the search screen ahead of a search, so that the search rarely waits for it. The
 * about screen is small and fetched when opened.
 */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  void loadSearch();
}

/**
 * Starts the first request of the search screen about to be pushed for `text` (tab 0), when
 * that screen's code is in; else the screen asks once it is drawn, as it always does.
 */
export function searchAhead(text: string): void {
  searchModule?.searchAhead(text);
}
