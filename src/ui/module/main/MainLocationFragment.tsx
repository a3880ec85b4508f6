import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { LoadState } from '../../../constants/LoadingState';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { settings } from '../../../settings';
import { afterFirstSearch } from '../../../startUpOrder';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { providerIpAddressWithLoading, providerWebWithLoading } from './CurrentIpPanels';
import { MainHeader } from './MainHeader';
import { MainLocationViewModel } from './MainLocationViewModel';
import { MainSearchRow } from './MainSearchRow';
import { useObservableState } from '../../view/useObservableState';
import './MainLocationFragment.css';

export const CURRENT_IP_HEADING = '当前iP地址';

/** What the main screen reads and calls of its current-IP view model. */
export type CurrentIpSources = Pick<
  MainLocationViewModel,
  | 'ipipSubject'
  | 'ipSbSubject'
  | 'corvaneSubject'
  | 'ipipStateSubject'
  | 'ipSbStateSubject'
  | 'corvaneStateSubject'
  | 'refresh'
  | 'getIpipData'
  | 'getIpSb'
  | 'getCorvane'
>;

export interface MainLocationFragmentProps {
  /** Builds the screen's own current-IP view model; the app's by default. */
  createLocationViewModel?: () => CurrentIpSources;
}

/** A panel's state and text; an absent text counts as "". */
function usePanel(state: Observable<LoadState>, text: Observable<string | undefined>) {
  return {
    state: useObservableState(state, LoadState.loading),
    text: useObservableState(text, undefined) ?? '',
  };
}

/**
 * The main screen: the logo and the about button, the search row with the history, and, one
 * screen further down, the device's public IP address as three sources see it.
 */
export function MainLocationFragment({
  createLocationViewModel = () => new MainLocationViewModel(),
}: MainLocationFragmentProps) {
  const history = GlobalViewModel._instance.searchSuggestViewModel;
  // Created with the screen and used by it alone.
  const [location] = useState(createLocationViewModel);
  const site = usePanel(location.corvaneStateSubject, location.corvaneSubject);
  const ipip = usePanel(location.ipipStateSubject, location.ipipSubject);
  const ipSb = usePanel(location.ipSbStateSubject, location.ipSbSubject);
  const started = useRef(false);
  const page = useRef<HTMLDivElement>(null);

  // The toolkit holds an entering page invisible until its components are ready. Opened as the
  // first page, this one draws its header and search row in plain HTML, ready at once; the part
  // that waits for components lies a screen further down.
  useLayoutEffect(() => {
    const element = page.current;
    const outlet = element?.parentElement;
    if (element && outlet && outlet.querySelectorAll(':scope > .ion-page').length === 1) {
      element.classList.remove('ion-page-invisible');
    }
  }, []);

  // Once per screen, though React may run this effect twice; the streams replay their latest.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Off screen until scrolled to; a search pressed on the first paint goes first.
    afterFirstSearch(() => location.refresh());
    void history.refresh();
  }, [location, history]);

  return (
    <IonPage className="main-screen" ref={page}>
      <MainHeader onAbout={() => NavigatorUtil.jumAbout()} />
      <MainSearchRow history={history} />
      <IonContent className="main-scroll">
        <div className="main-band" aria-hidden="true" />
        <h2 className="main-ip-heading">{CURRENT_IP_HEADING}</h2>
        {providerWebWithLoading({
          label: settings.VIREO_LABEL_SITE,
          ...site,
          retry: () => void location.getCorvane(),
        })}
        {providerIpAddressWithLoading({
          label: settings.VIREO_LABEL_IPIP,
          ...ipip,
          retry: () => void location.getIpipData(),
        })}
        {providerIpAddressWithLoading({
          label: settings.VIREO_LABEL_IPSB,
          ...ipSb,
          retry: () => void location.getIpSb(),
        })}
        <div className="main-tail" aria-hidden="true" />
      </IonContent>
    </IonPage>
  );
}
