// The UI toolkit's settings for the whole app: iOS look, and none of its English texts.
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Dark as the system is: the toolkit's own dark colours, with ours on top.
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import { TOOLKIT_MODE } from './toolkitMode';

/** The one locale of the app. */
export const APP_LOCALE = 'zh-CN';

let done = false;

export function setupToolkit(): void {
  if (done) return;
  done = true;
  setupIonicReact({
    mode: TOOLKIT_MODE,
    // The bars show a bare arrow; the iOS default would add the English "Back".
    backButtonText: '',
    // A page opened from an address, with nothing beneath it, goes back to the home page.
    backButtonDefaultHref: '/',
    toastDuration: 2000,
  });
}
