import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../toolkit/screenComponents';
import logo from '../../assets/images/logo.png';
import { HOME_PATH } from '../../util/NavigatorUtil';

/** The green bar of the pushed screens: a white back arrow and the logo in the middle. */
export function LogoBar() {
  return (
    <IonHeader className="vireo-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton aria-label="返回" text="" defaultHref={HOME_PATH} />
        </IonButtons>
        <IonTitle>
          <img className="vireo-bar-logo" src={logo} alt="Vireo" height={32} />
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
