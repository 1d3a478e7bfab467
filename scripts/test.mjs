// `npm test`: type check and lint, make sure Chromium, PostgreSQL and the keyring programs are
// there, build the bundles, then run every test with a throwaway PostgreSQL server of this run's
// own (stopped at the end, whatever happened).
import { spawn, spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureKeyring } from './ensure-keyring.mjs';
import { ensurePostgres, startThrowawayPostgres } from './throwaway-postgres.mjs';

const testArgs = process.argv.slice(2);

/** `npm run <script>`; a failure stops the run before anything is built or tested. */
function check(what, script) {
  console.log(`npm test: ${what} (npm run ${script})`);
  // npm_execpath is npm's own script when npm started us; `npm` on PATH otherwise
  const npmCli = process.env.npm_execpath;
  const r = npmCli
    ? spawnSync(process.execPath, [npmCli, 'run', '--silent', script], { stdio: 'inherit', env: process.env })
    : spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit', env: process.env, shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`\nnpm test: the ${what} failed (npm run ${script}); no test ran.`);
    process.exit(r.status || 1);
  }
}

// With arguments (a test file, a project) the checks are skipped, so one file runs at once; a run
// of everything always has them.
if (testArgs.length === 0) {
  check('type check', 'typecheck');
  check('lint', 'lint');
} else {
  console.log('npm test: arguments given, so no type check or lint (npm run typecheck, npm run lint)');
}

const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;
const postgresBin = ensurePostgres();
ensureKeyring();

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(process.execPath, ['scripts/build.mjs']);

const postgres = await startThrowawayPostgres(postgresBin);
process.on('exit', () => postgres.stop());
process.env.SONGGUO_TEST_POSTGRES_URL = postgres.url;
console.log(`PostgreSQL for this run: ${postgres.url}`);

const vitest = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...testArgs], { stdio: 'inherit', env: process.env });
// Ctrl-C reaches vitest too; we stay to stop the server once it has gone
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => vitest.kill(signal));
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
