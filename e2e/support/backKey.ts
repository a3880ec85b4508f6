// The phone's back key as it reaches the page: the Android shell dispatches a "backbutton"
// event on the document, and the toolkit, which listens for it inside a phone shell, hands it
// on to whatever registered for it. A browser has no such key, so the toolkit is told to listen
// as it does in the shell, and the event is dispatched as the shell dispatches it.
import type { BrowserContext, Page } from '@playwright/test';

interface BackKeyWindow {
  Ionic?: { config?: Record<string, unknown> };
  vireoBackKeyListeners?: number;
}

/** Makes every page of the context take the back key as it does in the phone shell. */
export async function emulateBackKey(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const win = window as BackKeyWindow;
    win.Ionic = { ...win.Ionic, config: { ...win.Ionic?.config, hardwareBackButton: true } };
    // The shell, too, notices when the page starts to listen (and from then on hands the key
    // over instead of stepping back in the history itself).
    win.vireoBackKeyListeners = 0;
    const add = document.addEventListener.bind(document);
    document.addEventListener = (...args: Parameters<typeof add>) => {
      if (args[0] === 'backbutton')
        win.vireoBackKeyListeners = (win.vireoBackKeyListeners ?? 0) + 1;
      add(...args);
    };
  });
}

/** Presses the back key once, as soon as the page listens for it. */
export async function pressBackKey(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as BackKeyWindow).vireoBackKeyListeners ?? 0) > 0);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
