import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useRef, useState } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { HomePage } from './HomePage';
import { HomePageState } from './HomePageState';
import { listenBackButton } from './platform/backButton';
import { AboutActivity, SearchActivity } from './lazyScreens';
import { MainLocationFragment } from './ui/module/main/MainLocationFragment';
import type { MainLocationFragmentProps } from './ui/module/main/MainLocationFragment';
import {
  ABOUT_PATH,
  globalKey,
  HOME_PATH,
  NavigatorUtil,
  parseSearchPath,
  SEARCH_ROUTE,
} from './util/NavigatorUtil';

/** Hands the root router to NavigatorUtil for as long as it is mounted. */
function NavigatorKey() {
  const router = useIonRouter();
  useEffect(() => {
    globalKey.current = { push: (path) => router.push(path, 'forward', 'push') };
  });
  useEffect(
    () => () => {
      globalKey.current = null;
    },
    [],
  );
  return null;
}

/**
 * The hardware back key closes the screen on top, as its back arrow does (a screen opened from
 * an address, with nothing beneath it, gives way to the main screen); on the main screen, and
 * on the empty page before consent, it leaves the app.
 */
function HardwareBackButton({ home }: { home: HomePageState }) {
  const router = useIonRouter();
  const current = useRef(router);
  useEffect(() => {
    current.current = router;
  });
  useEffect(
    () =>
      listenBackButton({
        canGoBack: () =>
          home.contentShown &&
          (current.current.canGoBack() || current.current.routeInfo.pathname !== HOME_PATH),
        goBack: () => current.current.goBack(),
      }),
    [home],
  );
  return null;
}

/**
 * A search screen keeps the query of the address it was opened with for its whole life, and is
 * filed under that address's path while it is on the stack.
 */
function SearchRoute() {
  const location = useLocation();
  const [filedAs] = useState(() => location.pathname);
  const [{ text, tab }] = useState(() => parseSearchPath(location.pathname, location.search));
  useEffect(() => NavigatorUtil.fileSearchScreen(filedAs), [filedAs]);
  return (
    <Suspense fallback={null}>
      <SearchActivity text={text} tab={tab} />
    </Suspense>
  );
}

/**
 * Every screen of the app on one navigation stack, behind the home page's consent: until the
 * user has consented no route is mounted, whatever the address (a shared search address shows
 * the consent first, then its lookup). The pages beneath the top one stay mounted, so going
 * back shows them as they were.
 */
export interface AppRoutesProps {
  /** The process-wide consent state by default. */
  home?: HomePageState;
  /** How the main screen is built; the app's own by default. */
  mainScreen?: MainLocationFragmentProps;
}

export function AppRoutes({ home = HomePageState._instance, mainScreen }: AppRoutesProps) {
  return (
    <>
      <NavigatorKey />
      <HardwareBackButton home={home} />
      <HomePage state={home}>
        <IonRouterOutlet>
          <Route path={HOME_PATH} element={<MainLocationFragment {...mainScreen} />} />
          <Route path={SEARCH_ROUTE} element={<SearchRoute />} />
          <Route
            path={ABOUT_PATH}
            element={
              <Suspense fallback={null}>
                <AboutActivity />
              </Suspense>
            }
          />
          <Route path="*" element={<Navigate to={HOME_PATH} replace />} />
        </IonRouterOutlet>
      </HomePage>
    </>
  );
}

export function MyApp() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <AppRoutes />
      </IonReactRouter>
    </IonApp>
  );
}
