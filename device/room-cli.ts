// A rehearsal room without the app: `npm run room -- --port 5000 --code 1234`.
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { RehearsalServer } from '../src/data/services/websocket/rehearsal-server.js';

const USAGE = 'usage: npm run room -- [--port 5000] [--code 1000-9999] [--host 0.0.0.0]';

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function options(): { port: number; code: string; host: string } {
  let values: { port?: string; code?: string; host?: string };
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, code: { type: 'string' }, host: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`, 2);
  }
  const port = Number(values.port ?? '5000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid --port "${values.port}"\n${USAGE}`, 2);
  const code = values.code ?? String(randomInt(1000, 10000));
  if (!/^[1-9]\d{3}$/.test(code)) fail(`invalid --code "${values.code}": four digits, 1000 to 9999\n${USAGE}`, 2);
  return { port, code, host: values.host ?? '0.0.0.0' };
}

async function main(): Promise<void> {
  const { port, code, host } = options();
  const server = new RehearsalServer(code, port, {
    host,
    log: (line) => process.stderr.write(`[room] ${line}\n`),
  });
  // Names only: payloads (scores, identities beyond the name) never reach the log.
  server.onMemberJoined = (member) => process.stderr.write(`[room] joined: ${JSON.stringify(member.displayName)}\n`);
  server.onMemberLeft = (member) => process.stderr.write(`[room] left: ${JSON.stringify(member.displayName)}\n`);
  // Installed before the ready line: a signal sent as soon as that line is read must not meet
  // the default action (an exit by signal).
  let started = false;
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    // nobody has joined a room that is not listening yet
    if (!started) process.exit(0);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`closing the room failed: ${String(error)}`, 1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  try {
    await server.start();
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') fail(`port ${port} is already in use; choose another with --port`, 1);
    fail(`cannot start the room on ${host}:${port}: ${e.message}`, 1);
  }
  started = true;
  process.stdout.write(`room ws://${host}:${server.port}/${code}\n`);
}

void main();
