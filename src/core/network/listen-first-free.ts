// Node only: a server on the first port of a range that is free.
import type { Server } from 'node:http';

/**
 * Listens with a new server from `make` on each port of `ports` in turn (exclusively, on
 * `host`) until one binds, and gives that server. Rejects with the last bind error when none
 * does, or at once with an error that `tryNext` does not take as a reason to go on.
 */
export async function listenOnFirstFree(
  make: () => Server,
  host: string,
  ports: readonly number[],
  tryNext: (error: NodeJS.ErrnoException) => boolean = () => true,
): Promise<Server> {
  let lastError: Error = new Error('no port to listen on');
  for (const port of ports) {
    const server = make();
    try {
      await new Promise<void>((done, fail) => {
        server.once('error', fail);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', fail);
          done();
        });
      });
      return server;
    } catch (error) {
      lastError = error as Error;
      if (!tryNext(error as NodeJS.ErrnoException)) break;
    }
  }
  throw lastError;
}
