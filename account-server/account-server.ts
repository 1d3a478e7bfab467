import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignInLimit, SignInLimits, UserRow } from './account-store.js';
import { RuleViolation, readProfileChange, readRegistration, readSignIn } from './account-rules.js';
import { ClientAddress } from './client-address.js';
import { hashToken, newOpaqueToken } from './opaque-token.js';
import { openAccountStore } from './open-account-store.js';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from './password-hasher.js';
import { requestPath } from './request-path.js';

/** What the version endpoint answers. */
export interface VersionSettings {
  latestVersion: string;
  minVersion: string;
  updateUrl: string;
  releaseNotes: string;
}

export interface AccountServerOptions {
  /**
   * `postgres://USER@HOST:PORT/DB` for PostgreSQL (any number of instances on one database), or
   * the path of a SQLite file (created with its folder when missing; one instance).
   */
  db: string;
  /** PostgreSQL connections of this instance; default 10. */
  poolSize?: number;
  /**
   * Addresses or CIDR ranges of the proxies (load balancers) in front: only their
   * `X-Forwarded-For` names the client for the per-address limit. Default: none.
   */
  trustProxy?: readonly string[];
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Missing values come from the environment, then from the app's own version. */
  settings?: Partial<VersionSettings>;
  /** PEM text, or the path of a PEM file. */
  tls?: { cert: string; key: string };
  /** Access token lifetime; default from the environment, else 2 hours. */
  accessTokenTtlMs?: number;
  /** Refresh token lifetime; default from the environment, else 30 days. */
  refreshTokenTtlMs?: number;
  /** Failed sign-ins allowed per user name; default 5 in 15 minutes. */
  userSignInLimit?: SignInLimit;
  /** Failed sign-ins allowed per client address; default 20 in 15 minutes. */
  addressSignInLimit?: SignInLimit;
  /** Largest request body accepted; default 64 KiB. */
  maxBodyBytes?: number;
  /** Wall clock in epoch ms (tests move it). */
  now?: () => number;
  /** Where defaults are read from; default process.env. */
  env?: Record<string, string | undefined>;
  /** Request log (method, path, code, duration; never bodies or headers). Default: none. */
  log?: (line: string) => void;
}

export interface RunningAccountServer {
  url: string;
  close(): Promise<void>;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The environment variables the server reads its defaults from. */
export const ACCOUNT_SERVER_ENV = {
  latestVersion: 'SONGGUO_ACCOUNT_LATEST_VERSION',
  minVersion: 'SONGGUO_ACCOUNT_MIN_VERSION',
  updateUrl: 'SONGGUO_ACCOUNT_UPDATE_URL',
  releaseNotes: 'SONGGUO_ACCOUNT_RELEASE_NOTES',
  accessTokenTtlSeconds: 'SONGGUO_ACCOUNT_ACCESS_TTL',
  refreshTokenTtlSeconds: 'SONGGUO_ACCOUNT_REFRESH_TTL',
} as const;

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function ttlFromEnv(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`${name} must be a positive number of seconds, not "${text}"`);
  return seconds * 1000;
}

function checkTtl(name: string, ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`${name} must be a positive number of milliseconds`);
  return ms;
}

function resolveVersionSettings(given: Partial<VersionSettings>, env: Record<string, string | undefined>): VersionSettings {
  const own = appVersion();
  const pick = (key: keyof VersionSettings, fallback: string): string => given[key] ?? env[ACCOUNT_SERVER_ENV[key]] ?? fallback;
  return {
    latestVersion: pick('latestVersion', own),
    minVersion: pick('minVersion', own),
    updateUrl: pick('updateUrl', ''),
    releaseNotes: pick('releaseNotes', ''),
  };
}

function pem(value: string): string {
  return value.includes('-----BEGIN') || !existsSync(value) ? value : readFileSync(value, 'utf8');
}

interface Answer {
  code: number;
  message: string;
  data: unknown;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const ok = (message: string, data: unknown = null): Answer => ({ code: 200, message, data });

const SESSION_EXPIRED = '登录已过期，请重新登录';

function publicUser(row: UserRow): Record<string, unknown> {
  return { id: row.id, username: row.username, nickname: row.nickname, avatar: row.avatar, phone: row.phone };
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer (.+)$/.exec(header);
  return match?.[1];
}

interface Request {
  req: IncomingMessage;
  body: Record<string, unknown>;
  address: string;
}

type Route = (request: Request) => Promise<Answer> | Answer;

/** Starts the account server; resolves once it listens. */
export async function startAccountServer(options: AccountServerOptions): Promise<RunningAccountServer> {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => Date.now());
  const versions = resolveVersionSettings(options.settings ?? {}, env);
  const accessTtl = checkTtl('accessTokenTtlMs', options.accessTokenTtlMs ?? ttlFromEnv(env, ACCOUNT_SERVER_ENV.accessTokenTtlSeconds) ?? 2 * HOUR);
  const refreshTtl = checkTtl('refreshTokenTtlMs', options.refreshTokenTtlMs ?? ttlFromEnv(env, ACCOUNT_SERVER_ENV.refreshTokenTtlSeconds) ?? 30 * DAY);
  const maxBody = options.maxBodyBytes ?? 64 * 1024;
  const log = options.log;
  const limits: SignInLimits = {
    user: options.userSignInLimit ?? { maxFailures: 5, windowMs: 15 * 60_000 },
    address: options.addressSignInLimit ?? { maxFailures: 20, windowMs: 15 * 60_000 },
  };
  const clientAddress = new ClientAddress(options.trustProxy ?? []);
  const store = await openAccountStore(options.db, now, { poolSize: options.poolSize });

  /** Opens a sign-in and answers the user with its fresh tokens. */
  async function signedIn(row: UserRow, message: string): Promise<Answer> {
    const token = newOpaqueToken();
    const refreshToken = newOpaqueToken();
    const at = now();
    await store.openSession(row.id, {
      accessHash: hashToken(token),
      accessExpiresAt: at + accessTtl,
      refreshHash: hashToken(refreshToken),
      refreshExpiresAt: at + refreshTtl,
    });
    return ok(message, { ...publicUser(row), token, refreshToken, expiresIn: Math.floor(accessTtl / 1000) });
  }

  async function signedInUser(req: IncomingMessage): Promise<UserRow> {
    const token = bearer(req);
    const row = token === undefined ? undefined : await store.userForAccess(hashToken(token));
    if (row === undefined) throw new Refusal(401, SESSION_EXPIRED);
    return row;
  }

  function waitMessage(ms: number): string {
    const minutes = Math.ceil(ms / 60_000);
    return `登录失败次数过多，请 ${minutes} 分钟后再试`;
  }

  const routes: Record<string, Route> = {
    'POST /api/v1/auth/register': async ({ body }) => {
      const form = readRegistration(body);
      if (await store.findUserByName(form.username)) throw new Refusal(409, '用户名已存在');
      const passwordHash = await hashPassword(form.password);
      const row = await store.createUser(form.username, passwordHash, form.nickname, form.phone);
      if (row === null) throw new Refusal(409, '用户名已存在');
      return signedIn(row, '注册成功');
    },

    'POST /api/v1/auth/login': async ({ body, address }) => {
      const { username, password } = readSignIn(body);
      const userKey = username.toLowerCase();
      // counted before the slow check, so guesses sent in parallel cannot all pass the gate
      const admission = await store.admitSignIn(userKey, address, limits);
      if (!admission.admitted) throw new Refusal(429, waitMessage(admission.retryAfterMs));
      const row = await store.findUserByName(username);
      const valid = row ? await verifyPassword(password, row.password_hash) : await verifyAgainstDecoy(password);
      if (!row || !valid) throw new Refusal(400, '用户名或密码错误');
      await store.signInSucceeded(userKey, admission.addressMark);
      // the account may have been deleted while the password was checked
      const current = await store.findUser(row.id);
      if (current === undefined) throw new Refusal(400, '用户名或密码错误');
      return signedIn(current, '登录成功');
    },

    'POST /api/v1/auth/refresh': async ({ body }) => {
      const presented = body.refreshToken;
      if (typeof presented !== 'string' || presented === '') throw new Refusal(401, SESSION_EXPIRED);
      const token = newOpaqueToken();
      const refreshToken = newOpaqueToken();
      const at = now();
      const result = await store.rotateRefresh(hashToken(presented), {
        accessHash: hashToken(token),
        accessExpiresAt: at + accessTtl,
        refreshHash: hashToken(refreshToken),
        refreshExpiresAt: at + refreshTtl,
      });
      if (result === 'reused') log?.('[account] a refresh token was presented again; its sign-in has been ended');
      if (result !== 'rotated') throw new Refusal(401, SESSION_EXPIRED);
      return ok('刷新成功', { token, refreshToken, expiresIn: Math.floor(accessTtl / 1000) });
    },

    'POST /api/v1/auth/logout': async ({ body }) => {
      const presented = body.refreshToken;
      if (typeof presented === 'string' && presented !== '') await store.revokeSessionOf(hashToken(presented));
      return ok('已退出登录');
    },

    'GET /api/v1/user/profile': async ({ req }) => ok('获取成功', publicUser(await signedInUser(req))),

    'PUT /api/v1/user/profile': async ({ req, body }) => {
      const user = await signedInUser(req);
      const change = readProfileChange(body);
      const row = 'nickname' in change ? await store.updateNickname(user.id, change.nickname) : await store.updatePhone(user.id, change.phone);
      if (row === undefined) throw new Refusal(401, SESSION_EXPIRED);
      return ok('修改成功', publicUser(row));
    },

    'DELETE /api/v1/user/account': async ({ req }) => {
      await store.deleteUser((await signedInUser(req)).id);
      return ok('账号已注销');
    },

    'GET /api/v1/app/version': () => ok('获取成功', { ...versions }),
  };
  const paths = new Set(Object.keys(routes).map((key) => key.slice(key.indexOf(' ') + 1)));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const target = requestPath(req.url);
    const path = target === null ? null : target.replace(/\/+$/, '') || '/';
    let answer: Answer;
    try {
      if (path === null) throw new Refusal(400, '请求地址无效');
      // Checked before anything else runs, so a refused request counts against no limit.
      if (req.headers.origin !== undefined) throw new Refusal(403, FOREIGN_ORIGIN);
      const route = routes[`${req.method} ${path}`];
      if (route === undefined) {
        throw paths.has(path) ? new Refusal(405, '不支持的请求方法') : new Refusal(404, '接口不存在');
      }
      if (hasBody(req) && !isJson(req.headers['content-type'])) throw new Refusal(415, NOT_JSON);
      const body = await readBody(req, maxBody);
      answer = await route({ req, body, address: clientAddress.of(req) });
    } catch (error) {
      if (error instanceof Refusal) answer = { code: error.code, message: error.message, data: null };
      else if (error instanceof RuleViolation) answer = { code: 400, message: error.message, data: null };
      else {
        console.error(`[account] ${req.method} ${path} failed: ${(error as Error).message}`);
        answer = { code: 500, message: '服务器内部错误，请稍后再试', data: null };
      }
    }
    send(res, answer);
    log?.(`[account] ${req.method} ${path ?? '(bad target)'} ${answer.code} ${(performance.now() - started).toFixed(1)}ms`);
  }

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      console.error(`[account] answering failed: ${(error as Error).message}`);
      res.destroy();
    });
  };
  const tls = options.tls;
  const server: Server = tls ? createHttpsServer({ cert: pem(tls.cert), key: pem(tls.key) }, listener) : createHttpServer(listener);
  server.on('clientError', (_error, socket) => socket.destroy());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }

  const longestWindow = Math.max(limits.user.windowMs, limits.address.windowMs);
  const sweep = (): void => {
    store.sweepExpired(now() - longestWindow).catch((error: unknown) => {
      console.error(`[account] sweeping expired tokens failed: ${(error as Error).message}`);
    });
  };
  sweep();
  const sweeper = setInterval(sweep, 10 * 60_000);
  sweeper.unref();

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => {
          void store.close().then(resolve, (error: unknown) => {
            console.error(`[account] closing the database failed: ${(error as Error).message}`);
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

// The app's own requests reach this server from the device host's proxy, which sends no Origin
// (and so does any other program). A browser names the page on every cross-site request it
// makes, so an Origin means a web page is talking to us: refused, whichever page it names.
const FOREIGN_ORIGIN = '拒绝访问：账号服务不接受网页直接发来的请求';
const NOT_JSON = '请求格式错误，Content-Type 须为 application/json';

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** `application/json`, optionally with a UTF-8 charset: a form or a `text/plain` post is not. */
function isJson(contentType: string | undefined): boolean {
  const [type = '', ...params] = (contentType ?? '').split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  return params.every((param) => /^\s*charset\s*=\s*"?utf-8"?\s*$/i.test(param));
}

class BodyTooLarge extends Refusal {}

/** The JSON object of the body; an empty body reads as {}. */
function readBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  // nothing to wait for (an unread empty request is drained by node:http)
  if (!hasBody(req)) return Promise.resolve({});
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge(413, '请求内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge(413, '请求内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (error) => {
      failed = true;
      reject(error);
    });
    req.on('end', () => {
      if (failed) return;
      if (size === 0) {
        resolve({});
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new Refusal(400, '请求格式错误，请发送 JSON'));
        return;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        reject(new Refusal(400, '请求格式错误，请发送 JSON 对象'));
        return;
      }
      resolve(parsed as Record<string, unknown>);
    });
  });
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify({ ...answer, timestamp: Date.now() });
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  };
  // an unread oversized body is not worth draining: close after answering
  if (answer.code === 413) headers.connection = 'close';
  res.writeHead(answer.code >= 100 && answer.code <= 599 ? answer.code : 200, headers);
  res.end(text);
}
