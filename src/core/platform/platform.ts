import type { AppInfo } from './app-info.js';
import type { Clipboard } from './clipboard.js';
import { systemClock, type Clock } from './clock.js';
import type { FilePicker } from './file-picker.js';
import type { HttpClient } from './http-client.js';
import type { KeyValueStore } from './key-value-store.js';
import type { NetworkInfo } from './network-info.js';
import type { RoomHosting } from './room-hosting.js';
import type { SecureStore } from './secure-store.js';
import type { WakeLock } from './wake-lock.js';
import type { WebSocketConnector } from './websocket-client.js';

/** Every platform service the app's own code uses. Installed once at start-up (or by a test). */
export interface Platform {
  keyValue: KeyValueStore;
  secure: SecureStore;
  webSocket: WebSocketConnector;
  roomHosting: RoomHosting;
  network: NetworkInfo;
  http: HttpClient;
  appInfo: AppInfo;
  clock: Clock;
  wakeLock: WakeLock;
  filePicker: FilePicker;
  clipboard: Clipboard;
}

let installed: Partial<Platform> = { clock: systemClock };

/** Installs (or replaces) some of the platform services. */
export function installPlatform(services: Partial<Platform>): void {
  installed = { ...installed, ...services };
}

/** The installed service; throws a clear error when start-up forgot one. */
export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const service = installed[key];
  if (service === undefined) throw new Error(`platform service "${key}" is not installed`);
  return service as Platform[K];
}
