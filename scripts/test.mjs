// `npm test`: make sure Chromium, PostgreSQL and the keyring programs are there, build the
// bundles, then run every test with a throwaway PostgreSQL server of this run's own (stopped at
// the end, whatever happened).
import { spawn, spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureKeyring } from './ensure-keyring.mjs';
import { ensurePostgres, startThrowawayPostgres } from './throwaway-postgres.mjs';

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

const vitest = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
// Ctrl-C reaches vitest too; we stay to stop the server once it has gone
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => vitest.kill(signal));
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
