// The pushed screens load on their own, after the main screen; the router waits for their page.
import { createElement, lazy, useState, type ComponentProps } from 'react';
import type * as SearchScreen from './ui/module/search/SearchActivity';

type SearchModule = typeof SearchScreen;

let searchModule: SearchModule | undefined;
const loadSearch = () =>
  import('./ui/module/search/SearchActivity').then((module) => {
    searchModule = module;
    return module;
  });
const loadAbout = () => import('./ui/module/about/AboutActivity');

const LazySearchActivity = lazy(() =>
  loadSearch().then((module) => ({ default: module.SearchActivity })),
);

/**
 * The search screen: drawn at once when its code is in (it is fetched when the main screen's
 * field takes the focus), else once it has come. A lazy screen suspends on its first drawing
 * even when its code is in, and the router then reveals it a good while later.
 */
export function SearchActivity(props: ComponentProps<typeof LazySearchActivity>) {
  // Chosen once: a screen that changed components would be built anew.
  const [Screen] = useState(() => searchModule?.SearchActivity ?? LazySearchActivity);
  return createElement(Screen, props);
}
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
