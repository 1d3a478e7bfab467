import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppSettings } from '../src/core/platform/app-info.js';
import { APP_SETTING_LENGTHS } from '../src/data/wire/device-wire.js';

/** Everything the device host is configured with: what the window sees plus host-only values. */
export interface DeviceSettings extends AppSettings {
  /** Browser for the app window; empty = look on PATH. */
  chromiumPath: string;
  /** Phones may open the member page this device serves while it hosts a room. */
  memberPageEnabled: boolean;
  /** The member page's one port (0 = any free one); null = the first free of 5100–5119. */
  memberPagePort: number | null;
  /** The score asset server's first port tried (0 = any free one); null = the first free of 8082–8101. */
  assetServerPort: number | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type TextSettingKey = { [K in keyof DeviceSettings]: DeviceSettings[K] extends string ? K : never }[keyof DeviceSettings];

interface SettingSource {
  key: TextSettingKey;
  env: string;
  fallback: string;
}

/** File key, environment variable and default of every setting; the environment wins over the file. */
export const SETTING_SOURCES: readonly SettingSource[] = [
  { key: 'accountServerUrl', env: 'SONGGUO_ACCOUNT_SERVER_URL', fallback: '' },
  { key: 'downloadUrl', env: 'SONGGUO_DOWNLOAD_URL', fallback: 'https://songguo.example/download' },
  { key: 'communityGroupNumber', env: 'SONGGUO_COMMUNITY_GROUP_NUMBER', fallback: '000000000' },
  { key: 'communityJoinPhrase', env: 'SONGGUO_COMMUNITY_JOIN_PHRASE', fallback: '松果排练室' },
  { key: 'webHostName', env: 'SONGGUO_WEB_HOST_NAME', fallback: 'songguo.example' },
  { key: 'chromiumPath', env: 'CHROMIUM_PATH', fallback: '' },
];

export const SETTINGS_FILE = 'settings.json';

/** How long a dropped member reconnects, and its room keeps its place: seconds, and their bounds. */
export const RECONNECT_WINDOW_SETTING = { key: 'reconnectWindowSeconds', env: 'SONGGUO_RECONNECT_WINDOW_SECONDS', fallback: 60, min: 1, max: 3600 } as const;

export const MEMBER_PAGE_SETTING = { key: 'memberPageEnabled', env: 'SONGGUO_MEMBER_PAGE', fallback: true } as const;

interface PortSetting {
  key: 'memberPagePort' | 'roomPort' | 'assetServerPort';
  env: string;
}

/** Ports of the device's servers: unset leaves a server its own range, 0 is any free port. */
export const PORT_SETTINGS: readonly PortSetting[] = [
  { key: 'memberPagePort', env: 'SONGGUO_MEMBER_PAGE_PORT' },
  { key: 'roomPort', env: 'SONGGUO_ROOM_PORT' },
  { key: 'assetServerPort', env: 'SONGGUO_ASSET_SERVER_PORT' },
];

/** Reads `settings.json` of the data folder (optional) and the environment; throws SettingsError. */
export function loadSettings(dataDir: string, env: NodeJS.ProcessEnv = process.env): DeviceSettings {
  const file = readSettingsFile(join(dataDir, SETTINGS_FILE));
  const settings = {} as DeviceSettings;
  for (const { key, env: name, fallback } of SETTING_SOURCES) {
    const fromEnv = env[name];
    const fromFile = file[key];
    if (fromFile !== undefined && typeof fromFile !== 'string') {
      throw new SettingsError(`${SETTINGS_FILE}: "${key}" must be a string`);
    }
    settings[key] = fromEnv !== undefined && fromEnv !== '' ? fromEnv : (fromFile ?? fallback);
    // the window takes none longer (it would refuse the device's answers altogether)
    const max = Object.hasOwn(APP_SETTING_LENGTHS, key) ? APP_SETTING_LENGTHS[key as keyof typeof APP_SETTING_LENGTHS] : undefined;
    if (max !== undefined && settings[key].length > max) {
      throw new SettingsError(`setting "${key}" (${name}) is ${settings[key].length} characters long; at most ${max} are allowed`);
    }
  }
  settings.accountServerUrl = checkAccountServerUrl(settings.accountServerUrl.trim());
  settings.reconnectWindowSeconds = readSeconds(env[RECONNECT_WINDOW_SETTING.env], file[RECONNECT_WINDOW_SETTING.key]);
  settings.memberPageEnabled = readSwitch(env[MEMBER_PAGE_SETTING.env], file[MEMBER_PAGE_SETTING.key]);
  for (const setting of PORT_SETTINGS) settings[setting.key] = readPort(setting, env[setting.env], file[setting.key]);
  return settings;
}

function readSeconds(fromEnv: string | undefined, fromFile: unknown): number {
  const { key, env, fallback, min, max } = RECONNECT_WINDOW_SETTING;
  const raw = fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromFile;
  if (raw === undefined) return fallback;
  const value = wholeNumber(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`setting "${key}" (${env}) must be a whole number of seconds from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return value;
}

const SWITCH_WORDS: Readonly<Record<string, boolean>> = { true: true, on: true, '1': true, yes: true, false: false, off: false, '0': false, no: false };

/** On or off: true/false in the file, or one of the switch words in either. */
function readSwitch(fromEnv: string | undefined, fromFile: unknown): boolean {
  const { key, env, fallback } = MEMBER_PAGE_SETTING;
  const raw = fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromFile;
  if (raw === undefined) return fallback;
  if (typeof raw === 'boolean') return raw;
  const word = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (Object.hasOwn(SWITCH_WORDS, word)) return SWITCH_WORDS[word]!;
  throw new SettingsError(`setting "${key}" (${env}) must be on or off (true/false, 1/0), not ${JSON.stringify(raw)}`);
}

/** A port, or null when not set (the server's own range). */
function readPort({ key, env }: PortSetting, fromEnv: string | undefined, fromFile: unknown): number | null {
  const raw = fromEnv !== undefined && fromEnv !== '' ? fromEnv : fromFile;
  if (raw === undefined || raw === '') return null;
  const value = wholeNumber(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`setting "${key}" (${env}) must be a port from 0 to 65535 (0 = any free port), not ${JSON.stringify(raw)}`);
  }
  return value;
}

/** A number, or its digits as text; NaN for anything else. */
function wholeNumber(raw: unknown): number {
  return typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : Number.NaN;
}

function readSettingsFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Tokens and passwords travel to this URL, so plain http is only allowed on loopback.
 * Returns the URL without trailing slashes (callers append "/api/v1/..."); empty stays empty.
 */
export function checkAccountServerUrl(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`account server URL is not a valid URL: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new SettingsError(
      `account server URL must use https (plain http only on 127.0.0.1, localhost or [::1]): ${value}`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(`account server URL must not carry credentials, a query or a fragment: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
