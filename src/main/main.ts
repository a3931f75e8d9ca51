// Entry of the main process.
import { setFlagsFromString } from 'node:v8';
import { shellEnv } from './app-services/shell-env.ts';
import { keepSecretsFromChildren } from './child-env.ts';
import { hideConsoleWindows } from './platform.ts';

// fetch parses HTTP with a WebAssembly module, which V8 would also compile with its optimizing
// compiler: a 30 MiB burst of compiler memory of which several MiB stay for good, for parsing the
// baseline code does fast enough for this process's traffic.
const WASM_BASELINE_ONLY = '--liftoff-only';

// Before any other module is loaded, so modules that keep their own reference to the process
// functions get the wrapped ones.
hideConsoleWindows();
// Before anything is started, so no child inherits them, whichever way it is started.
keepSecretsFromChildren();

/**
 * Before the first fetch compiles the parser. V8 keys Node's compile cache of its own modules by
 * the flags, so what loads after a change compiles from source: fetch's JavaScript (reading
 * `Headers` loads it) loads first, and the change comes once the host has loaded its built-ins.
 */
function compileWasmWithBaselineOnly(): void {
  void globalThis.Headers;
  setFlagsFromString(WASM_BASELINE_ONLY);
}

async function start(): Promise<void> {
  const [{ startHost }, { host }, { applyUserDataFolder }] = await Promise.all([
    import('./host/start.ts'),
    import('./host/current.ts'),
    import('./user-data.ts'),
  ]);

  startHost();
  applyUserDataFolder();
  if (!(await host().requestSingleInstanceLock())) process.exit(0);
  // The browser takes longest to start, so it starts before the rest of the app loads; nothing
  // reaches the window host before the steps below have wired it.
  const launching = host().whenReady();
  // Its failure is met by the wait below; until then the loading must not count it as unhandled.
  launching.catch(() => undefined);
  // Git, commands and checkers run in the login shell's environment, whose read takes a shell's
  // start, often as long as the browser's: the workspaces' git facts wait for it before the window opens.
  void shellEnv();
  // Nothing has fetched yet; the browser's start has loaded most of the built-ins.
  compileWasmWithBaselineOnly();
  const { registerAppScheme } = await import('./protocol.ts');
  const { handleLifecycleEvents, quitOnSignals, whenReady } = await import('./startup.ts');
  const { reporting } = await import('./reporting.ts');

  registerAppScheme();
  // After the folder is chosen (its install id lives there) and before ready, so start-up crashes count.
  reporting.start();
  handleLifecycleEvents();
  await whenReady();
  // Not earlier: a quit in the middle of start-up would close the browser under the steps still running.
  quitOnSignals();
}

// A failure to start (a refused service address, no browser) is a sentence for the user, not a stack.
start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
