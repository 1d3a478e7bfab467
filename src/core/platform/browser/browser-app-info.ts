import type { AppInfo, AppSettings } from '../app-info.js';
import type { DeviceAnswer } from '../../../data/wire/device-wire.js';
import type { DeviceApiClient } from './device-api-client.js';

type AppAnswer = DeviceAnswer<'app'>;

/** Version, asset server port and settings from the device host; they do not change while it runs. */
export class BrowserAppInfo implements AppInfo {
  private answer: Promise<AppAnswer> | undefined;

  constructor(private readonly api: DeviceApiClient) {}

  private load(): Promise<AppAnswer> {
    this.answer ??= this.api.call('app', {}).catch((error: unknown) => {
      this.answer = undefined;
      throw error;
    });
    return this.answer;
  }

  async version(): Promise<string> {
    return (await this.load()).version;
  }

  async assetServerPort(): Promise<number | null> {
    return (await this.load()).assetServerPort;
  }

  async settings(): Promise<AppSettings> {
    return { ...(await this.load()).settings };
  }

  async openUrl(url: string): Promise<boolean> {
    try {
      return (await this.api.call('open-url', { url })).opened === true;
    } catch {
      return false;
    }
  }

  async quit(): Promise<void> {
    await this.api.call('quit', {});
    // the device host ends the app window's browser; a plain tab closes itself where allowed
    globalThis.window?.close();
  }
}
