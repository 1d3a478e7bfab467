import { connect } from 'node:net';

export interface RawAnswer {
  /** The status code of the answer's status line; null when the server closed without one. */
  status: number | null;
  head: string;
  body: string;
}

/**
 * Sends `request` byte for byte over a new loopback connection and reads until the server
 * closes it (send `Connection: close`). Node's own clients refuse to send malformed targets.
 */
export function rawRequest(port: number, request: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? finish() : fail(error)));
    socket.once('end', () => finish());
    socket.setTimeout(10_000, () => {
      socket.destroy();
      fail(new Error(`no end of the answer within 10 s; got ${JSON.stringify(text)}`));
    });
    socket.write(request, 'latin1');
    function finish() {
      socket.destroy();
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      done({ status: match ? Number(match[1]) : null, head, body: split < 0 ? '' : Buffer.from(text.slice(split + 4), 'latin1').toString('utf8') });
    }
  });
}

/** The malformed request targets a hostile page or a LAN peer can put on the request line. */
export const MALFORMED_TARGETS = ['//[', '//[::1', '/%', '/%E0%A4%A', '*', 'http://[::1', 'ftp://x/', '//evil.example/device/events', '/device/events%', '/device/%ZZ'];
