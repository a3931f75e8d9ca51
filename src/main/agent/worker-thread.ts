// Starts a worker thread on a module of the app, whether the app runs from its TypeScript source
// or from built JavaScript.
import { Worker } from 'node:worker_threads';

/**
 * Node 20 does not hand the main thread's TypeScript loader on to a worker, so a worker started
 * from source registers it before loading its module.
 */
export function startWorker(file: URL): Worker {
  if (!file.pathname.endsWith('.ts')) return new Worker(file);
  return new Worker(
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
      `.then((loader) => loader.register()).then(() => import(${JSON.stringify(file.href)}))`,
    { eval: true },
  );
}
