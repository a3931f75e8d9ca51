/*
 * Checks the application menu as data, then as behaviour in fake windows. The template is
 * flattened into readable lines and compared with a full expected outline per platform, and the
 * shortcuts collected from it are compared as key chords. The later tests install the menu on a
 * fake host, fire focus, keys and navigation at its windows, and read the commands pushed to their
 * pages. A test must make its own host current before it creates a window, and must focus a window
 * before a command can arrive.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from './support/fake-host.ts';
import type { MenuEntry } from '../src/main/host/types.ts';
import { WEB_ORIGIN } from '../src/main/model-client/api.ts';
import { desktop } from '../src/main/host/desktop.ts';
import { COMMANDS, collectShortcuts, installMenu, menuTemplate } from '../src/main/menu.ts';
import { reporting } from '../src/main/reporting.ts';
import { createMainWindow as createWindow, type MainWindowOptions } from '../src/main/window.ts';

/**
 * The cast holds only while a FakeHost is current, so useHost has to come first in each test that
 * calls this.
 */
const createMainWindow = (options?: MainWindowOptions) => createWindow(options) as FakeWindow;

/**
 * Writes each shortcut as modifiers in a fixed order, Ctrl, Cmd, Alt, Shift, and then the key
 * code, so Ctrl+Shift+N reads Ctrl+Shift+KeyN. The order of the list is that of the menu.
 */
const chords = (platform: NodeJS.Platform) =>
  collectShortcuts(menuTemplate(platform, false), platform).map(({ code, ctrl, shift, alt, meta }) =>
    [ctrl ? 'Ctrl+' : '', meta ? 'Cmd+' : '', alt ? 'Alt+' : '', shift ? 'Shift+' : '', code].join(''),
  );

/** One line per entry: label or role, accelerator (starred when shown only), command; `---` for a separator. */
function outline(entries: MenuEntry[]): unknown[] {
  return entries.map((entry) => {
    if (entry.type === 'separator') return '---';
    // Only an explicit false earns the star; an entry that leaves registerAccelerator out counts
    // as registered.
    const accelerator = entry.accelerator ? ` ${entry.accelerator}${entry.registerAccelerator === false ? '*' : ''}` : '';
    // An entry without a label shows its role, as in "quit CmdOrCtrl+Q". With a label, a starred
    // accelerator and a command it reads "Switch Mode Shift+Tab* -> cycle-mode".
    const line = `${entry.label ?? entry.role}${accelerator}${entry.command ? ` -> ${entry.command}` : ''}`;
    return entry.submenu ? { [line]: outline(entry.submenu) } : line;
  });
}

/**
 * The expected outline of the menus that the platforms share, from File onwards. On macOS the
 * settings and update entries are left out here because they stand in the application menu. Reload
 * and the developer tools appear only when the app is not packaged.
 */
const FILE_AND_AFTER = (platform: 'darwin' | 'linux' | 'win32', packaged: boolean): unknown[] => [
  {
    File: [
      'New Chat CmdOrCtrl+N -> new-chat',
      'New Project… CmdOrCtrl+Shift+N -> new-project',
      'Add Repository… CmdOrCtrl+O -> add-repository',
      ...(platform === 'darwin' ? [] : ['---', 'Settings… CmdOrCtrl+, -> open-settings']),
      '---',
      { darwin: 'close', linux: 'quit CmdOrCtrl+Q', win32: 'quit' }[platform],
    ],
  },
  'editMenu',
  {
    View: [
      'Search CmdOrCtrl+K -> open-search',
      'Zar Teams CmdOrCtrl+Shift+T -> open-teams',
      '---',
      'Toggle Sidebar CmdOrCtrl+B -> toggle-sidebar',
      'Toggle Changes Panel CmdOrCtrl+Alt+B -> toggle-panel',
      '---',
      'Back CmdOrCtrl+[ -> back',
      'Forward CmdOrCtrl+] -> forward',
      '---',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '---',
      'togglefullscreen',
      ...(packaged ? [] : ['---', 'reload', 'toggleDevTools']),
    ],
  },
  {
    Agent: [
      'Switch Mode Shift+Tab* -> cycle-mode',
      'Switch Model… CmdOrCtrl+/ -> open-model-picker',
      'Stop Run CmdOrCtrl+Backspace -> stop-run',
    ],
  },
  'windowMenu',
  {
    help: [
      'Keyboard Shortcuts CmdOrCtrl+Shift+/ -> open-shortcuts',
      'Zarnik Docs',
      'Show Logs',
      ...(platform === 'darwin' ? [] : ['---', 'Check for Updates… -> check-updates']),
    ],
  },
];

describe('the menu', () => {
  test('Windows and Linux: every entry, accelerator, command and separator in order', () => {
    // One platform is checked unpackaged and the other packaged, so both forms of the View menu
    // are covered.
    assert.deepEqual(outline(menuTemplate('linux', false)), FILE_AND_AFTER('linux', false));
    assert.deepEqual(outline(menuTemplate('win32', true)), FILE_AND_AFTER('win32', true));
  });

  test('macOS: the application menu first, then the same menus with close and without the File settings', () => {
    assert.deepEqual(outline(menuTemplate('darwin', true)), [
      {
        Zarnik: [
          'about',
          'Check for Updates… -> check-updates',
          '---',
          'Settings… CmdOrCtrl+, -> open-settings',
          '---',
          'services',
          '---',
          'hide',
          'hideOthers',
          'unhide',
          '---',
          'quit',
        ],
      },
      ...FILE_AND_AFTER('darwin', true),
    ]);
  });

  test('every command entry sends its command; the docs and logs entries open the web page and the logs folder', async () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const window = createMainWindow();
    // Without a focused window the clicks below would send their commands nowhere.
    window.fireFocus();
    const entries = menuTemplate('linux', false).flatMap((menu) => menu.submenu ?? []);
    const commands = entries.filter((entry) => entry.command);
    for (const entry of commands) entry.click!();
    assert.deepEqual(window.pushesOn('app:command'), commands.map((entry) => entry.command));
    // Compared in both directions: a command in COMMANDS that no entry sends fails here, and so
    // does an entry whose command is not in COMMANDS. The set allows two entries to share one
    // command.
    assert.deepEqual([...new Set(window.pushesOn('app:command'))].sort(), [...COMMANDS].sort());

    const opened: string[] = [];
    const realOpen = desktop.openExternal;
    const realLogs = reporting.showLogs;
    desktop.openExternal = async (url) => void opened.push(url);
    reporting.showLogs = async () => void opened.push('logs');
    try {
      for (const label of ['Zarnik Docs', 'Show Logs']) entries.find((entry) => entry.label === label)!.click!();
      assert.deepEqual(opened, [`${WEB_ORIGIN}/docs.html`, 'logs']);
    } finally {
      desktop.openExternal = realOpen;
      reporting.showLogs = realLogs;
    }
  });

  test('on Linux the collected shortcuts are the thirteen of the menu, without Backspace or Shift+Tab', () => {
    // Quit is in this list because on Linux its entry carries an accelerator. Shift+Tab is in the
    // menu for display only, so it is not collected.
    assert.deepEqual(chords('linux'), [
      'Ctrl+KeyN',
      'Ctrl+Shift+KeyN',
      'Ctrl+KeyO',
      'Ctrl+Comma',
      'Ctrl+KeyQ',
      'Ctrl+KeyK',
      'Ctrl+Shift+KeyT',
      'Ctrl+KeyB',
      'Ctrl+Alt+KeyB',
      'Ctrl+BracketLeft',
      'Ctrl+BracketRight',
      'Ctrl+Slash',
      'Ctrl+Shift+Slash',
    ]);
  });

  test('keys reach the menu before the page: Ctrl+K is taken, Ctrl+Meta+N and Ctrl+Backspace are not', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    installMenu();
    const window = createMainWindow();
    window.fireFocus();
    const key = { key: 'k', code: 'KeyK', control: true, shift: false, alt: false, meta: false };
    // fireKey answers false when the menu took the key and true when the key goes on to the page.
    assert.equal(window.fireKey(key), false);
    assert.deepEqual(window.pushesOn('app:command'), ['open-search']);
    // Ctrl+N is a shortcut, but the extra Meta key makes it a different chord, so the modifiers
    // must match exactly.
    assert.equal(window.fireKey({ ...key, key: 'n', code: 'KeyN', meta: true }), true);
    assert.equal(window.fireKey({ ...key, key: 'Backspace', code: 'Backspace' }), true);
    // With Shift held the key reads as a question mark while its code stays Slash. The shortcut is
    // found by the code.
    assert.equal(window.fireKey({ ...key, key: '?', code: 'Slash', shift: true }), false);
    // Releasing Ctrl+K must not run the command a second time; the list below still holds
    // open-search once.
    assert.equal(window.fireKey({ ...key, type: 'keyUp' }), true);
    assert.deepEqual(window.pushesOn('app:command'), ['open-search', 'open-shortcuts']);
    assert.equal(windowHost.quitCount, 0);
    assert.equal(window.fireKey({ ...key, key: 'q', code: 'KeyQ' }), false);
    assert.equal(windowHost.quitCount, 1, 'Ctrl+Q quits');
  });

  test('on macOS the shortcuts use the Command key and keep Cmd+Backspace, still without Shift+Tab', () => {
    // The settings shortcut comes first because the application menu precedes File. Quit is
    // absent, since its entry there has no accelerator.
    assert.deepEqual(chords('darwin'), [
      'Cmd+Comma',
      'Cmd+KeyN',
      'Cmd+Shift+KeyN',
      'Cmd+KeyO',
      'Cmd+KeyK',
      'Cmd+Shift+KeyT',
      'Cmd+KeyB',
      'Cmd+Alt+KeyB',
      'Cmd+BracketLeft',
      'Cmd+BracketRight',
      'Cmd+Slash',
      'Cmd+Backspace',
      'Cmd+Shift+Slash',
    ]);
  });

  test('on macOS a native menu bar keeps its own keys; a host without one catches them in the page', () => {
    const key = { key: 'k', code: 'KeyK', control: false, shift: false, alt: false, meta: true };
    // Each pair says whether the host has a native menu bar and whether the page's key handler
    // should then take the key. If both acted on one press, the command would run twice.
    for (const [menuBar, taken] of [
      [true, false],
      [false, true],
    ] as const) {
      const windowHost = new FakeHost({ platform: 'darwin', menuBar });
      useHost(windowHost);
      installMenu();
      const window = createMainWindow();
      window.fireFocus();
      assert.equal(window.fireKey(key), !taken, `menu bar ${menuBar}`);
      assert.equal(window.fireKey({ ...key, meta: false, control: true }), true, 'Ctrl+K is no shortcut on macOS');
      assert.deepEqual(window.pushesOn('app:command'), taken ? ['open-search'] : []);
    }
  });

  test('a command goes to the focused window only, and nowhere when none has focus', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    installMenu();
    const first = createMainWindow();
    const second = createMainWindow();
    // The first shortcut collected from the installed menu is that of New Chat. Its action is
    // called directly, without a key press, so that only the choice of window is tested.
    const newChat = collectShortcuts(windowHost.menu, windowHost.platform)[0];
    // No window has focus yet, so this command must be lost. If it were kept for later or sent to
    // a window anyway, one of the lists below would hold an extra new-chat.
    newChat.action();
    second.fireFocus();
    newChat.action();
    assert.deepEqual(first.pushesOn('app:command'), []);
    assert.deepEqual(second.pushesOn('app:command'), ['new-chat']);
  });
});

describe('the main window', () => {
  test('is created hidden and shown when its page is ready, on the app page, with the theme’s colours', () => {
    const windowHost = new FakeHost({ dark: true });
    useHost(windowHost);
    const window = createMainWindow({ hash: '#chat/1' });
    assert.equal(window.options.title, 'Zarnik');
    assert.deepEqual([window.options.width, window.options.height], [1440, 900]);
    assert.deepEqual([window.options.minWidth, window.options.minHeight], [960, 600]);
    assert.equal(window.backgroundColor, '#090a07');
    assert.deepEqual(window.overlay, { height: 48, color: '#090a07', symbolColor: '#f1f1ec' });
    assert.equal(window.url, 'https://zarnik.invalid/index.html#chat/1');
    assert.equal(window.isVisible(), false);
    window.fireReady();
    assert.equal(window.isVisible(), true);
    // The open window has to follow a theme change, so its overlay gets the light colours without
    // being created again.
    windowHost.setThemeSource('light');
    assert.deepEqual(window.overlay, { height: 48, color: '#fbfbf9', symbolColor: '#1c1c19' });
  });

  test('a hidden window stays hidden; full screen is reported to its page', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const window = createMainWindow({ show: false });
    // The page being ready must not override the choice to stay hidden.
    window.fireReady();
    assert.equal(window.isVisible(), false);
    window.setFullScreen(true);
    window.setFullScreen(false);
    assert.deepEqual(window.pushesOn('window:fullscreen'), [true, false]);
  });

  test('navigation stays on the entry page and new windows never open; https goes to the browser', async () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const opened: string[] = [];
    const real = desktop.openExternal;
    desktop.openExternal = async (url) => {
      opened.push(url);
    };
    try {
      const window = createMainWindow();
      assert.equal(window.fireNavigation('https://zarnik.invalid/index.html#x'), true);
      // A hash or a query still names the entry page, so both are allowed. Another page of the
      // same origin is refused, as is another site.
      assert.equal(window.fireNavigation('https://zarnik.invalid/index.html?a=1'), true);
      assert.equal(window.fireNavigation('https://zarnik.invalid/other.html'), false);
      assert.equal(window.fireNavigation('https://example.com/'), false);
      // The plain http address is dropped without a trace; only the https one after it reaches the
      // browser.
      window.fireWindowOpen('http://example.com/');
      window.fireWindowOpen('https://example.com/docs');
      assert.deepEqual(opened, ['https://example.com/docs']);
    } finally {
      desktop.openExternal = real;
    }
  });
});
