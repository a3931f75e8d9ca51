// Builds the app (the main process's bundle and the page), starts the local Zarnik service when the app would find none, then the app.
// The service started here stops when the app exits.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalService } from './local-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let stopping = false;

/** Builds the app; resolves with the build's exit status. */
function build() {
  const child = spawn(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1))));
}

/** The local service, or null: the app still starts and shows that the service can't be reached. */
async function localService() {
  try {
    return await ensureLocalService();
  } catch (error) {
    console.error(error.message);
    return null;
  }
}

// Neither waits for the other: each takes about half a second.
const [buildStatus, service] = await Promise.all([build(), localService()]);
if (buildStatus !== 0) {
  await service?.stop();
  process.exit(buildStatus);
}
if (service) {
  console.log(`Local Zarnik service at ${service.url}`);
  void service.exited.then((code) => {
    if (!stopping) console.error(`The local Zarnik service stopped (exit code ${code}).`);
  });
}

const app = spawn(process.execPath, ['dist/main/main.js'], { cwd: root, stdio: 'inherit' });
app.on('exit', async (code, signal) => {
  stopping = true;
  await service?.stop();
  process.exit(signal ? 1 : (code ?? 0));
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    app.kill(signal);
  });
}
