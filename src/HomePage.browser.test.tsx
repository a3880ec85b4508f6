/*
 * Renders HomePage in a real browser and follows the consent question through its four outcomes:
 * already stored, confirmed, cancelled and closed without a choice. The state gets counting stubs
 * in place of storage, analytics and the update check, so each test can tell what was started, how
 * often, and that nothing was started before consent.
 */
import { IonApp } from '@ionic/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { HomePage } from './HomePage';
import { HomePageState } from './HomePageState';
import { setWebExit } from './platform/exitApp';
import { setupToolkit } from './ui/setupToolkit';

setupToolkit();

/**
 * The stubs change the returned calls object in place, so a test can poll it while the page is
 * still working.
 */
function recorded(consented: boolean) {
  const calls = { reads: 0, saves: 0, analytics: 0, updates: 0 };
  const state = new HomePageState({
    readConsent: async () => {
      calls.reads += 1;
      return consented;
    },
    saveConsent: async () => {
      calls.saves += 1;
    },
    channel: () => 'official_web',
    startAnalytics: async () => {
      calls.analytics += 1;
    },
    checkUpdate: async () => {
      calls.updates += 1;
    },
  });
  return { state, calls };
}

// StrictMode runs every effect twice, as in development: each start still happens once.
async function show(state: HomePageState) {
  return render(
    <StrictMode>
      <IonApp>
        <HomePage state={state}>
          <p>main screen</p>
        </HomePage>
      </IonApp>
    </StrictMode>,
  );
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const dialog = () => page.getByRole('dialog', { name: '服务协议和隐私政策' });
const modals = () => document.querySelectorAll('ion-modal').length;

afterEach(async () => {
  await cleanup();
  // A modal left in the document after the unmount would be counted by modals() in the next test.
  document.querySelectorAll('ion-modal').forEach((el) => el.remove());
});

describe('HomePage', () => {
  it('with consent stored shows the content at once and starts each thing once', async () => {
    const { state, calls } = recorded(true);
    await show(state);
    await expect.element(page.getByText('main screen')).toBeVisible();
    expect(modals()).toBe(0);
    await expect.poll(() => calls).toEqual({ reads: 1, saves: 0, analytics: 1, updates: 1 });
    // The poll ends as soon as the counts match, so a second start arriving late would go unseen
    // without this wait and recheck.
    await pause(100);
    expect(calls).toEqual({ reads: 1, saves: 0, analytics: 1, updates: 1 });
  });

  it('asks once over an empty page; "确认" stores, starts once and shows the content', async () => {
    const { state, calls } = recorded(false);
    await show(state);
    await expect.element(dialog()).toBeVisible();
    expect(modals()).toBe(1);
    expect(page.getByText('main screen').query()).toBeNull();
    expect(calls).toEqual({ reads: 1, saves: 0, analytics: 0, updates: 0 });

    await page.getByRole('button', { name: '确认' }).click();
    await expect.element(page.getByText('main screen')).toBeVisible();
    await expect.poll(modals).toBe(0);
    await expect.poll(() => calls).toEqual({ reads: 1, saves: 1, analytics: 1, updates: 1 });
    await pause(100);
    expect(calls).toEqual({ reads: 1, saves: 1, analytics: 1, updates: 1 });
  });

  it('"取消" ends the app and stores nothing', async () => {
    let ended = 0;
    // A counter takes the place of the web exit, so cancelling can be observed without ending the
    // page the test runs in.
    setWebExit(() => {
      ended += 1;
    });
    const { state, calls } = recorded(false);
    await show(state);
    await page.getByRole('button', { name: '取消' }).click();
    expect(ended).toBe(1);
    expect(calls.saves).toBe(0);
    expect(state.contentShown).toBe(false);
  });

  it('closed by a tap outside: nothing stored, the page stays empty and the dialog stays away', async () => {
    const { state, calls } = recorded(false);
    await show(state);
    await expect.element(dialog()).toBeVisible();
    // The backdrop lives in the modal's shadow root, out of reach of a plain document query. If it
    // were not found, no click would be sent and the poll below would fail.
    const backdrop = document.querySelector('ion-modal')?.shadowRoot?.querySelector('ion-backdrop');
    backdrop?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.poll(modals).toBe(0);
    // HomePage mounts the dialog only while the phase is 'asking', so 'declined' leaves the bare
    // page.
    expect(state.phase).toBe('declined');
    expect(calls).toEqual({ reads: 1, saves: 0, analytics: 0, updates: 0 });
    expect(page.getByText('main screen').query()).toBeNull();
  });
});
