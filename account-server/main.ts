// The account server on its own: `npm run account-server -- --db FILE|postgres://... [--port N] [--tls-cert F --tls-key F]`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startAccountServer, type RunningAccountServer, type VersionSettings } from './account-server.js';
import { ClientAddress } from './client-address.js';
import { isPostgresUrl } from './open-account-store.js';

const USAGE = `usage: npm run account-server -- --db FILE|URL [--port N] [--host ADDR] [--tls-cert F --tls-key F]
       [--trust-proxy ADDRS] [--pool-size N]
       [--latest-version V] [--min-version V] [--update-url URL] [--release-notes TEXT]
       [--access-ttl SECONDS] [--refresh-ttl SECONDS] [--verbose]
  --db FILE            SQLite database (created when missing): one instance
  --db URL             postgres://USER[:PASSWORD]@HOST:PORT/DB: any number of instances on one
                       database (default: the DATABASE_URL environment variable)
  --trust-proxy ADDRS  comma-separated addresses or CIDR ranges of the load balancers in front;
                       only their X-Forwarded-For names the client (default: none trusted)
  --pool-size N        PostgreSQL connections of this instance (default 10)
  --port N             port to listen on (default 0 = any free port)
  --host ADDR          address to listen on (default 127.0.0.1)
  --tls-cert, --tls-key  PEM files; serve https instead of http
  --latest-version ... what the version endpoint answers (default: the app's own version)
  --access-ttl, --refresh-ttl  token lifetimes (default 7200 s and 30 days)
  --verbose            log one line per request (never bodies or tokens)
Environment: SONGGUO_ACCOUNT_LATEST_VERSION, _MIN_VERSION, _UPDATE_URL, _RELEASE_NOTES,
  _ACCESS_TTL, _REFRESH_TTL (flags win).`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function seconds(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) fail(`--${name} must be a positive number of seconds, not "${text}"`);
  return n * 1000;
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      db: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'pool-size': { type: 'string' },
      'latest-version': { type: 'string' },
      'min-version': { type: 'string' },
      'update-url': { type: 'string' },
      'release-notes': { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-ttl': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const db = values.db ?? process.env.DATABASE_URL;
if (db === undefined || db === '') fail(`--db FILE or --db postgres://... is required (or set DATABASE_URL)\n${USAGE}`);
const trustProxy = ClientAddress.splitList(values['trust-proxy']);
try {
  new ClientAddress(trustProxy);
} catch (error) {
  fail((error as Error).message);
}
const poolSize = values['pool-size'] === undefined ? undefined : Number(values['pool-size']);
if (poolSize !== undefined && !(Number.isSafeInteger(poolSize) && poolSize > 0)) fail(`--pool-size must be a positive whole number, not "${values['pool-size']}"`);
const port = Number(values.port ?? 0);
if (!/^\d+$/.test(values.port ?? '0') || port > 65535) fail(`--port must be 0 to 65535, not "${values.port}"`);
if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) fail('--tls-cert and --tls-key go together');

const settings: Partial<VersionSettings> = {};
if (values['latest-version'] !== undefined) settings.latestVersion = values['latest-version'];
if (values['min-version'] !== undefined) settings.minVersion = values['min-version'];
if (values['update-url'] !== undefined) settings.updateUrl = values['update-url'];
if (values['release-notes'] !== undefined) settings.releaseNotes = values['release-notes'];

// Installed before the ready line: a signal sent as soon as that line is read must not meet the
// default action (an exit by signal).
let server: RunningAccountServer | undefined;
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // a server still starting holds nothing that needs closing
  if (server === undefined) process.exit(0);
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  server = await startAccountServer({
    db: isPostgresUrl(db) ? db : resolve(db),
    poolSize,
    trustProxy,
    host: values.host,
    port,
    settings,
    tls: values['tls-cert'] && values['tls-key'] ? { cert: resolve(values['tls-cert']), key: resolve(values['tls-key']) } : undefined,
    accessTokenTtlMs: seconds('access-ttl', values['access-ttl']),
    refreshTokenTtlMs: seconds('refresh-ttl', values['refresh-ttl']),
    log: values.verbose ? (line) => console.log(line) : undefined,
  });
} catch (error) {
  fail(`account server could not start: ${(error as Error).message}`);
}
console.log(`account-server ${server.url}`);
