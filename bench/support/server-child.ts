// A benchmark's server in a child process of its own (the same script, started with `--serve`):
// it prints one JSON line with its port once listening, and answers "rss" on stdin with a JSON
// line of its resident memory. Closing its stdin ends it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerChild {
  child: ChildProcess;
  port: number;
  /** The child's resident memory in MB. */
  rss(): Promise<number>;
  stop(): void;
}

/** Starts `script --serve ...args` under tsx and waits for its port line. */
export function startServerChild(script: string, args: string[], what: string): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--serve', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(rss: number) => void> = [];
  const rss = () =>
    new Promise<number>((resolve) => {
      waiting.push(resolve);
      child.stdin!.write('rss\n');
    });
  const stop = () => {
    child.removeAllListeners('exit');
    child.stdin!.end();
    child.kill();
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      let nl: number;
      while ((nl = out.indexOf('\n')) !== -1) {
        const line = JSON.parse(out.slice(0, nl)) as { port?: number; rss?: number };
        out = out.slice(nl + 1);
        if (line.port !== undefined) resolve({ child, port: line.port, rss, stop });
        else if (line.rss !== undefined) waiting.shift()?.(line.rss);
      }
    });
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}
