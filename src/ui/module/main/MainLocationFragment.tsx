import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LoadState } from '../../../constants/LoadingState';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { settings } from '../../../settings';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { providerIpAddressWithLoading, providerWebWithLoading } from './CurrentIpPanels';
import { MainHeader } from './MainHeader';
import { MainLocationViewModel } from './MainLocationViewModel';
import { MainSearchRow } from './MainSearchRow';
import './MainLocationFragment.css';

export const CURRENT_IP_HEADING = '当前iP地址';

export interface MainLocationFragmentProps {
  /** Builds the screen's own current-IP view model; the app's by default. */
  createLocationViewModel?: () => MainLocationViewModel;
}

const text = (value: string | undefined) => value ?? '';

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
  const [siteState, setSiteState] = useState<LoadState>(LoadState.loading);
  const [ipipState, setIpipState] = useState<LoadState>(LoadState.loading);
  const [ipSbState, setIpSbState] = useState<LoadState>(LoadState.loading);
  const [siteText, setSiteText] = useState('');
  const [ipipText, setIpipText] = useState('');
  const [ipSbText, setIpSbText] = useState('');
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

  useEffect(() => {
    const subscriptions = [
      location.ipSbStateSubject.subscribe(setIpSbState),
      location.corvaneStateSubject.subscribe(setSiteState),
      location.ipipStateSubject.subscribe(setIpipState),
      location.ipipSubject.subscribe((value) => setIpipText(text(value))),
      location.ipSbSubject.subscribe((value) => setIpSbText(text(value))),
      location.corvaneSubject.subscribe((value) => setSiteText(text(value))),
    ];
    // Once per screen, though React may run this effect twice; the streams replay their latest.
    if (!started.current) {
      started.current = true;
      location.refresh();
      void history.refresh();
    }
    return () => subscriptions.forEach((subscription) => subscription.unsubscribe());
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
          state: siteState,
          text: siteText,
          retry: () => {
            setSiteState(LoadState.loading);
            void location.getCorvane();
          },
        })}
        {providerIpAddressWithLoading({
          label: settings.VIREO_LABEL_IPIP,
          state: ipipState,
          text: ipipText,
          retry: () => void location.getIpipData(),
        })}
        {providerIpAddressWithLoading({
          label: settings.VIREO_LABEL_IPSB,
          state: ipSbState,
          text: ipSbText,
          retry: () => void location.getIpSb(),
        })}
        <div className="main-tail" aria-hidden="true" />
      </IonContent>
    </IonPage>
  );
}
