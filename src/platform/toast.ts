// A short message at the bottom of the screen, callable from code outside React.
import { toastController } from '@ionic/core/components';

/** How long a toast stays, in milliseconds (a short platform toast). */
export const TOAST_DURATION_MS = 2000;

let shown: HTMLIonToastElement | null = null;

/** Shows the message as a toast, replacing one still on screen. Resolves once it is shown. */
export async function showToast(message: string): Promise<void> {
  // The element's code comes with the first toast, not with the first screen.
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  const previous = shown;
  shown = null;
  if (previous !== null) void previous.dismiss();
  const toast = await toastController.create({
    message,
    duration: TOAST_DURATION_MS,
    position: 'bottom',
    cssClass: 'vireo-toast',
  });
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = null;
  });
  await toast.present();
}
