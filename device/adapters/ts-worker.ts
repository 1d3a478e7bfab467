import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript entry: the worker registers the TypeScript loader this
 * project runs with (tsx) before it imports the entry, whatever the parent was started with.
 */
export function startTsWorker(entry: URL, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const path = JSON.stringify(fileURLToPath(entry));
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${path}); })`;
  return new Worker(boot, { ...options, eval: true });
}
