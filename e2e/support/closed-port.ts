import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

/** Where the system's own port choices (listen on 0, a client's local port) begin. */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 20_001 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function refused(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A port on `host` that nobody listens on and that stays so: below the system's range for
 * ports it hands out, so no server on port 0 (a parallel test's device host) takes it meanwhile,
 * and no client's own port is ever it (which would connect to itself), and clear of the app's
 * well-known ports.
 */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const end = ephemeralStart();
  for (let i = 0; i < 20; i++) {
    const port = 20_000 + Math.floor(Math.random() * (end - 20_000));
    if (await refused(port, host)) return port;
  }
  throw new Error(`no closed port found between 20000 and ${end}`);
}
