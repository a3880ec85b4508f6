import { asObject, reqBool, reqInt, reqString } from './json';

/** The update manifest; every field is required. */
export class AppUpdateInfo {
  readonly action: string;
  /** Version code of the offered release. */
  readonly version: number;
  /** Version name of the offered release. */
  readonly version_code: string;
  readonly description: string;
  readonly download: string;
  readonly force: boolean;
  readonly title: string;

  constructor(f: {
    action: string;
    version: number;
    version_code: string;
    description: string;
    download: string;
    force: boolean;
    title: string;
  }) {
    this.action = f.action;
    this.version = f.version;
    this.version_code = f.version_code;
    this.description = f.description;
    this.download = f.download;
    this.force = f.force;
    this.title = f.title;
  }

  static fromJson(raw: unknown): AppUpdateInfo {
    const json = asObject(raw, 'AppUpdateInfo');
    return new AppUpdateInfo({
      action: reqString(json, 'action'),
      version: reqInt(json, 'version'),
      version_code: reqString(json, 'version_code'),
      description: reqString(json, 'description'),
      download: reqString(json, 'download'),
      force: reqBool(json, 'force'),
      title: reqString(json, 'title'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      action: this.action,
      version: this.version,
      version_code: this.version_code,
      description: this.description,
      download: this.download,
      force: this.force,
      title: this.title,
    };
  }
}
