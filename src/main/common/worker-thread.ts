// Starts a worker thread on a module of the app, whether the app runs from its TypeScript source
// or from its bundle.
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Where the built workers are. The build leaves this module's own address as the bundle's, so
 * running from the bundle it finds them in the folder the build puts them in; from source there
 * are none, and benchmarks point it at a build to measure the workers as the app ships them.
 */
export const builtWorkers: { folder: URL | null } = {
  folder: import.meta.url.endsWith('.ts') ? null : new URL('./workers/', import.meta.url),
};

/**
 * `file` is the worker's source module. Built, the worker is the file of the same name in the
 * built workers' folder. From source, Node 20 does not hand the main thread's TypeScript loader on
 * to a worker, so the worker registers it before loading its module.
 */
export function startWorker(file: URL): Worker {
  if (builtWorkers.folder) return new Worker(new URL(`${basename(file.pathname, '.ts')}.js`, builtWorkers.folder));
  return new Worker(
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
      `.then((loader) => loader.register()).then(() => import(${JSON.stringify(file.href)}))`,
    { eval: true },
  );
}
