import { request } from 'node:http';
import { failureOfError, failureOfStatus, type ConnectFailure } from '../../src/core/platform/connect-failure.js';

/** How long a probe waits for the host to answer at all. */
export const PROBE_TIMEOUT_MS = 4_000;

/**
 * Why a room address (ws://host:port/code) did not open: one plain HTTP request to the same
 * place, whose answer (or failure) a room's refusal can be read from.
 */
export function probeRoomAddress(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ConnectFailure> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve('unknown');
  }
  if (target.protocol !== 'ws:') return Promise.resolve('unknown');
  return new Promise((resolve) => {
    const req = request({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: Number(target.port || 80),
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      agent: false,
      timeout: timeoutMs,
    });
    const done = (failure: ConnectFailure) => {
      resolve(failure);
      req.destroy();
    };
    req.on('response', (res) => {
      res.resume();
      // a room that takes this path answers a plain request with 426: the failure lay elsewhere
      done(failureOfStatus(res.statusCode ?? 0));
    });
    req.on('timeout', () => done('unreachable'));
    req.on('error', (error) => done(failureOfError(error as NodeJS.ErrnoException)));
    req.end();
  });
}
