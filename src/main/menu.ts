// The application menu and, on Windows and Linux, the same shortcuts caught before the page.
import { WEB_ORIGIN } from './model-client/api.ts';
import { host } from './host/current.ts';
import { desktop } from './host/desktop.ts';
import type { HostWindow, KeyChord, MenuEntry } from './host/types.ts';
import { reporting } from './reporting.ts';

export const COMMANDS = [
  'check-updates',
  'open-settings',
  'new-chat',
  'new-project',
  'add-repository',
  'open-search',
  'open-teams',
  'toggle-sidebar',
  'toggle-panel',
  'back',
  'forward',
  'cycle-mode',
  'open-model-picker',
  'stop-run',
  'open-shortcuts',
] as const;

export type MenuCommand = (typeof COMMANDS)[number];

/** Physical key codes of the accelerator keys that are not letters. */
export const CODES: Record<string, string> = {
  ',': 'Comma',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '/': 'Slash',
  Backspace: 'Backspace',
};

export interface Shortcut extends KeyChord {
  key: string;
  action: () => void;
}

let shortcuts: Shortcut[] = [];

export function sendCommand(command: MenuCommand): void {
  const focused = host().focusedWindow();
  if (focused && !focused.isDestroyed()) focused.send('app:command', command);
}

const SEPARATOR: MenuEntry = { type: 'separator' };

/** The standard quit entry, with Linux's standard Ctrl+Q, which the browser drawing the window would not give. */
function quitEntry(platform: NodeJS.Platform): MenuEntry {
  return platform === 'linux' ? { role: 'quit', accelerator: 'CmdOrCtrl+Q', click: () => host().quit() } : { role: 'quit' };
}

function entry(label: string, command: MenuCommand, accelerator?: string): MenuEntry {
  return { label, command, ...(accelerator ? { accelerator } : {}), click: () => sendCommand(command) };
}

export function menuTemplate(platform: NodeJS.Platform, isPackaged: boolean): MenuEntry[] {
  const isMac = platform === 'darwin';
  const template: MenuEntry[] = [];
  if (isMac) {
    template.push({
      label: 'Zarnik',
      submenu: [
        { role: 'about' },
        entry('Check for Updates…', 'check-updates'),
        SEPARATOR,
        entry('Settings…', 'open-settings', 'CmdOrCtrl+,'),
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  template.push({
    label: 'File',
    submenu: [
      entry('New Chat', 'new-chat', 'CmdOrCtrl+N'),
      entry('New Project…', 'new-project', 'CmdOrCtrl+Shift+N'),
      entry('Add Repository…', 'add-repository', 'CmdOrCtrl+O'),
      ...(isMac ? [] : [SEPARATOR, entry('Settings…', 'open-settings', 'CmdOrCtrl+,')]),
      SEPARATOR,
      isMac ? { role: 'close' } : quitEntry(platform),
    ],
  });
  template.push({ role: 'editMenu' });
  template.push({
    label: 'View',
    submenu: [
      entry('Search', 'open-search', 'CmdOrCtrl+K'),
      entry('Zar Teams', 'open-teams', 'CmdOrCtrl+Shift+T'),
      SEPARATOR,
      entry('Toggle Sidebar', 'toggle-sidebar', 'CmdOrCtrl+B'),
      entry('Toggle Changes Panel', 'toggle-panel', 'CmdOrCtrl+Alt+B'),
      SEPARATOR,
      entry('Back', 'back', 'CmdOrCtrl+['),
      entry('Forward', 'forward', 'CmdOrCtrl+]'),
      SEPARATOR,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      { role: 'togglefullscreen' },
      ...(isPackaged ? [] : [SEPARATOR, { role: 'reload' } as MenuEntry, { role: 'toggleDevTools' } as MenuEntry]),
    ],
  });
  template.push({
    label: 'Agent',
    submenu: [
      { ...entry('Switch Mode', 'cycle-mode', 'Shift+Tab'), registerAccelerator: false },
      entry('Switch Model…', 'open-model-picker', 'CmdOrCtrl+/'),
      entry('Stop Run', 'stop-run', 'CmdOrCtrl+Backspace'),
    ],
  });
  template.push({ role: 'windowMenu' });
  template.push({
    role: 'help',
    submenu: [
      entry('Keyboard Shortcuts', 'open-shortcuts', 'CmdOrCtrl+Shift+/'),
      { label: 'Zarnik Docs', click: () => void desktop.openExternal(`${WEB_ORIGIN}/docs.html`).catch(() => undefined) },
      { label: 'Show Logs', click: () => void reporting.showLogs().catch(() => undefined) },
      ...(isMac ? [] : [SEPARATOR, entry('Check for Updates…', 'check-updates')]),
    ],
  });
  return template;
}

/**
 * Depth first, sub-entries before their entry; display-only accelerators are left out, and so,
 * on Windows and Linux, is every Backspace one (Ctrl+Backspace deletes a word in a text field).
 * On macOS CmdOrCtrl is the Command key, and Cmd+Backspace stays a shortcut as on its menu bar.
 */
export function collectShortcuts(template: MenuEntry[], platform: NodeJS.Platform = 'linux'): Shortcut[] {
  const isMac = platform === 'darwin';
  const collected: Shortcut[] = [];
  const walk = (entries: MenuEntry[]): void => {
    for (const item of entries) {
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || !item.click) continue;
      if (item.registerAccelerator === false || (!isMac && item.accelerator.endsWith('Backspace'))) continue;
      collected.push(chordOf(item.accelerator, item.click, isMac));
    }
  };
  walk(template);
  return collected;
}

function chordOf(accelerator: string, action: () => void, isMac: boolean): Shortcut {
  const parts = accelerator.split('+');
  const key = parts[parts.length - 1];
  const code = CODES[key] ?? (key.length === 1 ? `Key${key.toUpperCase()}` : key);
  const command = parts.includes('CmdOrCtrl');
  return {
    key,
    code,
    ctrl: command && !isMac,
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    meta: command && isMac,
    action,
  };
}

export function installMenu(): void {
  const windowHost = host();
  const template = menuTemplate(windowHost.platform, windowHost.isPackaged);
  windowHost.setApplicationMenu(template);
  shortcuts = collectShortcuts(template, windowHost.platform);
}

/**
 * On Windows and Linux the keys are caught before the page. On macOS a native menu bar handles its
 * own accelerators; a host without one (the Chromium runtime) gets the same catching instead.
 */
export function handleShortcuts(window: HostWindow): void {
  const windowHost = host();
  if (windowHost.platform === 'darwin' && windowHost.hasMenuBar) return;
  const list = shortcuts.map(({ code, ctrl, shift, alt, meta }) => ({ code, ctrl, shift, alt, meta }));
  const actions = shortcuts.map((shortcut) => shortcut.action);
  window.interceptKeys(list, (index) => actions[index]?.());
}
