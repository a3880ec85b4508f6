import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import about from './assets/images/about.png';
import logo from './assets/images/logo.png';
import { showToast } from './platform/toast';
import { NavigatorUtil } from './util/NavigatorUtil';
import './HomePage.css';

/** The first page until the main screen takes its place: a search box and the about button. */
export function HomePage() {
  const [text, setText] = useState('');

  const search = () => {
    if (text === '') {
      void showToast('请输入ip或者域名');
      return;
    }
    NavigatorUtil.jumpSearchIp(text, 0);
  };

  return (
    <IonPage>
      <IonContent>
        <header className="home-header">
          <img className="home-logo" src={logo} alt="Vireo" height={52} />
          <button
            type="button"
            className="home-about"
            aria-label="关于"
            onClick={() => NavigatorUtil.jumAbout()}
          >
            <img src={about} alt="" width={32} height={32} />
          </button>
        </header>
        <form
          className="home-search"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            search();
          }}
        >
          <input
            className="home-search-input"
            type="search"
            enterKeyHint="search"
            aria-label="输入ip或者域名"
            placeholder="输入ip或者域名"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" className="home-search-button">
            查询
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}
