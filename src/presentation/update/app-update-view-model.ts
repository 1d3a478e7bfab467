import { Observable } from '../../core/observable.js';
import { platform } from '../../core/platform/platform.js';
import type { AppVersionInfo } from '../../data/models/app-version-info.js';
import { AppRepository } from '../../data/repositories/app-repository.js';
import { compareVersions } from './compare-versions.js';
import { UpdateStatus } from './update-status.js';

/**
 * Opens the update address outside the app; a blank one means the download page. Only http and
 * https leave the app: any other scheme counts as not opened. True when the platform opened it.
 */
export async function openUpdateUrl(url: string): Promise<boolean> {
  let target = url.trim();
  if (target === '') target = (await platform('appInfo').settings()).downloadUrl.trim();
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return platform('appInfo').openUrl(parsed.href);
}

/** One update check and its result, for the screen that owns it. */
export class AppUpdateViewModel extends Observable {
  private _status: UpdateStatus = UpdateStatus.checking;
  private _versionInfo: AppVersionInfo | undefined = undefined;
  private disposed = false;

  constructor(private readonly repository: AppRepository = new AppRepository()) {
    super();
  }

  get status(): UpdateStatus {
    return this._status;
  }

  get versionInfo(): AppVersionInfo | undefined {
    return this._versionInfo;
  }

  /** Never fails: every failure ends in `failed`, keeping the last fetched information. */
  async checkForUpdate(): Promise<void> {
    this._status = UpdateStatus.checking;
    this.notify();
    try {
      const info = await this.repository.fetchVersion();
      const own = await platform('appInfo').version();
      this._versionInfo = info;
      if (compareVersions(own, info.minVersion) < 0) this._status = UpdateStatus.forceUpdate;
      else if (compareVersions(own, info.latestVersion) < 0) this._status = UpdateStatus.updateAvailable;
      else this._status = UpdateStatus.upToDate;
    } catch {
      this._status = UpdateStatus.failed;
    }
    this.notify();
  }

  /** The screen is gone: a check still running reaches no listener. */
  dispose(): void {
    this.disposed = true;
  }

  protected override notify(): void {
    if (!this.disposed) super.notify();
  }
}
