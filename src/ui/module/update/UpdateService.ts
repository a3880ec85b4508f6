// The update service: fetches an update manifest, hands its text to the app's parser and, when the
// parsed result offers an update, shows a prompt and opens the download in the browser. There is
// no installer here; the browser (or the phone's store) takes the download from there.
import { isAxiosError } from 'axios';
import type { AxiosInstance } from 'axios';
import { BaseDio } from '../../../data/api/BaseDio';
import { LogUtil } from '../../../util/LogUtil';

export interface RetryStrategy {
  readonly enabled: boolean;
  readonly text: string;
  readonly url: string;
}

export interface UpdateServiceSettings {
  /** Diagnostic console lines of the service itself. */
  readonly debug: boolean;
  /** GET with the parameters in the query; the only method this service speaks. */
  readonly isGet: boolean;
  /** A POST body as JSON; with GET there is no body. */
  readonly isPostJson: boolean;
  readonly timeoutMs: number;
  readonly wifiOnly: boolean;
  /** Update without asking. */
  readonly autoMode: boolean;
  readonly silentInstall: boolean;
  readonly retry: RetryStrategy;
  readonly params: Readonly<Record<string, string>>;
}

export interface CheckOptions {
  readonly params: Readonly<Record<string, string>>;
  readonly background: boolean;
  readonly autoMode: boolean;
  /** The manifest is read by the parse handler; there is no built-in format. */
  readonly customParse: boolean;
  readonly style: PromptStyle;
  readonly overrideGlobalRetry: boolean;
  readonly retry: RetryStrategy;
}

/** Looks of the prompt; empty or absent values leave the prompt's own. */
export interface PromptStyle {
  readonly themeColor: string;
  readonly topImage: string;
  readonly buttonTextColor: string;
  readonly widthRatio?: number;
  readonly heightRatio?: number;
}

/** What the parse handler makes of a manifest. */
export interface UpdateEntity {
  readonly hasUpdate: boolean;
  readonly isIgnorable: boolean;
  readonly versionCode?: number;
  readonly versionName: string;
  readonly updateContent: string;
  readonly downloadUrl: string;
  readonly isForce?: boolean;
  readonly size?: number;
  readonly md5?: string;
}

export const NO_UPDATE: UpdateEntity = {
  hasUpdate: false,
  isIgnorable: false,
  versionName: '',
  updateContent: '',
  downloadUrl: '',
};

/** Marks the "detailMsg" of a check whose manifest could not be fetched at all. */
export const NETWORK_ERROR_TEXT = '网络请求错误';

export type UpdateErrorCode =
  | 'network' // no answer: refused, reset, timed out, offline
  | 'status' // an answer outside 200–299
  | 'request' // the request could not be made (e.g. signing failed)
  | 'parse' // the parse handler failed
  | 'address' // the offered download is not an http(s) address
  | 'prompt' // the prompt or the opener failed
  | 'options'; // check options this service cannot honour

export interface UpdateError {
  readonly code: UpdateErrorCode;
  readonly detailMsg?: string;
}

export type ParseHandler = (text: string) => Promise<UpdateEntity> | UpdateEntity;
export type ErrorHandler = (error: UpdateError | undefined) => void;

export interface UpdatePromptRequest {
  readonly versionName: string;
  readonly updateContent: string;
  /** Whether the prompt may offer to skip this version. */
  readonly ignorable: boolean;
  /** Whether the prompt must not be dismissed without updating. */
  readonly force: boolean;
  readonly style: PromptStyle;
}

/**
 * Shows an offered update; resolves true when the user chose to download it. The texts come from
 * the manifest: show them as plain text, never as markup.
 */
export type UpdatePrompt = (request: UpdatePromptRequest) => Promise<boolean>;

/** Opens an http(s) download address outside the app. */
export type UrlOpener = (url: string) => Promise<unknown>;

export interface UpdateServiceDeps {
  readonly client?: () => AxiosInstance;
  readonly prompt?: UpdatePrompt;
  readonly open?: UrlOpener;
}

// Until the screens plug in theirs, an offer is only noted and never taken.
const notePrompt: UpdatePrompt = async ({ versionName }) => {
  LogUtil.d('update offered, no prompt installed:', versionName);
  return false;
};
const noteOpen: UrlOpener = async (url) => {
  LogUtil.d('update download, no opener installed:', url);
};

function unsupported(settings: UpdateServiceSettings): string | undefined {
  if (!settings.isGet) return 'manifests requested with POST';
  if (!(settings.timeoutMs > 0)) return 'a request time-out of 0';
  if (settings.wifiOnly) return 'checking only over Wi-Fi';
  if (settings.autoMode) return 'updating without asking';
  if (settings.silentInstall) return 'silent installation';
  if (settings.retry.enabled) return 'retrying downloads';
  return undefined;
}

function unsupportedOptions(options: CheckOptions): string | undefined {
  if (!options.customParse) return 'a built-in manifest format';
  if (options.background) return 'background updates';
  if (options.autoMode) return 'updating without asking';
  if (options.overrideGlobalRetry && options.retry.enabled) return 'retrying downloads';
  return undefined;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fetchFailure(error: unknown): UpdateError {
  if (isAxiosError(error)) {
    if (error.response !== undefined) {
      return {
        code: 'status',
        detailMsg: `查询更新失败：服务器返回 HTTP ${error.response.status}`,
      };
    }
    if (error.code !== 'ERR_CANCELED') {
      return { code: 'network', detailMsg: `${NETWORK_ERROR_TEXT}：${error.message}` };
    }
  }
  return { code: 'request', detailMsg: `查询更新失败：${messageOf(error)}` };
}

/**
 * Holds one parse handler and one error handler; registering replaces the earlier one, and the
 * handler registered when a callback is due is the one called.
 */
export class UpdateService {
  private settings?: UpdateServiceSettings;
  private parseHandler?: ParseHandler;
  private errorHandler?: ErrorHandler;
  private readonly client: () => AxiosInstance;
  private prompt: UpdatePrompt;
  private open: UrlOpener;

  constructor(deps: UpdateServiceDeps = {}) {
    this.client = deps.client ?? (() => BaseDio._instance.client);
    this.prompt = deps.prompt ?? notePrompt;
    this.open = deps.open ?? noteOpen;
  }

  /** Rejects settings this service cannot honour. */
  async init(settings: UpdateServiceSettings): Promise<void> {
    const missing = unsupported(settings);
    if (missing !== undefined) throw new Error(`the update service does not support ${missing}`);
    this.settings = settings;
  }

  setCustomParseHandler(handler: ParseHandler): void {
    this.parseHandler = handler;
  }

  setErrorHandler(handler: ErrorHandler): void {
    this.errorHandler = handler;
  }

  setPrompt(prompt: UpdatePrompt, open: UrlOpener): void {
    this.prompt = prompt;
    this.open = open;
  }

  /**
   * Checks one manifest address. Never rejects: every failure goes to the error handler. Resolves
   * once the handlers have been called and any prompt has been answered.
   */
  async checkUpdate(url: string, options: CheckOptions): Promise<void> {
    const settings = this.settings;
    if (settings === undefined) {
      this.fail({ code: 'options', detailMsg: '查询更新失败：更新服务未初始化' });
      return;
    }
    const missing = unsupportedOptions(options);
    if (missing !== undefined) {
      this.fail({ code: 'options', detailMsg: `查询更新失败：不支持 ${missing}` });
      return;
    }
    const debug = (...values: unknown[]) => {
      if (settings.debug) LogUtil.d('update', ...values);
    };

    debug('checking', url);
    let text: string;
    try {
      text = await this.fetch(url, settings, { ...settings.params, ...options.params });
    } catch (error) {
      this.fail(fetchFailure(error));
      return;
    }

    let entity: UpdateEntity;
    try {
      entity = (await this.parseHandler?.(text)) ?? NO_UPDATE;
    } catch (error) {
      this.fail({ code: 'parse', detailMsg: `更新信息解析失败：${messageOf(error)}` });
      return;
    }
    debug('has update', entity.hasUpdate, entity.versionName);
    if (!entity.hasUpdate) return;

    if (!isWebAddress(entity.downloadUrl)) {
      this.fail({ code: 'address', detailMsg: '更新失败：下载地址不是 http(s) 地址' });
      return;
    }
    try {
      const accepted = await this.prompt({
        versionName: entity.versionName,
        updateContent: entity.updateContent,
        ignorable: entity.isIgnorable,
        force: entity.isForce === true,
        style: options.style,
      });
      if (accepted) await this.open(entity.downloadUrl);
    } catch (error) {
      this.fail({ code: 'prompt', detailMsg: `更新失败：${messageOf(error)}` });
    }
  }

  private async fetch(
    url: string,
    settings: UpdateServiceSettings,
    params: Readonly<Record<string, string>>,
  ): Promise<string> {
    // The app's signed client, so the manifest hosts see the same headers as every other host.
    const response = await this.client().get<unknown>(url, {
      params,
      timeout: settings.timeoutMs,
      responseType: 'text',
    });
    const data = response.data;
    return typeof data === 'string' ? data : '';
  }

  private fail(error: UpdateError): void {
    try {
      this.errorHandler?.(error);
    } catch (thrown) {
      LogUtil.d('update error handler failed:', thrown);
    }
  }
}

/** The app's one update service. */
export const updateService = new UpdateService();

/**
 * Installs the screens' prompt for offered updates and the opener for its download address
 * (only http(s) addresses are ever handed to it).
 */
export function setUpdatePrompt(prompt: UpdatePrompt, open: UrlOpener): void {
  updateService.setPrompt(prompt, open);
}
