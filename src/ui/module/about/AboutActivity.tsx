import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import more from '../../../assets/images/more.png';
import { packageInfo } from '../../../platform/packageInfo';
import { PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL } from '../../../util/legalPages';
import { SchemaUtil } from '../../../util/SchemaUtil';
import { LogoBar } from '../../view/LogoBar';
import './AboutActivity.css';

const ROWS = [
  { label: '隐私政策', url: PRIVACY_POLICY_URL },
  { label: '服务协议', url: SERVICE_AGREEMENT_URL },
] as const;

/** "版本 1.0.0 (1)": the version name and the build number. */
export function versionText({ version, build }: { version: string; build: string }): string {
  return `版本 ${version} (${build})`;
}

/** The version as the platform gives it; nothing until it has answered, or if it cannot. */
function useVersionText(): string {
  const [text, setText] = useState('');
  useEffect(() => {
    let shown = true;
    packageInfo().then(
      (info) => {
        if (shown) setText(versionText(info));
      },
      (error: unknown) => console.warn('version not known:', error),
    );
    return () => {
      shown = false;
    };
  }, []);
  return text;
}

/** The about screen: the two legal pages, opened in the browser, and the app's version. */
export function AboutActivity() {
  const version = useVersionText();
  return (
    <IonPage>
      <LogoBar />
      <IonContent>
        <ul className="about-list">
          {ROWS.map(({ label, url }) => (
            <li key={label}>
              <button
                type="button"
                className="about-row"
                onClick={() => void SchemaUtil.jumpUrlImpl(url)}
              >
                <span className="about-row-text">{label}</span>
                <img className="about-row-arrow" src={more} alt="" width={24} height={24} />
              </button>
            </li>
          ))}
        </ul>
        {version === '' ? null : <p className="about-version">{version}</p>}
      </IonContent>
    </IonPage>
  );
}
