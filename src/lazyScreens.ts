// The pushed screens load on their own, after the main screen; the router waits for their page.
import { lazy } from 'react';

const loadSearch = () => import('./ui/module/search/SearchActivity');
const loadAbout = () => import('./ui/module/about/AboutActivity');

export const SearchActivity = lazy(() =>
  loadSearch().then((module) => ({ default: module.SearchActivity })),
);
export const AboutActivity = lazy(() =>
  loadAbout().then((module) => ({ default: module.AboutActivity })),
);

let preloaded = false;

/** Fetches the pushed screens ahead of a search, so that the search rarely waits for them. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  void loadSearch();
  void loadAbout();
}
