import type { KeyValueStore } from '../key-value-store.js';
import { MemoryKeyValueStore } from '../memory/memory-key-value-store.js';
import { installPlatform } from '../platform.js';
import { BrowserClipboard } from './browser-clipboard.js';
import { BrowserFilePicker } from './browser-file-picker.js';
import { BrowserWakeLock } from './browser-wake-lock.js';
import { BrowserWebSocketConnector } from './browser-websocket-connector.js';
import { LocalStorageKeyValueStore } from './local-storage-key-value-store.js';
import { MemberAppInfo } from './member-app-info.js';

/**
 * The platform of a phone that joins through its browser: everything lives in the page. There
 * is no device host, so no secure store or account (a guest needs none), no room hosting, no
 * network information and no account server client are installed.
 */
export function installMemberPlatform(): { wakeLock: BrowserWakeLock } {
  const wakeLock = new BrowserWakeLock();
  installPlatform({
    keyValue: browserStore(),
    // no device host to ask why an opening failed: the member is told what to check instead
    webSocket: new BrowserWebSocketConnector(),
    appInfo: new MemberAppInfo(),
    wakeLock,
    filePicker: new BrowserFilePicker(),
    clipboard: new BrowserClipboard(),
  });
  return { wakeLock };
}

/** The browser's storage; where a browser forbids it to this page, one that forgets at the end of the visit. */
function browserStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    storage.getItem('songguo.kv.probe');
    return new LocalStorageKeyValueStore(storage);
  } catch {
    return new MemoryKeyValueStore();
  }
}
