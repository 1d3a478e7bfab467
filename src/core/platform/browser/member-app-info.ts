import type { AppInfo, AppSettings } from '../app-info.js';

/** The settings a phone's member page works with: it reads no settings file. */
export const MEMBER_SETTINGS: Readonly<AppSettings> = Object.freeze({
  accountServerUrl: '',
  downloadUrl: 'https://songguo.example/download',
  communityGroupNumber: '000000000',
  communityJoinPhrase: '松果排练室',
  webHostName: 'songguo.example',
  reconnectWindowSeconds: 60,
  roomPort: null,
});

/** Where the host's member page server serves the score page, beside the member page itself. */
export const MEMBER_SCORE_PAGE_PATH = '/score/rehearsal.html';

/** App information on a phone's member page: no device host, the score page from the page's own origin. */
export class MemberAppInfo implements AppInfo {
  constructor(private readonly origin: string = globalThis.location.origin) {}

  async version(): Promise<string> {
    return 'member';
  }

  async assetServerPort(): Promise<number | null> {
    return null;
  }

  async scorePageUrl(): Promise<string> {
    return this.origin + MEMBER_SCORE_PAGE_PATH;
  }

  async settings(): Promise<AppSettings> {
    return { ...MEMBER_SETTINGS };
  }

  async openUrl(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    return globalThis.open(url, '_blank', 'noopener') !== null;
  }

  async quit(): Promise<void> {
    globalThis.close();
  }
}
