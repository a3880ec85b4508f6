import type { AxiosInstance } from 'axios';
import { ReplaySubject, type Observable } from 'rxjs';
import { LoadState } from '../../../constants/LoadingState';
import { BaseDio } from '../../../data/api/BaseDio';
import { IpSbInfo } from '../../../data/member/search/IpSbInfo';
import { settings } from '../../../settings';
import { AsyncUtil } from '../../../util/AsyncUtil';
import type { Pause } from '../../../util/AsyncUtil';
import { LogUtil } from '../../../util/LogUtil';

/** Where the three my-IP sources and the report page are. */
export interface MyIpSources {
  /** IPIP's my-IP page (text). */
  readonly ipip: string;
  /** IP.SB's geo-IP answer (JSON). */
  readonly ipSb: string;
  /** The lookup site's my-IP page, version 2 (HTML). */
  readonly siteMyIp: string;
  /** The lookup site's user IP page, which the link marker of the my-IP page names. */
  readonly siteUserIp: string;
  /** Host of the report page; "/myips/?…" is appended. */
  readonly report: string;
}

export interface MainLocationOptions {
  /** Defaults to the shared signed client. */
  readonly client?: AxiosInstance;
  /** Defaults to the build's settings. */
  readonly sources?: MyIpSources;
  /** The pause between attempts. */
  readonly pause?: Pause;
  /** How long one attempt at a my-IP source may take; 0 for the client's own limit. */
  readonly attemptTimeoutMs?: number;
}

/** An address and its location as one source saw them. */
export interface IpPair {
  readonly address: string;
  readonly location: string;
}

const ATTEMPTS = 10;
const PAUSE_MS = 1000;
/** A source that takes the connection and never answers fails its attempt after this long. */
export const ATTEMPT_TIMEOUT_MS = 5000;
const IPIP_PREFIX = '当前 IP：';
const IPIP_FROM = '来自于：';
const SITE_BLOCK = '<p align="center">';
const SITE_ADDRESS = '您的iP地址是：';
const SITE_IMAGE = '<img src="';
const BODY_END = '</body>';

/** The loops of one source that overlap, one after a retry tap beside one still running. */
class LoopRound {
  private running = 0;
  /** One of the loops has succeeded. */
  succeeded = false;

  start(): void {
    if (this.running === 0) this.succeeded = false;
    this.running += 1;
  }

  end(): void {
    this.running -= 1;
  }

  /** No loop of the round succeeded and no other one still tries. */
  lastOneRunning(): boolean {
    return !this.succeeded && this.running === 1;
  }
}

function sourcesFromSettings(): MyIpSources {
  return {
    ipip: settings.VIREO_IPIP_URL,
    ipSb: settings.VIREO_IPSB_URL,
    siteMyIp: settings.VIREO_SITE_MYIP_URL,
    siteUserIp: settings.VIREO_SITE_USERIP_URL,
    report: settings.VIREO_REPORT_URL,
  };
}

/**
 * The device's public IP address and its location as three sources see them, each tried up to
 * ten times a second apart; IPIP's and IP.SB's results are reported together.
 */
export class MainLocationViewModel {
  private readonly ipip = new ReplaySubject<string | undefined>(1);
  private readonly ipSb = new ReplaySubject<string | undefined>(1);
  private readonly corvane = new ReplaySubject<string | undefined>(1);
  private readonly ipipState = new ReplaySubject<LoadState>(1);
  private readonly ipSbState = new ReplaySubject<LoadState>(1);
  private readonly corvaneState = new ReplaySubject<LoadState>(1);

  /** IPIP's result: address, line break, location. */
  readonly ipipSubject: Observable<string | undefined> = this.ipip.asObservable();
  /** IP.SB's result: address, line break, location. */
  readonly ipSbSubject: Observable<string | undefined> = this.ipSb.asObservable();
  /** The lookup site's result: "text|address|location|image", or its page when it does not parse. */
  readonly corvaneSubject: Observable<string | undefined> = this.corvane.asObservable();
  /** State of the IPIP detection. */
  readonly ipipStateSubject: Observable<LoadState> = this.ipipState.asObservable();
  /** State of the IP.SB detection. */
  readonly ipSbStateSubject: Observable<LoadState> = this.ipSbState.asObservable();
  /** State of the lookup site's detection. */
  readonly corvaneStateSubject: Observable<LoadState> = this.corvaneState.asObservable();
  /** IPIP's last successful result; cleared at the start of each IPIP attempt. */
  ipipPair?: IpPair;
  /** IP.SB's last successful result; cleared at the start of each IP.SB attempt. */
  ipSbPair?: IpPair;

  private readonly client: AxiosInstance;
  private readonly sources: MyIpSources;
  private readonly pause: Pause;
  private readonly attemptTimeoutMs: number;
  private readonly loops = { ipip: new LoopRound(), ipSb: new LoopRound(), site: new LoopRound() };

  constructor(options: MainLocationOptions = {}) {
    this.client = options.client ?? BaseDio._instance.client;
    this.sources = options.sources ?? sourcesFromSettings();
    this.pause = options.pause ?? AsyncUtil.pause;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
  }

  /** Starts the three detections without waiting for them. */
  refresh(): void {
    AsyncUtil.detach('ipip', this.getIpipData());
    AsyncUtil.detach('ipsb', this.getIpSb());
    AsyncUtil.detach('site my-ip', this.getCorvane());
  }

  /** IPIP's detection, up to ten attempts. */
  getIpipData(): Promise<void> {
    return this.retry('ipip', this.loops.ipip, this.ipipState, () => this.getIpipDataImpl());
  }

  /** IP.SB's detection, up to ten attempts. */
  getIpSb(): Promise<void> {
    return this.retry('ipsb', this.loops.ipSb, this.ipSbState, () => this.getIpSbImpl());
  }

  /** The lookup site's detection, up to ten attempts. */
  getCorvane(): Promise<void> {
    return this.retry('site my-ip', this.loops.site, this.corvaneState, () =>
      this.getCorvaneV2Impl(),
    );
  }

  /** One IPIP attempt: true when it published a result. */
  async getIpipDataImpl(): Promise<boolean> {
    this.ipipPair = undefined;
    const body = await this.getText(this.sources.ipip);
    const stripped = body.split(IPIP_PREFIX).join('');
    const blank = stripped.indexOf(' ');
    if (blank < 0) throw new Error('no blank after the address');
    const address = stripped.slice(0, blank);
    const from = body.indexOf(IPIP_FROM);
    // Without the marker the rest of the page is no location.
    if (from < 0) return false;
    const location = body.slice(from + IPIP_FROM.length);
    if (address === '' || location === '') return false;
    this.ipipState.next(LoadState.done);
    this.ipip.next(`${address}\n${location}`);
    this.ipipPair = { address, location };
    AsyncUtil.detach('my-ip report', this._checkIfCanSubmit());
    return true;
  }

  /** One IP.SB attempt: true when it published a result. */
  async getIpSbImpl(): Promise<boolean> {
    this.ipSbPair = undefined;
    const response = await this.client.request<unknown>({
      method: 'GET',
      url: this.sources.ipSb,
      responseType: 'json',
      ...this.attemptLimit(),
    });
    const info = IpSbInfo.fromJson(response.data);
    const location = [info.country, info.region, info.city, info.isp].join(' ');
    if (info.ip === '') return false;
    this.ipSbState.next(LoadState.done);
    this.ipSb.next(`${info.ip}\n${location}`);
    this.ipSbPair = { address: info.ip, location };
    AsyncUtil.detach('my-ip report', this._checkIfCanSubmit());
    return true;
  }

  /** One attempt at the lookup site's page: true when it published a result. */
  async getCorvaneV2Impl(): Promise<boolean> {
    const page = await this.getText(this.sources.siteMyIp);
    const at = page.indexOf(`<a href="${this.sources.siteUserIp}"`);
    if (at <= 0) return false;
    const end = page.indexOf(BODY_END, at);
    if (end < 0) throw new Error('no </body> after the link');
    const shortened = page.split(page.slice(at, end)).join('');
    this.corvaneState.next(LoadState.done);
    const parsed = this.parsecorvaneData(shortened);
    this.corvane.next(parsed !== '' ? parsed : shortened);
    return true;
  }

  /** The lookup site's page as "text|address|location|image", or "" when it does not parse. */
  parsecorvaneData(page: string): string {
    const block = page.indexOf(SITE_BLOCK);
    if (block <= 0) return '';
    const s = page.slice(block + SITE_BLOCK.length).trim();
    if (!s.startsWith(SITE_ADDRESS)) return '';
    const gt = s.indexOf('>');
    if (gt < 0) return '';
    const t = s.slice(gt);
    const lt = t.indexOf('<');
    if (lt < 0) return '';
    const address = t.slice(1, lt);
    const r = t.slice(address.length + 4);
    // The image is optional; every other piece must be found.
    let image = '';
    const imageAt = r.indexOf(SITE_IMAGE);
    if (imageAt >= 0) {
      const from = imageAt + SITE_IMAGE.length;
      const quote = r.indexOf('"', from);
      if (quote < 0) return '';
      image = r.slice(from, quote);
    }
    const bracket = r.indexOf(']');
    if (bracket < 0) return '';
    const close = r.indexOf('</p>', bracket + 1);
    if (close < 0) return '';
    const location = r.slice(bracket + 1, close).trim();
    if (address === '' || location === '') return '';
    return `text|${address}|${location}|${image}`;
  }

  /** Reports IPIP's and IP.SB's results together once both are present. */
  async _checkIfCanSubmit(): Promise<void> {
    const ipip = this.ipipPair;
    const ipSb = this.ipSbPair;
    if (ipip === undefined || ipSb === undefined) return;
    const e = encodeURIComponent;
    const query =
      `ips[0]=${e(ipip.address)}&froms[0]=ipip&locations[0]=${e(ipip.location)}&` +
      `ips[1]=${e(ipSb.address)}&froms[1]=ipsb&locations[1]=${e(ipSb.location)}`;
    try {
      const response = await this.client.request<unknown>({
        method: 'GET',
        url: `${this.sources.report}/myips/?${query}`,
        responseType: 'text',
      });
      LogUtil.d('my-ip report', response.data);
    } catch (error) {
      LogUtil.d('my-ip report failed', error);
    }
  }

  /**
   * Up to ten attempts a second apart. A retry while a loop of the same source still runs
   * starts another beside it: the first success ends them all as done, and the error shows only
   * when the last of them has given up.
   */
  private async retry(
    label: string,
    round: LoopRound,
    state: ReplaySubject<LoadState>,
    attempt: () => Promise<boolean>,
  ): Promise<void> {
    round.start();
    state.next(LoadState.loading);
    try {
      for (let n = 0; n < ATTEMPTS && !round.succeeded; n += 1) {
        try {
          if (await attempt()) {
            round.succeeded = true;
            return;
          }
        } catch (error) {
          LogUtil.d(`${label} attempt failed`, error);
        }
        await this.pause(PAUSE_MS);
      }
      if (round.lastOneRunning()) state.next(LoadState.error);
    } finally {
      round.end();
    }
  }

  // The client's own limit when no attempt limit is set.
  private attemptLimit(): { timeout?: number } {
    return this.attemptTimeoutMs > 0 ? { timeout: this.attemptTimeoutMs } : {};
  }

  private async getText(url: string): Promise<string> {
    const response = await this.client.request<unknown>({
      method: 'GET',
      url,
      responseType: 'text',
      ...this.attemptLimit(),
    });
    if (typeof response.data !== 'string') throw new Error('the answer is not text');
    return response.data;
  }
}
