import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useSyncExternalStore,
} from 'react';
import { dropFirstPaint, firstPaintShown } from './firstPaint/takeOver';
import { HomePageState } from './HomePageState';
import { setStatusBarBackdrop } from './platform/systemBars';
import './HomePage.css';

// Only a first start needs the dialog; later starts never load it.
const PrivacyPrompt = lazy(() =>
  import('./ui/dialog/DialogUtil').then((module) => ({ default: module.PrivacyPrompt })),
);

export interface HomePageProps {
  /** The app's screens, shown once the user has consented (the main screen at "/"). */
  children: ReactNode;
  /** The process-wide state by default; tests hand in their own. */
  state?: HomePageState;
}

/**
 * The first page: an empty white page until the stored consent is read, with the consent
 * dialog over it when there is none; the screens only once consent is known. Every route of
 * the app sits inside it, so no screen (and none of its requests) can come before consent.
 */
export function HomePage({ children, state = HomePageState._instance }: HomePageProps) {
  const phase = useSyncExternalStore(state.subscribe, () => state.phase);
  const agree = useCallback((text: string) => state.agree(text), [state]);
  const closedWithoutChoice = useCallback(() => state.closedWithoutChoice(), [state]);

  useEffect(() => state.initState(), [state]);
  // A first paint that does not fit the phase goes: the main screen's before consent (a copy
  // of the consent left without the stored flag), any once the dialog was closed unanswered.
  useLayoutEffect(() => {
    const shown = firstPaintShown();
    if ((phase === 'asking' && shown === 'main') || phase === 'declined') dropFirstPaint();
  }, [phase]);
  // Every screen of the app has a green bar at the top; before them there is the bare page.
  useEffect(() => {
    void setStatusBarBackdrop(phase === 'content' ? 'green' : 'page');
  }, [phase]);

  if (phase === 'content') return children;
  return (
    <IonPage className="home-empty" data-phase={phase}>
      {phase === 'asking' ? (
        <Suspense fallback={null}>
          <PrivacyPrompt agree={agree} closedWithoutChoice={closedWithoutChoice} />
        </Suspense>
      ) : null}
    </IonPage>
  );
}
