import { updateService } from './UpdateService';
import type { UpdateService } from './UpdateService';
import { settings } from '../../../settings';
import { UpdateTask } from './UpdateTask';

export const MANIFEST_PATH = '/api/app/version';

/** Where the manifests are and which service checks them; tests aim these at local servers. */
export interface UpdateTargets {
  readonly primaryHost: string;
  readonly backupHost: string;
  readonly service: UpdateService;
}

function defaultTargets(): UpdateTargets {
  return {
    primaryHost: settings.VIREO_UPDATE_PRIMARY_URL,
    backupHost: settings.VIREO_UPDATE_BACKUP_URL,
    service: updateService,
  };
}

export class UpdateHelper {
  /**
   * Checks for a newer version: the primary manifest, and the backup manifest only when the
   * primary could not be reached. Never rejects; resolves when both checks are over (nobody
   * needs to wait for it).
   */
  static async check(targets: UpdateTargets = defaultTargets()): Promise<void> {
    let backup: Promise<void> = Promise.resolve();
    await UpdateHelper.checkMainImpl(() => {
      // The backup's own network error ends the matter.
      backup = UpdateHelper.checkBackImpl(() => undefined, targets);
    }, targets);
    await backup;
  }

  static checkMainImpl(
    action: (text: string) => void,
    targets: UpdateTargets = defaultTargets(),
  ): Promise<void> {
    return UpdateHelper._run(targets.primaryHost, action, targets.service);
  }

  static checkBackImpl(
    action: (text: string) => void,
    targets: UpdateTargets = defaultTargets(),
  ): Promise<void> {
    return UpdateHelper._run(targets.backupHost, action, targets.service);
  }

  private static _run(
    host: string,
    action: (text: string) => void,
    service: UpdateService,
  ): Promise<void> {
    const url = host.replace(/\/+$/, '') + MANIFEST_PATH;
    return new UpdateTask(url, action, service).checkAppUpdate();
  }
}
