import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '../src/core/platform/app-info.js';
import type { KeyValueStore } from '../src/core/platform/key-value-store.js';
import type { NetworkInfo } from '../src/core/platform/network-info.js';
import type { RoomHosting } from '../src/core/platform/room-hosting.js';
import type { SecureStore } from '../src/core/platform/secure-store.js';
import { startAccountServer, type RunningAccountServer } from '../account-server/account-server.js';
import { ScoreAssetServer } from '../src/core/network/score-asset-server.js';
import { AccountProxy } from './account-proxy.js';
import { FileKeyValueStore } from './adapters/file-key-value-store.js';
import { NodeNetworkInfo } from './adapters/node-network-info.js';
import { NodeRoomHosting } from './adapters/node-room-hosting.js';
import { moveOldSignIn } from './adapters/move-old-sign-in.js';
import { openSecureStore } from './adapters/open-secure-store.js';
import { DeviceApi } from './device-api.js';
import { DeviceSession } from './device-session.js';
import { openExternalUrl } from './open-external-url.js';
import { MemberPageServer } from './member-page-server.js';
import { loadSettings, type DeviceSettings } from './settings.js';
import { ShellServer } from './shell-server.js';
import { WindowSizeMemory } from './window-size-memory.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_SHELL_PORT = 47800;
const SHELL_PORT_TRIES = 20;

export interface DeviceHostOptions {
  dataDir: string;
  /** Shell server port; default 47800 or the next free one; 0 = any free port. */
  port?: number;
  env?: NodeJS.ProcessEnv;
  /** Folder with the built `window/` and `assets/` bundles. */
  distDir?: string;
  /** Start the score asset server (default true). */
  assetServer?: boolean;
  roomHosting?: RoomHosting;
  network?: NetworkInfo;
  /** Stores to use instead of the data folder's (tests inject failing ones). */
  keyValue?: KeyValueStore;
  secure?: SecureStore;
  /** Hands a checked http(s) URL to the system (tests replace it). */
  urlLauncher?: (url: string) => Promise<boolean>;
  /** The window asked to quit. */
  onQuit?: () => void;
}

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

async function startAssetServer(basePort: number | null): Promise<ScoreAssetServer | null> {
  try {
    const server = new ScoreAssetServer(basePort === null ? {} : { basePort });
    await server.start();
    return server;
  } catch {
    // the window then loads the score page from the shell server's copy of the bundle
    return null;
  }
}

/** One running device host: storage, servers and the device API for one data folder. */
export class DeviceHost {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly dataDir: string,
    readonly settings: DeviceSettings,
    readonly session: DeviceSession,
    private readonly api: DeviceApi,
    private readonly shell: ShellServer,
    private readonly assets: ScoreAssetServer | null,
    private readonly account: RunningAccountServer | null,
    private readonly memberPages: MemberPageServer | null,
    /** Which store holds the tokens, for the start-up log (never a secret). */
    readonly secureStore: string,
    /** The size the window had when last resized: the window opens at it. */
    readonly windowSize: WindowSizeMemory,
  ) {}

  /** Starts everything; throws SettingsError for bad settings, or the shell server's bind error. */
  static async start(options: DeviceHostOptions): Promise<DeviceHost> {
    const dataDir = resolve(options.dataDir);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const env = options.env ?? process.env;
    const settings = loadSettings(dataDir, env);

    const keyValue = options.keyValue ?? new FileKeyValueStore(dataDir);
    let secure = options.secure;
    let secureStore = 'tokens are kept in the store the caller gave';
    if (secure === undefined) {
      const opened = await openSecureStore(dataDir, env);
      secure = opened.store;
      secureStore = opened.description;
      try {
        await moveOldSignIn({ into: secure, old: opened.old, keyValue, newer: opened.newer, log: (line) => console.error(line) });
        opened.remember();
      } catch (error) {
        // the old copies stay where they are; the next start tries again
        console.error(`[storage] moving a sign-in stored the old way failed: ${(error as Error).message}`);
      }
    }
    let shellPort = 0;
    const network = options.network ?? new NodeNetworkInfo();
    const distDir = options.distDir ?? join(ROOT, 'dist');
    // Served while a room is hosted, so phones on the LAN can join from their browser.
    const memberPages = settings.memberPageEnabled ? new MemberPageServer({ distDir, port: settings.memberPagePort }) : null;
    // Rooms take upgrades from this app's window (besides other devices' windows and programs),
    // and from the member page, whose members are guests.
    const roomHosting =
      options.roomHosting ?? new NodeRoomHosting({
        appOrigins: () => [`http://127.0.0.1:${shellPort}`, `http://localhost:${shellPort}`],
        reconnectGraceMs: settings.reconnectWindowSeconds * 1000,
        memberPages: memberPages ?? undefined,
        network,
      });

    const assets = options.assetServer === false ? null : await startAssetServer(settings.assetServerPort);
    const account =
      settings.accountServerUrl === ''
        ? await startAccountServer({ db: join(dataDir, 'account-server.db'), host: '127.0.0.1', port: 0, env })
        : null;
    const accountUrl = (account?.url ?? settings.accountServerUrl).replace(/\/+$/, '');
    const appSettings: AppSettings = {
      accountServerUrl: accountUrl,
      downloadUrl: settings.downloadUrl,
      communityGroupNumber: settings.communityGroupNumber,
      communityJoinPhrase: settings.communityJoinPhrase,
      webHostName: settings.webHostName,
      reconnectWindowSeconds: settings.reconnectWindowSeconds,
      roomPort: settings.roomPort,
    };

    const session = new DeviceSession();
    const windowSize = new WindowSizeMemory(dataDir);
    let host: DeviceHost | undefined;
    const api = new DeviceApi(session, {
      keyValue,
      secure,
      network,
      roomHosting,
      proxy: new AccountProxy(() => accountUrl),
      version: readVersion(),
      assetServerPort: () => assets?.port ?? null,
      settings: () => appSettings,
      openUrl: (url) => openExternalUrl(url, options.urlLauncher),
      quit: () => (options.onQuit ? options.onQuit() : void host?.close()),
      rememberWindowSize: (size) => windowSize.remember(size),
    });
    const shell = new ShellServer({ distDir, api });
    try {
      const port = options.port ?? DEFAULT_SHELL_PORT;
      shellPort = await shell.listen(port, options.port === undefined ? SHELL_PORT_TRIES : 1);
    } catch (error) {
      await account?.close();
      await assets?.close();
      throw error;
    }
    host = new DeviceHost(dataDir, settings, session, api, shell, assets, account, memberPages, secureStore, windowSize);
    return host;
  }

  get shellPort(): number {
    return this.shell.port;
  }

  /** The window's address; the fragment carries the one-time launch ticket. */
  get appUrl(): string {
    return `${this.shell.origin}/#ticket=${this.session.ticket}`;
  }

  get assetsUrl(): string | null {
    return this.assets ? `http://127.0.0.1:${this.assets.port}/` : null;
  }

  /** The embedded account server's URL, null when an external one is configured. */
  get accountServerUrl(): string | null {
    return this.account?.url ?? null;
  }

  /** Closes every hosted room (members get "room_closed"), then the servers. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.api.close();
      await this.shell.close();
      await Promise.allSettled([this.account?.close(), this.assets?.close(), this.memberPages?.close()]);
    })();
    return this.closing;
  }
}
