import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { HomePageState } from './HomePageState';
import { DialogUtil, usePrivacyDialogContext } from './ui/dialog/DialogUtil';
import './HomePage.css';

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
  const dialog = usePrivacyDialogContext();
  const asked = useRef(false);

  useEffect(() => state.initState(), [state]);

  useEffect(() => {
    if (phase !== 'asking' || asked.current) return undefined;
    // After the empty page has been drawn; once, however often this effect runs.
    const frame = requestAnimationFrame(() => {
      asked.current = true;
      void DialogUtil.showPrivacyDialog(dialog, (text) => state.agree(text)).then((choice) => {
        if (choice === 'dismissed') state.closedWithoutChoice();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [phase, dialog, state]);

  if (phase === 'content') return children;
  return <IonPage className="home-empty" data-phase={phase} />;
}
