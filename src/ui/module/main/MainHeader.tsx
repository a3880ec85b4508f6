import about from '../../../assets/images/about.png';
import logo from '../../../assets/images/logo.png';

export interface MainHeaderProps {
  onAbout?: () => void;
}

/** The main screen's green band: the logo in the middle and the about button at the top right. */
export function MainHeader({ onAbout }: MainHeaderProps) {
  return (
    <header className="main-header">
      <img className="main-logo" src={logo} alt="Vireo" height={52} />
      <button type="button" className="main-about" aria-label="关于" onClick={onAbout}>
        <img src={about} alt="" width={32} height={32} />
      </button>
    </header>
  );
}
