import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import about from '../../../assets/images/about.png';
import logo from '../../../assets/images/logo.png';
import { GlobalViewModel } from '../../../di/GlobalViewModel';
import { preloadScreens } from '../../../lazyScreens';
import { NavigatorUtil } from '../../../util/NavigatorUtil';
import { MainSearchRow } from './MainSearchRow';
import './MainLocationFragment.css';

export const CURRENT_IP_HEADING = '当前iP地址';

/**
 * The main screen: the logo and the about button, the search row with the history, and, one
 * screen further down, the device's public IP address as three sources see it.
 */
export function MainLocationFragment() {
  const history = GlobalViewModel._instance.searchSuggestViewModel;
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, though React may run this effect twice.
    if (started.current) return;
    started.current = true;
    void history.refresh();
  }, [history]);

  useEffect(() => {
    const soon = setTimeout(preloadScreens, 500);
    return () => clearTimeout(soon);
  }, []);

  return (
    <IonPage className="main-screen">
      <header className="main-header">
        <img className="main-logo" src={logo} alt="Vireo" height={52} />
        <button
          type="button"
          className="main-about"
          aria-label="关于"
          onClick={() => NavigatorUtil.jumAbout()}
        >
          <img src={about} alt="" width={32} height={32} />
        </button>
      </header>
      <MainSearchRow history={history} />
      <IonContent className="main-scroll">
        <div className="main-band" aria-hidden="true" />
        <h2 className="main-ip-heading">{CURRENT_IP_HEADING}</h2>
        <div className="main-tail" aria-hidden="true" />
      </IonContent>
    </IonPage>
  );
}
