// The order in which the main process starts, keeps its timers and stops.
import type { ServiceUser } from '../shared/account.ts';
import { APP_FOLDER } from './build-settings.ts';
import { host } from './host/current.ts';
import { desktop } from './host/desktop.ts';
import type { HostWindow } from './host/types.ts';
import { registerIpc } from './ipc.ts';
import { installMenu } from './menu.ts';
import { handleAppProtocol } from './protocol.ts';
import { agent, stopAllRuns } from './agent-loader.ts';
import { outsideGrants } from './common/outside.ts';
import { account } from './app-services/account.ts';
import { conversations } from './app-services/conversations.ts';
import { settings } from './app-services/settings.ts';
import { teams } from './app-services/teams.ts';
import { getToken } from './app-services/session.ts';
import { flushWrites } from './app-services/storage.ts';
import { processTrees, settledWithin } from './process-trees.ts';
import { terminal } from './app-services/terminal.ts';
import { workspaces } from './app-services/workspaces.ts';
import { updater } from './updater/updater.ts';
import { isScreenshotRun } from './user-data.ts';
import { createMainWindow } from './window.ts';

// The folder's choice comes before the rest of the app loads (the browser starts from it); its
// rules still belong to the start-up order.
export { applyUserDataFolder, chooseUserDataPath, isScreenshotRun, type UserDataChoice } from './user-data.ts';

export const VALIDATE_EVERY = 300_000; // ms between re-checks of the session token
export const FOCUS_GAP = 15_000; // ms a window focus must come after the last one acted on
export const QUIT_WAIT = 5_000; // ms quitting waits for stops and queued writes
export const SWEEP_WAIT = 2_000; // ms quitting then waits for the end of every process the app started
// Ctrl+C in a terminal, a kill, a closed terminal or the end of a session.
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Once started, a termination signal quits as the menu's quit does, so the stops and queued writes
 * still finish. Answers the function that takes the signals back.
 */
export function quitOnSignals(): () => void {
  const quit = (): void => host().quit();
  for (const signal of QUIT_SIGNALS) process.on(signal, quit);
  return () => {
    for (const signal of QUIT_SIGNALS) process.off(signal, quit);
  };
}

/** The single-instance lock and the app's lifecycle events; false when another instance holds it. */
export async function takeInstanceLock(): Promise<boolean> {
  if (!(await host().requestSingleInstanceLock())) return false;
  handleLifecycleEvents();
  return true;
}

/** A second launch brings the first window forward; the last window closed quits (not on macOS). */
export function handleLifecycleEvents(): void {
  const windowHost = host();
  windowHost.on('second-instance', () => {
    const [first] = windowHost.windows();
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.focus();
  });
  windowHost.on('activate', () => {
    if (windowHost.windows().length === 0) openMainWindow();
  });
  windowHost.on('window-all-closed', () => {
    if (windowHost.platform !== 'darwin') windowHost.quit();
  });
}

export async function whenReady(): Promise<void> {
  const windowHost = host();
  // The browser has been starting since the process began, and nothing here needs it but the
  // windows: the set-up and the services (a login shell and git for the workspaces, the account
  // check's requests) go on while it starts, and only the window waits for it.
  // The stored session is read at once: the account check that takes it comes after the
  // workspaces, and the keyring's programs need neither the shell nor git.
  void getToken();
  handleAppProtocol();
  windowHost.denyPermissions();
  registerIpc();
  installMenu();
  if (isScreenshotRun()) {
    // A screenshot run that fails, seeding or capturing, ends with a failing status and its browser closed.
    try {
      await startServices();
      const { demo } = await import('./demo.ts');
      await windowHost.whenReady();
      await demo.captureAll(process.env.ZARNIK_SCREENSHOTS!);
    } catch (error) {
      // The run's own refusals are sentences for whoever started it.
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    }
    windowHost.quit();
    return;
  }
  await startServices();
  await windowHost.whenReady();
  openMainWindow();
  updater.start();
}

export async function startServices(): Promise<void> {
  await Promise.all([settings.load(), workspaces.load()]);
  if (isScreenshotRun()) {
    const { demo } = await import('./demo.ts');
    await demo.seedDemo(APP_FOLDER);
    return;
  }
  account.onUserChange((user) => onUserChanged(user));
  void account.initialize();
  setInterval(() => void account.validate(), VALIDATE_EVERY).unref();
  host().on('before-quit', () => beforeQuit());
}

/** Each change runs in this order; a sign-out first ends what the last account was allowed. */
export async function onUserChanged(user: ServiceUser | null): Promise<void> {
  if (!user) {
    // Ended and saved while the store still holds the user who ran them; the commands the last
    // account's chats left running go with them.
    await stopAllRuns();
    outsideGrants.clearGrants();
  }
  teams.onUser(user);
  await conversations.setUser(user ? user.id : null);
}

let lastFocusActedOn: number | null = null;

/** Refreshes what may have changed while the app was in the background, at most once per gap. */
export function onWindowFocus(): void {
  const now = Date.now();
  if (lastFocusActedOn !== null && now - lastFocusActedOn < FOCUS_GAP) return;
  lastFocusActedOn = now;
  void account.refreshBilling();
  void workspaces.refresh();
  void conversations.syncAll();
}

export function resetFocusThrottle(): void {
  lastFocusActedOn = null;
}

export function openMainWindow(): HostWindow {
  const window = createMainWindow();
  // The page reports the window's focus as its first document starts, while this process still
  // serves its style sheet and script: a focus before the page has loaded is acted on at the load.
  let loaded = false;
  window.on('focus', () => {
    if (loaded) onWindowFocus();
  });
  window.on('ready-to-show', () => {
    loaded = true;
    if (window.isFocused()) onWindowFocus();
  });
  return window;
}

/**
 * Stops what runs, then waits (bounded) for the stops and for every queued JSON write, then ends
 * every process any command, tool server or terminal left behind.
 */
export async function beforeQuit(): Promise<void> {
  // Nothing started from here on could be stopped in time.
  processTrees.refuseNewTrees();
  const stops: Promise<unknown>[] = [];
  const stop = (step: () => unknown): void => {
    try {
      stops.push(Promise.resolve(step()));
    } catch {
      // A failing stop must not keep the others from running.
    }
  };
  // Runs first; a run queues its last save as it ends, so a second flush follows their end.
  // Chats whose writes failed get one more try once the last replies have been saved.
  stops.push(
    agent
      .ifLoaded(({ runner }) => runner.stopAll())
      .then(() => flushWrites())
      .then(() => conversations.writeUnsaved()),
  );
  stop(() => agent.ifLoaded(({ background }) => background.stopAll()));
  stop(() => terminal.killAll());
  stop(() => agent.ifLoaded(({ languageServers }) => languageServers.stopAll()));
  stop(() => agent.ifLoaded(({ closeAllBrowsers }) => closeAllBrowsers()));
  stop(() => agent.ifLoaded(({ closeAllSimulators }) => closeAllSimulators()));
  stop(() => desktop.endNotifications());
  stops.push(flushWrites());
  let bound: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(stops),
    new Promise((done) => {
      bound = setTimeout(done, QUIT_WAIT);
    }),
  ]);
  clearTimeout(bound);
  await settledWithin(processTrees.endAllMarked(), SWEEP_WAIT);
}
