// The system clipboard: the native one in a phone shell, the browser's on the web.
import { Clipboard } from '@capacitor/clipboard';
import { isPhone } from './platform';

/**
 * The browser's older way, for pages without the asynchronous clipboard (served over plain
 * http from another machine, where the browser offers none).
 */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
  }
}

/** Puts the text on the clipboard; rejects when the platform refused. */
export async function copyText(text: string): Promise<void> {
  if (isPhone()) {
    await Clipboard.write({ string: text });
  } else if (typeof navigator.clipboard?.writeText === 'function') {
    await navigator.clipboard.writeText(text);
  } else {
    copyWithSelection(text);
  }
}
