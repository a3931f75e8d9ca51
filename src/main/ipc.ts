// The page's one way into the main process: a table of named methods behind the invoke channel.
import { clipped, MAX_ECHOED_NAME_CHARS } from '../shared/bridge-wire.ts';
import type { HostWindow, ThemeSource } from './host/types.ts';
import { host } from './host/current.ts';
import { BACKGROUND } from './window.ts';
import { appCalls } from './calls/app.ts';
import { reportCalls } from './calls/reports.ts';
import { updateCalls } from './calls/updates.ts';
import { accountCalls } from './calls/account.ts';
import { settingsCalls } from './calls/settings.ts';
import { workspaceCalls } from './calls/workspaces.ts';
import { gitCalls } from './calls/git.ts';
import { fileCalls } from './calls/files.ts';
import { skillCalls } from './calls/skills.ts';
import { terminalCalls } from './calls/terminal.ts';
import { conversationCalls } from './calls/conversations.ts';
import { runCalls } from './calls/runs.ts';
import { teamsCalls } from './calls/teams.ts';
import { simulatorCalls } from './calls/simulator.ts';
import { browserCalls } from './calls/browser.ts';

export const CALL_CHANNEL = 'zarnik:call';
export const THEME_CHANNEL = 'theme:set';

export const THEMES: readonly ThemeSource[] = ['system', 'light', 'dark'];
export const MAX_FAILURE_CHARS = 2_000; // of any failure the page receives

import { METHOD_GROUPS, type CallTable, type Handler, type MethodName } from './calls/methods.ts';

export { METHOD_GROUPS, type Handler };

const IMPLEMENTED: CallTable = {
  ...appCalls,
  ...reportCalls,
  ...updateCalls,
  ...accountCalls,
  ...settingsCalls,
  ...workspaceCalls,
  ...gitCalls,
  ...fileCalls,
  ...skillCalls,
  ...terminalCalls,
  ...conversationCalls,
  ...runCalls,
  ...teamsCalls,
  ...simulatorCalls,
  ...browserCalls,
};

/** The table itself, without a prototype: a name like `toString` or `__proto__` finds nothing. */
export const METHODS: Readonly<Record<MethodName, Handler>> = (() => {
  const table = Object.create(null) as Record<MethodName, Handler>;
  for (const names of Object.values(METHOD_GROUPS)) {
    for (const name of names) {
      const handler = IMPLEMENTED[name];
      // A method named without a handler is a fault of this build, found the moment it starts.
      if (!handler) throw new Error(`The call table has no handler for ${name}.`);
      table[name] = handler;
    }
  }
  return Object.freeze(table);
})();

export async function dispatch(sender: HostWindow, method: unknown, args: unknown[]): Promise<unknown> {
  if (typeof method !== 'string' || !Object.hasOwn(METHODS, method)) {
    // Never a conversion of a record or list, which can throw or recurse without end.
    const name = typeof method === 'object' && method !== null ? (Array.isArray(method) ? 'a list' : 'a record') : String(method);
    throw new Error(`Unknown call: ${clipped(name, MAX_ECHOED_NAME_CHARS)}`);
  }
  try {
    const result = await METHODS[method as MethodName](sender, ...args);
    return result === undefined ? true : result;
  } catch (error) {
    // A service may echo what the page gave it; the page never gets back more than a sentence.
    const message = error instanceof Error ? error.message : String(error);
    if (message.length <= MAX_FAILURE_CHARS) throw error;
    throw new Error(clipped(message, MAX_FAILURE_CHARS));
  }
}

export function registerIpc(): void {
  const windowHost = host();
  windowHost.handleInvoke(CALL_CHANNEL, (sender, [method, ...args]) => dispatch(sender, method, args));
  windowHost.onMessage(THEME_CHANNEL, (sender, theme) => setTheme(sender, theme));
}

function setTheme(sender: HostWindow, theme: unknown): void {
  if (!THEMES.includes(theme as ThemeSource)) return;
  const windowHost = host();
  windowHost.setThemeSource(theme as ThemeSource);
  if (!sender.isDestroyed()) sender.setBackgroundColor(windowHost.shouldUseDarkColors() ? BACKGROUND.dark : BACKGROUND.light);
}
