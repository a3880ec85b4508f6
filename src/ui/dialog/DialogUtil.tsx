// The app's dialogs: the first-run consent and the update prompt.
import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createAnimation } from '@ionic/react';
import type { Animation } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { dropFirstPaint, firstPaintShown } from '../../firstPaint/takeOver';
import { exitApp } from '../../platform/exitApp';
import type { UpdatePromptRequest } from '../module/update/UpdateService';
import { SchemaUtil } from '../../util/SchemaUtil';
import { PRIVACY_TITLE, PrivacyDialogBody, type PrivacyDialogProps } from './PrivacyDialogBody';
import './DialogUtil.css';

export { PRIVACY_TITLE };

/** How the consent dialog went away: a choice, or closed without one (outside tap, back key). */
export type PrivacyChoice = 'confirm' | 'cancel' | 'dismissed';

const CONFIRM = 'confirm';
const CANCEL = 'cancel';

// Grows and fades in over the page like the toolkit's alerts, instead of sliding up as a sheet.
function dialogEnter(base: HTMLElement): Animation {
  const root = base.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? [])
    .keyframes([
      { offset: 0, opacity: '0.01', transform: 'scale(1.1)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(200)
    .addAnimation([backdrop, wrapper]);
}

function dialogLeave(base: HTMLElement): Animation {
  return dialogEnter(base).direction('reverse');
}

/** A screen's handle for showing the consent dialog; made by `usePrivacyDialogContext`. */
export interface PrivacyDialogContext {
  show(agree: (text: string) => void, closed: (choice: PrivacyChoice) => void): void;
}

/**
 * Shows the consent dialog in the toolkit's modal, its content in a React root of its own: the
 * toolkit's React hook for modals would bring the modal's code into the first chunk.
 */
async function presentPrivacyDialog(
  agree: (text: string) => void,
  closed: (choice: PrivacyChoice) => void,
): Promise<void> {
  defineModal();
  const content = document.createElement('div');
  content.className = 'ion-page';
  const root = createRoot(content);
  const opened: { modal?: HTMLIonModalElement } = {};
  const props: PrivacyDialogProps = {
    // Ends the app: on a phone the process exits, in a browser the page is left empty.
    onCancel: () => void exitApp(),
    onConfirm: () => {
      agree('');
      void opened.modal?.dismiss(undefined, CONFIRM);
    },
  };
  // Drawn before the modal measures it.
  flushSync(() => root.render(<PrivacyDialogBody {...props} />));
  // Over the first paint's copy of it, the dialog comes up at once, beneath that copy, which
  // goes once the dialog is there; what was tapped on the copy is then done.
  const overFirstPaint = firstPaintShown() === 'consent';
  const shown = await modalController.create({
    component: content,
    cssClass: 'vireo-dialog',
    // An outside tap, Escape or the back key closes it without a choice.
    backdropDismiss: true,
    enterAnimation: overFirstPaint
      ? (base: HTMLElement) => dialogEnter(base).duration(0)
      : dialogEnter,
    leaveAnimation: dialogLeave,
    // The toolkit puts this name on the dialog element itself.
    htmlAttributes: { 'aria-label': PRIVACY_TITLE },
  });
  opened.modal = shown;
  void shown.onDidDismiss().then(({ role }) => {
    root.unmount();
    closed(role === CONFIRM ? 'confirm' : role === CANCEL ? 'cancel' : 'dismissed');
  });
  await shown.present();
  const pending = dropFirstPaint();
  if (pending?.action === 'confirm') props.onConfirm();
  else if (pending?.action === 'cancel') props.onCancel();
  else if (pending?.action === 'dismiss') void shown.dismiss(undefined, 'backdrop');
  else if (pending?.action === 'open') void SchemaUtil.jumpUrlImpl(pending.url);
}

/** A screen's handle for showing the consent dialog. */
export function usePrivacyDialogContext(): PrivacyDialogContext {
  return useMemo(() => ({ show: (agree, closed) => void presentPrivacyDialog(agree, closed) }), []);
}

export interface PrivacyPromptProps {
  /** Called with an empty text on "确认". */
  agree(text: string): void;
  /** The dialog went away without a choice. */
  closedWithoutChoice(): void;
}

/**
 * Shows the consent dialog once, after the page under it has been drawn. The home page loads
 * this module only when it has to ask.
 */
export function PrivacyPrompt({ agree, closedWithoutChoice }: PrivacyPromptProps) {
  const context = usePrivacyDialogContext();
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return undefined;
    // Once, however often this effect runs.
    const frame = requestAnimationFrame(() => {
      asked.current = true;
      void DialogUtil.showPrivacyDialog(context, agree).then((choice) => {
        if (choice === 'dismissed') closedWithoutChoice();
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [context, agree, closedWithoutChoice]);
  return null;
}

export const UPDATE_TITLE = '发现新版本';
export const UPDATE_LATER = '以后再说';
export const UPDATE_NOW = '立即更新';

export class DialogUtil {
  /**
   * Shows the consent dialog. "确认" calls `agree` with an empty text and closes it; "取消"
   * ends the app; an outside tap or the back key closes it without a choice.
   */
  static showPrivacyDialog(
    context: PrivacyDialogContext,
    agree: (text: string) => void,
  ): Promise<PrivacyChoice> {
    return new Promise((resolve) => context.show(agree, resolve));
  }

  /**
   * The update prompt: the version name and the description as plain text. Resolves true when
   * the user chose to update.
   */
  static async showUpdateDialog(request: UpdatePromptRequest): Promise<boolean> {
    defineAlert();
    const buttons = [
      ...(request.force ? [] : [{ text: UPDATE_LATER, role: CANCEL }]),
      { text: UPDATE_NOW, role: CONFIRM },
    ];
    const alert = await alertController.create({
      header: UPDATE_TITLE,
      subHeader: request.versionName,
      message: request.updateContent,
      buttons,
      backdropDismiss: !request.force,
      cssClass: 'vireo-update-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM;
  }
}
