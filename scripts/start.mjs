// Builds the app (the main process's bundle and the page), starts the local Zarnik service when the app would find none, then the app.
// The service started here stops when the app exits.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalService } from './local-service.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let stopping = false;

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

let service = null;
try {
  service = await ensureLocalService();
} catch (error) {
  // The app still starts and shows that the service can't be reached.
  console.error(error.message);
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
