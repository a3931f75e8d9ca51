// Entry of the main process.
import { keepSecretsFromChildren } from './child-env.ts';
import { hideConsoleWindows } from './platform.ts';

// Before any other module loads, so modules that keep their own reference to the process
// functions get the wrapped ones.
hideConsoleWindows();
// Before anything is started, so no child inherits them, whichever way it is started.
keepSecretsFromChildren();

async function start(): Promise<void> {
  const { startHost } = await import('./host/start.ts');
  const { registerAppScheme } = await import('./protocol.ts');
  const { applyUserDataFolder, quitOnSignals, takeInstanceLock, whenReady } = await import('./startup.ts');
  const { reporting } = await import('./reporting.ts');

  startHost();
  registerAppScheme();
  applyUserDataFolder();
  // After the folder is chosen (its install id lives there) and before ready, so start-up crashes count.
  reporting.start();
  if (!(await takeInstanceLock())) process.exit(0);
  await whenReady();
  // Not earlier: a quit in the middle of start-up would close the browser under the steps still running.
  quitOnSignals();
}

// A failure to start (a refused service address, no browser) is a sentence for the user, not a stack.
start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
