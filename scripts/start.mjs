// `npm start [-- --profile NAME | --data-dir DIR] [-- --no-window] [-- --port N]`: installs what is
// missing, builds what is stale, then runs the device host (which opens the app window).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function run(command, args, what) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`${what} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

// npm writes node_modules/.package-lock.json on every install; older than the lock = stale
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(join(root, 'node_modules')) || mtime(installed) < mtime(join(root, 'package-lock.json'))) {
  console.error('Installing dependencies (npm ci) ...');
  run(npm, ['ci'], 'npm ci');
}

run(process.execPath, [join(root, 'scripts', 'build.mjs')], 'The build');

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'device', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
