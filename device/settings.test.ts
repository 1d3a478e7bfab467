/*
 * Runs loadSettings and checkAccountServerUrl against real files and hand-built environments. A
 * test has dataDir make a temporary folder, optionally with a settings.json, and passes it to
 * loadSettings along with an explicit environment object, so variables set on the machine running
 * the tests cannot change a result. The folders collect in one shared list, which the afterEach
 * hook empties. The port cases are generated from PORT_SETTINGS, so an entry added there is
 * covered without a new test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAccountServerUrl, loadSettings, PORT_SETTINGS, SettingsError } from './settings.js';

const dirs: string[] = [];
function dataDir(settings?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'settings-test-'));
  dirs.push(dir);
  // A string is written as it stands, which lets a case supply broken JSON; other values are
  // serialized. With undefined no file exists, and loadSettings treats that as an empty object.
  if (settings !== undefined) writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next run of the hook
  // does not visit them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('takes the environment over the file over the defaults', () => {
    const dir = dataDir({ communityGroupNumber: '111', communityJoinPhrase: 'file phrase', accountServerUrl: 'https://file.example' });
    // The phrase has no variable here, so the file's value survives, while the group number 222
    // beats 111. The URL also loses its trailing slash on the way through checkAccountServerUrl.
    const s = loadSettings(dir, { SONGGUO_COMMUNITY_GROUP_NUMBER: '222', SONGGUO_ACCOUNT_SERVER_URL: 'http://127.0.0.1:9/' });
    expect(s.communityGroupNumber).toBe('222');
    expect(s.communityJoinPhrase).toBe('file phrase');
    expect(s.accountServerUrl).toBe('http://127.0.0.1:9');
    expect(s.webHostName).not.toBe('');
    expect(s.downloadUrl).toMatch(/^https:\/\//);
  });

  it('without file and environment uses the embedded account server (empty URL)', () => {
    expect(loadSettings(dataDir(), {}).accountServerUrl).toBe('');
  });

  // "[]" parses without error, so it gets past the JSON check and is stopped by the separate test
  // for a plain object.
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['an array', '[]', /JSON object/],
    ['a number where text belongs', { webHostName: 5 }, /"webHostName" must be a string/],
  ])('refuses a settings file holding %s', (_what, content, message) => {
    expect(() => loadSettings(dataDir(content), {})).toThrow(message);
  });

  it('refuses a setting longer than the window takes, at start, naming it', () => {
    // The limit counts UTF-16 units, not bytes: this character is one unit, so 257 repeats are one
    // too many and 256 just fit.
    expect(() => loadSettings(dataDir(), { SONGGUO_COMMUNITY_JOIN_PHRASE: '排'.repeat(257) })).toThrow(
      new SettingsError('setting "communityJoinPhrase" (SONGGUO_COMMUNITY_JOIN_PHRASE) is 257 characters long; at most 256 are allowed'),
    );
    expect(loadSettings(dataDir(), { SONGGUO_COMMUNITY_JOIN_PHRASE: '排'.repeat(256) }).communityJoinPhrase).toHaveLength(256);
  });
});

describe('the reconnect window', () => {
  it.each([
    ['nothing set', undefined, {}, 60],
    ['the file, as a number', { reconnectWindowSeconds: 5 }, {}, 5],
    ['the file, as text', { reconnectWindowSeconds: '90' }, {}, 90],
    ['the environment over the file', { reconnectWindowSeconds: 5 }, { SONGGUO_RECONNECT_WINDOW_SECONDS: '3600' }, 3600],
  ])('%s', (_what, file, env, seconds) => {
    expect(loadSettings(dataDir(file), env).reconnectWindowSeconds).toBe(seconds);
  });

  // 0 and 3601 are read as numbers and fail the bounds; the other three do not match the
  // digits-only pattern, become NaN and fail the integer test.
  it.each([['0'], ['3601'], ['1.5'], ['abc'], ['-5']])('refuses %s, naming the setting', (value) => {
    expect(() => loadSettings(dataDir(), { SONGGUO_RECONNECT_WINDOW_SECONDS: value })).toThrow(
      /setting "reconnectWindowSeconds" \(SONGGUO_RECONNECT_WINDOW_SECONDS\) must be a whole number of seconds from 1 to 3600/,
    );
  });
});

describe('the member page', () => {
  // In the port column null means not set, while 0 is a real choice: the text "0" from the
  // environment is not empty, so it replaces 5200. The text "false" must be looked up as a word,
  // since as a non-empty string it would count as true.
  it.each([
    ['nothing set: on, on the default range', undefined, {}, true, null],
    ['off in the file', { memberPageEnabled: false }, {}, false, null],
    ['off by the environment over the file', { memberPageEnabled: true }, { SONGGUO_MEMBER_PAGE: 'off' }, false, null],
    ['on by the environment as 1', { memberPageEnabled: false }, { SONGGUO_MEMBER_PAGE: '1' }, true, null],
    ['"false" as text in the file', { memberPageEnabled: 'false' }, {}, false, null],
    ['a port in the file', { memberPagePort: 5200 }, {}, true, 5200],
    ['a port by the environment, over the file', { memberPagePort: 5200 }, { SONGGUO_MEMBER_PAGE_PORT: '0' }, true, 0],
  ])('%s', (_what, file, env, enabled, port) => {
    const settings = loadSettings(dataDir(file), env);
    expect(settings.memberPageEnabled).toBe(enabled);
    expect(settings.memberPagePort).toBe(port);
  });

  it.each([
    [{ SONGGUO_MEMBER_PAGE: 'maybe' }, /setting "memberPageEnabled" \(SONGGUO_MEMBER_PAGE\) must be on or off/],
    [{ SONGGUO_MEMBER_PAGE_PORT: '65536' }, /setting "memberPagePort" \(SONGGUO_MEMBER_PAGE_PORT\) must be a port from 0 to 65535/],
    [{ SONGGUO_MEMBER_PAGE_PORT: '51OO' }, /"memberPagePort"/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadSettings(dataDir(), env)).toThrow(message);
  });

  it('refuses a file value of another kind', () => {
    // The number 1 is refused although the text "1" is accepted: only booleans and strings can
    // name a switch state.
    expect(() => loadSettings(dataDir({ memberPageEnabled: 1 }), {})).toThrow(/"memberPageEnabled"/);
    expect(() => loadSettings(dataDir({ memberPagePort: true }), {})).toThrow(/"memberPagePort"/);
  });
});

// The const assertion keeps each row a pair, so key stays typed as a port setting and can index
// the loaded settings.
describe.each(PORT_SETTINGS.map(({ key, env }) => [key, env] as const))('the port setting %s (%s)', (key, env) => {
  // Empty text has to give null before any conversion, because Number('') is 0, which would mean
  // any free port.
  it.each([
    ['nothing set: the server\'s own range', undefined, {}, null],
    ['the file, as a number', { [key]: 6000 }, {}, 6000],
    ['the file, as text', { [key]: ' 6000 ' }, {}, 6000],
    ['empty text in the file', { [key]: '' }, {}, null],
    ['0 in the file: any free port', { [key]: 0 }, {}, 0],
    ['the environment over the file', { [key]: 6000 }, { [env]: '0' }, 0],
    ['an empty environment leaves the file', { [key]: 6000 }, { [env]: '' }, 6000],
    ['the highest port', undefined, { [env]: '65535' }, 65535],
  ])('%s', (_what, file, environment, port) => {
    expect(loadSettings(dataDir(file), environment)[key]).toBe(port);
  });

  // Number() alone would turn "0x1388" into 5000; the digits-only pattern is what refuses it.
  it.each([['65536'], ['-1'], ['5000.5'], ['50OO'], ['0x1388']])('refuses %s, naming the setting', (value) => {
    expect(() => loadSettings(dataDir(), { [env]: value })).toThrow(
      new SettingsError(`setting "${key}" (${env}) must be a port from 0 to 65535 (0 = any free port), not ${JSON.stringify(value)}`),
    );
  });

  // it.each spreads an array row into arguments, so the nested row passes the array [5000] itself,
  // which is neither number nor string. -5 is a valid integer and fails only on the range.
  it.each([[true], [[5000]], [-5]])('refuses %j in the file', (value) => {
    expect(() => loadSettings(dataDir({ [key]: value }), {})).toThrow(new RegExp(`setting "${key}" \\(${env}\\) must be a port`));
  });
});

describe('checkAccountServerUrl', () => {
  // The IPv6 case relies on URL.hostname keeping its brackets, which is how the loopback set
  // spells that host.
  it.each([
    ['https://accounts.example.com', 'https://accounts.example.com'],
    ['https://accounts.example.com/base/', 'https://accounts.example.com/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['', ''],
  ])('accepts %s', (input, expected) => {
    expect(checkAccountServerUrl(input)).toBe(expected);
  });

  it.each([
    'http://accounts.example.com',
    'http://192.168.1.10:8080',
    'http://127.0.0.1.nip.io',
    'ftp://127.0.0.1',
    'file:///etc/passwd',
    'accounts.example.com',
    'https://user:pw@accounts.example.com',
  ])('refuses %s with a SettingsError', (input) => {
    expect(() => checkAccountServerUrl(input)).toThrow(SettingsError);
  });
});
