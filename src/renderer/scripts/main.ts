// The page start: everything a window needs, in the order it needs it.
import { loadAppInfo } from './core/app-info.ts';
import { registerAppCommands } from './core/app-commands.ts';
import { on } from './core/bridge.ts';
import { startCommands } from './core/commands.ts';
import { connect } from './core/connect.ts';
import { initialState } from './core/defaults.ts';
import { h } from './core/dom.ts';
import { installSettingsEscape } from './core/escape.ts';
import { startGate } from './core/gate.ts';
import { watchSaveNotice, watchSettingsNotice } from './core/notices.ts';
import { platform } from './core/platform.ts';
import { loadPrefs, persistPrefs } from './core/prefs.ts';
import { installErrorReporting } from './core/report.ts';
import { go, startRouter } from './core/router.ts';
import { get, initStore } from './core/store.ts';
import { startTheme } from './core/theme.ts';
import { installTooltips } from './core/tooltips.ts';
import { watchReadyUpdate } from './core/updates.ts';
import { mountAuth } from './views/auth.ts';

/**
 * Builds the window in two stages around one wait. Before it, the store is filled from saved
 * preferences and the theme, commands, notices and window listeners are set up. Once connect has
 * settled, the router starts, the sign-in view is mounted and the gate receives both roots.
 */
async function start(): Promise<void> {
  installErrorReporting();
  document.documentElement.dataset.platform = platform;
  // The store has to be filled before anything reads it, as the theme callback does through get.
  initStore(initialState(loadPrefs()));
  persistPrefs();
  startTheme(() => get().theme);
  const app = document.getElementById('app') as HTMLElement;
  const authRoot = h('div', { class: 'auth-root' });
  registerAppCommands();
  watchReadyUpdate();
  watchSettingsNotice();
  watchSaveNotice();
  installSettingsEscape();
  startCommands();
  installTooltips();
  on.fullscreen((fullscreen) => app.classList.toggle('fullscreen', fullscreen === true));
  on.navigate((path) => go(String(path)));
  // A rejection here ends the start, so neither the router nor the gate would run.
  await connect();
  // Not awaited, so the router needn't wait for it.
  void loadAppInfo();
  startRouter();
  mountAuth(authRoot);
  startGate(app, authRoot);
}

void start();
