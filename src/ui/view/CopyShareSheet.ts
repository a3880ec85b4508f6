// The sheet of a long press: copy the value, copy every line of a WHOIS list, share the value.
import { actionSheetController, type ActionSheetButton } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { copyText } from '../../platform/clipboard';
import { canShare, shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import './CopyShareSheet.css';

export const COPIED_MESSAGE = '已复制';
export const COPY_FAILED_MESSAGE = '复制失败';
export const SHARE_FAILED_MESSAGE = '分享失败';

export interface CopyRequest {
  /** The value the sheet is headed by, copied and shared as it stands. */
  value: string;
  /** Every line of the list, for "复制全部". */
  all?: readonly string[];
}

// The platform calls start inside the tap's own handler, which the browser asks for.
function copy(text: string): void {
  copyText(text).then(
    () => void showToast(COPIED_MESSAGE),
    (error: unknown) => {
      console.warn('copy failed:', error);
      void showToast(COPY_FAILED_MESSAGE);
    },
  );
}

function share(text: string): void {
  shareText(text).catch((error: unknown) => {
    console.warn('share failed:', error);
    void showToast(SHARE_FAILED_MESSAGE);
  });
}

/** The sheet's buttons: copy, copy all (a list), share (where there is a share sheet), cancel. */
export function sheetButtons({ value, all }: CopyRequest): ActionSheetButton[] {
  const buttons: ActionSheetButton[] = [{ text: '复制', handler: () => copy(value) }];
  if (all !== undefined && all.length > 0) {
    buttons.push({ text: '复制全部', handler: () => copy(all.join('\n')) });
  }
  if (canShare()) buttons.push({ text: '分享', handler: () => share(value) });
  buttons.push({ text: '取消', role: 'cancel' });
  return buttons;
}

let shown: HTMLIonActionSheetElement | null = null;

/** Shows the sheet for a value, in place of one still open. */
export async function showCopySheet(request: CopyRequest): Promise<void> {
  defineCustomElement();
  const previous = shown;
  shown = null;
  if (previous !== null) void previous.dismiss();
  const sheet = await actionSheetController.create({
    header: request.value,
    buttons: sheetButtons(request),
    cssClass: 'vireo-copy-sheet',
  });
  shown = sheet;
  void sheet.onDidDismiss().then(() => {
    if (shown === sheet) shown = null;
  });
  await sheet.present();
}
