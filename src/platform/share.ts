// The system's share sheet: the native one in a phone shell, the browser's Web Share on the web.
import { Share } from '@capacitor/share';
import { isPhone } from './platform';

/** Whether there is a share sheet to hand a text to; most desktop browsers have none. */
export function canShare(): boolean {
  return isPhone() || typeof navigator.share === 'function';
}

/** How a share ended: handed on, or closed by the user without choosing a target. */
export type ShareOutcome = 'shared' | 'cancelled';

// Both shells answer a sheet closed without a choice with this message.
const NATIVE_CANCEL = 'Share canceled';

/** Hands the text to the share sheet; rejects when the platform failed. */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    if (isPhone()) await Share.share({ text });
    else await navigator.share({ text });
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    if (error instanceof Error && error.message === NATIVE_CANCEL) return 'cancelled';
    throw error;
  }
}
