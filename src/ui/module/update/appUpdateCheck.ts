// The app's update check with its prompt, loaded once the main screen is up: nothing of it is
// needed to draw the first screen.
import { SchemaUtil } from '../../../util/SchemaUtil';
import { UpdateHelper } from './UpdateHelper';
import { setUpdatePrompt } from './UpdateService';

let promptSet = false;

/** Checks for a newer version; an offered one is prompted with the app's dialog. */
export function checkAppUpdate(): Promise<void> {
  if (!promptSet) {
    promptSet = true;
    // The dialogs are loaded when an update is offered.
    setUpdatePrompt(
      async (request) =>
        (await import('../../dialog/DialogUtil')).DialogUtil.showUpdateDialog(request),
      (url) => SchemaUtil.jumpUrlImpl(url),
    );
  }
  return UpdateHelper.check();
}
