// Serves a phone's member page as the host does, kept thin so the host's own member page server
// can take its place: dist/member at "/" (its page index.html) and the score page bundle
// (dist/assets) under "/score/", on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ScoreAssetServer } from '../../src/core/network/score-asset-server.js';
import { ROOT } from './harness-server.js';

const SCORE_PREFIX = '/score/';

export class MemberPageServer {
  private constructor(private readonly server: Server) {}

  static async start(): Promise<MemberPageServer> {
    // used for their request handling only; neither listens
    const member = new ScoreAssetServer({ root: join(ROOT, 'dist', 'member') });
    const score = new ScoreAssetServer({ root: join(ROOT, 'dist', 'assets') });
    const server = createServer((req, res) => {
      const url = req.url ?? '/';
      if (url.startsWith(SCORE_PREFIX)) {
        req.url = url.slice(SCORE_PREFIX.length - 1);
        void score._handleRequest(req, res);
        return;
      }
      if (url === '/' || url.startsWith('/?')) req.url = '/index.html';
      void member._handleRequest(req, res);
    });
    await new Promise<void>((done) => server.listen({ host: '127.0.0.1', port: 0 }, () => done()));
    return new MemberPageServer(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}
