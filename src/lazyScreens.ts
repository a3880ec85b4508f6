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

/** Fetches the pushed screens once the first screen is up, so that a tap rarely waits. */
export function preloadScreens(): void {
  void loadSearch();
  void loadAbout();
}
