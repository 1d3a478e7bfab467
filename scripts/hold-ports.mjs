// Holds every port the app itself would take, until killed, so a test run beside it shows
// whether the suite leaves them alone:  node scripts/hold-ports.mjs & npm test
// A connection to a held port is closed at once: a test that reaches for one fails quickly.
import { createServer } from 'node:net';

/** The app's own ranges (rooms, member page, score asset server, shell server). */
const RANGES = [
  ['rooms', 5000, 5009],
  ['member page', 5100, 5119],
  ['score asset server', 8082, 8101],
  ['shell server', 47800, 47819],
];
/** Rooms and the member page listen on every interface, the others on loopback. */
const ADDRESSES = ['0.0.0.0', '127.0.0.1'];

function listen(port, host) {
  return new Promise((done) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error) => done({ server: null, code: error.code ?? error.message }));
    server.listen({ port, host, exclusive: true }, () => done({ server, code: null }));
  });
}

const servers = [];
const missed = [];
for (const [name, first, last] of RANGES) {
  const held = [];
  for (let port = first; port <= last; port++) {
    const refusals = [];
    for (const host of ADDRESSES) {
      const { server, code } = await listen(port, host);
      if (server) servers.push(server);
      else refusals.push(`${host}: ${code}`);
    }
    // On Linux the wildcard bind already covers loopback, so the second bind is refused by our own.
    if (refusals.length < ADDRESSES.length) held.push(port);
    else missed.push(`${port} (${name}; ${refusals.join(', ')})`);
  }
  console.log(`holding ${held.length} of ${last - first + 1} ${name} ports ${first}-${last}`);
}
if (missed.length > 0) console.log(`could not hold ${missed.length}, something else has them: ${missed.join('; ')}`);
console.log('hold-ports ready; kill this process to free them');

function stop() {
  for (const server of servers) server.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
