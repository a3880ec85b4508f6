import { AppUpdateInfo } from '../../../data/member/search/AppUpdateInfo';
import { NETWORK_ERROR_TEXT, NO_UPDATE, updateService } from './UpdateService';
import type {
  CheckOptions,
  UpdateEntity,
  UpdateError,
  UpdateService,
  UpdateServiceSettings,
} from './UpdateService';
import { AppUtil } from '../../../util/AppUtil';
import { LogUtil } from '../../../util/LogUtil';

const NO_RETRY = { enabled: false, text: '', url: '' } as const;

export const UPDATE_SETTINGS: UpdateServiceSettings = {
  debug: true,
  isGet: true,
  isPostJson: false,
  timeoutMs: 100_000,
  wifiOnly: false,
  autoMode: false,
  silentInstall: false,
  retry: NO_RETRY,
  params: {},
};

export const CHECK_OPTIONS: CheckOptions = {
  params: {},
  background: false,
  autoMode: false,
  customParse: true,
  style: { themeColor: '', topImage: '', buttonTextColor: '' },
  overrideGlobalRetry: false,
  retry: NO_RETRY,
};

/** One update check against one manifest address. */
export class UpdateTask {
  constructor(
    readonly url: string,
    /** Called with "" when this manifest could not be fetched for a network failure. */
    readonly networkErrorAction: (text: string) => void,
    private readonly service: UpdateService = updateService,
  ) {}

  /** Never rejects; a service that cannot start leaves a console line and checks nothing. */
  async checkAppUpdate(): Promise<void> {
    try {
      await this.service.init(UPDATE_SETTINGS);
    } catch (error) {
      LogUtil.d('update service init failed:', error);
      return;
    }
    await this._check();
  }

  async _check(): Promise<void> {
    // These replace the handlers of any earlier task.
    this.service.setCustomParseHandler((text) => this._onParse(text));
    this.service.setErrorHandler((error) => this._onError(error));
    await this.service.checkUpdate(this.url, CHECK_OPTIONS);
  }

  /**
   * Reads a manifest. Nothing when it does not decode as an update manifest; rejects when the
   * text is not JSON at all.
   */
  async customParseJson(text: string): Promise<UpdateEntity | undefined> {
    const installed = await AppUtil.getAppVersionCode();
    const json: unknown = JSON.parse(text);
    let info: AppUpdateInfo;
    try {
      info = AppUpdateInfo.fromJson(json);
    } catch (error) {
      LogUtil.d('update manifest does not decode:', error);
      return undefined;
    }
    // No force flag, whatever the manifest says: the prompt can always be put off.
    return {
      hasUpdate: info.version > installed,
      isIgnorable: false,
      versionCode: info.version,
      versionName: info.version_code,
      updateContent: info.description,
      downloadUrl: info.download,
    };
  }

  async _onParse(text: string | undefined): Promise<UpdateEntity> {
    if (text) {
      const entity = await this.customParseJson(text);
      if (entity !== undefined) return entity;
    }
    return NO_UPDATE;
  }

  _onError(error: UpdateError | undefined): void {
    LogUtil.d('update check failed:', error);
    const detail = error?.detailMsg ?? '';
    if (detail.includes(NETWORK_ERROR_TEXT)) this.networkErrorAction('');
  }
}
