import { installPlatform } from '../platform.js';
import { BrowserAppInfo } from './browser-app-info.js';
import { BrowserClipboard } from './browser-clipboard.js';
import { BrowserFilePicker } from './browser-file-picker.js';
import { BrowserHttpClient } from './browser-http-client.js';
import { BrowserKeyValueStore } from './browser-key-value-store.js';
import { BrowserNetworkInfo } from './browser-network-info.js';
import { BrowserRoomHosting } from './browser-room-hosting.js';
import { BrowserSecureStore } from './browser-secure-store.js';
import { BrowserWakeLock } from './browser-wake-lock.js';
import { BrowserWebSocketConnector } from './browser-websocket-connector.js';
import { DeviceApiClient, DeviceApiError } from './device-api-client.js';
import { reportWindowSize } from './window-size-reporter.js';

const SECRET_KEY = 'songguo.device-secret';

/** Shown when the page was opened without a valid launch address (or the device host restarted). */
export const NO_SESSION_MESSAGE = '无法连接本机设备服务，请用启动时打印的地址重新打开应用';

/** Takes the launch ticket out of the address, keeping any other fragment parameters. */
function takeTicket(): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  const ticket = params.get('ticket');
  if (ticket === null) return null;
  params.delete('ticket');
  const rest = params.toString();
  // the ticket must not stay in the address bar or the history
  history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  return ticket;
}

/**
 * Connects the window to its device host and installs every browser adapter. The session
 * secret lives in sessionStorage so a reload of this tab keeps working.
 */
export async function installBrowserPlatform(): Promise<void> {
  const origin = location.origin;
  const ticket = takeTicket();
  let secret = sessionStorage.getItem(SECRET_KEY);
  if (ticket !== null) {
    try {
      secret = await DeviceApiClient.trade(origin, ticket);
    } catch (error) {
      // a reload of an address that still held the used ticket: the stored secret serves
      if (secret === null) {
        throw error instanceof DeviceApiError && error.status === 403 ? new Error(NO_SESSION_MESSAGE) : error;
      }
    }
  }
  if (secret === null) throw new Error(NO_SESSION_MESSAGE);
  const api = new DeviceApiClient(origin, secret);
  const appInfo = new BrowserAppInfo(api);
  try {
    await appInfo.version();
  } catch (error) {
    if (error instanceof DeviceApiError && error.status === 401) {
      sessionStorage.removeItem(SECRET_KEY);
      throw new Error(NO_SESSION_MESSAGE);
    }
    throw error;
  }
  sessionStorage.setItem(SECRET_KEY, secret);
  installPlatform({
    keyValue: new BrowserKeyValueStore(api),
    secure: new BrowserSecureStore(api),
    webSocket: new BrowserWebSocketConnector(undefined, async (url) => (await api.call('rooms/probe', { url })).failure),
    roomHosting: new BrowserRoomHosting(api),
    network: new BrowserNetworkInfo(api),
    http: new BrowserHttpClient(api),
    appInfo,
    wakeLock: new BrowserWakeLock(),
    filePicker: new BrowserFilePicker(),
    clipboard: new BrowserClipboard(),
  });
  reportWindowSize(api);
}
