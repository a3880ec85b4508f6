import { IonContent, IonPage } from '@ionic/react';
import more from '../../../assets/images/more.png';
import { PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL } from '../../../util/legalPages';
import { SchemaUtil } from '../../../util/SchemaUtil';
import { LogoBar } from '../../view/LogoBar';
import './AboutActivity.css';

const ROWS = [
  { label: '隐私政策', url: PRIVACY_POLICY_URL },
  { label: '服务协议', url: SERVICE_AGREEMENT_URL },
] as const;

/** The about screen: the two legal pages, opened in the browser. */
export function AboutActivity() {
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
      </IonContent>
    </IonPage>
  );
}
