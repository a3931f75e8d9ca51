// Entry of the main process.
import { hideConsoleWindows } from './platform.ts';

// Before any other module loads, so modules that keep their own reference to the process
// functions get the wrapped ones.
hideConsoleWindows();

const { startHost } = await import('./host/start.ts');
const { registerAppScheme } = await import('./protocol.ts');
const { applyUserDataFolder, takeInstanceLock, whenReady } = await import('./startup.ts');
const { reporting } = await import('./reporting.ts');

startHost();
registerAppScheme();
applyUserDataFolder();
// After the folder is chosen (its install id lives there) and before ready, so start-up crashes count.
reporting.start();
if (await takeInstanceLock()) await whenReady();
else process.exit(0);
