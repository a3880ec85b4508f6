// The home page's consent state for the whole process: read the stored consent, ask for it, and
// on entering the content start analytics and the update check, exactly once.
import { Channel } from './data/constants/Channel';
import { CacheUtil } from './ui/module/search/CacheUtil';
import { keepConsentCopy } from './firstPaint/consentCopy';
import { AsyncUtil } from './util/AsyncUtil';
import { LogUtil } from './util/LogUtil';
import { afterFirstSearch } from './startUpOrder';

/**
 * checking: the stored consent is being read (an empty page);
 * asking: the consent dialog is up over the empty page;
 * declined: the dialog was closed without a choice, the page stays empty until the next start;
 * content: the app's screens are shown, until the process ends.
 */
export type HomePhase = 'checking' | 'asking' | 'declined' | 'content';

/** What the home page starts; the app's own parts by default, local ones in tests. */
export interface HomeServices {
  readConsent(): Promise<boolean>;
  saveConsent(): Promise<void>;
  startAnalytics(channel: string): Promise<unknown>;
  channel(): string;
  checkUpdate(): Promise<void>;
  /** Runs work soon, once the screen being shown has been drawn. */
  later?(work: () => void): void;
  /** Keeps the first paint's copy of the consent in step with the stored flag. */
  keepConsentCopy?(consented: boolean): void;
}

const appServices: HomeServices = {
  readConsent: () => CacheUtil.getLoopPrivacy(),
  saveConsent: () => CacheUtil.saveLoopPrivacy(),
  // Both are loaded when they start, after the first screen: it needs neither.
  startAnalytics: async (channel) =>
    (await import('./third/UmengCommonSdk')).UmengCommonSdk.initCommon(channel),
  channel: () => Channel.getAndroidChannel(),
  checkUpdate: async () => (await import('./ui/module/update/appUpdateCheck')).checkAppUpdate(),
  // A search pressed before the app was there goes first.
  later: (work) => AsyncUtil.afterNextFrame(() => afterFirstSearch(work)),
  keepConsentCopy,
};

export class HomePageState {
  private static shared?: HomePageState;

  /** The one state of the process; React may mount and unmount the page, this stays. */
  static get _instance(): HomePageState {
    HomePageState.shared ??= new HomePageState();
    return HomePageState.shared;
  }

  private current: HomePhase = 'checking';
  private checkStarted = false;
  private initDone = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: HomeServices = appServices) {}

  get phase(): HomePhase {
    return this.current;
  }

  /** Whether the main screen is shown. */
  get contentShown(): boolean {
    return this.current === 'content';
  }

  /** For useSyncExternalStore: called after every change of phase. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts the consent check; later calls (a second mount, StrictMode) do nothing. */
  initState(): void {
    if (this.checkStarted) return;
    this.checkStarted = true;
    void this._checkPrivacy();
  }

  async _checkPrivacy(): Promise<void> {
    let accepted = false;
    try {
      accepted = await this.services.readConsent();
    } catch (error) {
      // Unreadable is not consent: ask again.
      LogUtil.d('consent flag unreadable:', error);
    }
    if (this.current !== 'checking') return;
    this.services.keepConsentCopy?.(accepted);
    if (accepted) {
      this._init();
      this.set('content');
    } else {
      this.set('asking');
    }
  }

  /** The dialog's "确认": store the consent without waiting, start up and show the content. */
  agree(_text = ''): void {
    if (this.current === 'content') return;
    this.services.saveConsent().then(
      // The copy only once the flag is stored: a copy without the flag would be a stale one.
      () => this.services.keepConsentCopy?.(true),
      (error: unknown) => {
        LogUtil.d('consent flag not stored:', error);
      },
    );
    this._init();
    this.set('content');
  }

  /** The dialog went away without a choice: nothing is stored and the page stays empty. */
  closedWithoutChoice(): void {
    if (this.current === 'asking') this.set('declined');
  }

  /** Starts analytics and the update check, once per process, without waiting for either. */
  _init(): void {
    if (this.initDone) return;
    this.initDone = true;
    // After the next frame, so that the first screen is drawn before the work competes with it.
    (this.services.later ?? AsyncUtil.afterNextFrame)(() => {
      void this.initSDK();
      this.services.checkUpdate().catch((error: unknown) => {
        LogUtil.d('update check failed:', error);
      });
    });
  }

  async initSDK(): Promise<void> {
    try {
      await this.services.startAnalytics(this.services.channel());
    } catch (error) {
      LogUtil.d('analytics start failed:', error);
    }
  }

  private set(phase: HomePhase): void {
    this.current = phase;
    for (const listener of [...this.listeners]) listener();
  }
}
