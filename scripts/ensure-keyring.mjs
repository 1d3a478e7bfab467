// The native keyring's tests run against a Secret Service of their own (a private session bus
// with GNOME Keyring). Where its programs are missing they are installed as root; elsewhere
// those cases are skipped, and the run says so.
import { spawnSync } from 'node:child_process';
import { findOrInstall } from './find-or-install.mjs';

const TOOLS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];

function findKeyringTools() {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length === 0 ? TOOLS : null;
}

export function ensureKeyring() {
  return findOrInstall({
    find: findKeyringTools,
    what: 'The keyring programs',
    packages: ['dbus', 'dbus-bin', 'gnome-keyring', 'libsecret-tools'],
    setting: 'PATH',
    optional: 'the native keyring tests will be skipped',
  });
}
