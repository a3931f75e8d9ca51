import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useHost } from '../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../src/main/host/fake.ts';
import type { MenuEntry } from '../src/main/host/types.ts';
import { collectShortcuts, installMenu, menuTemplate } from '../src/main/menu.ts';
import { createMainWindow as createWindow, type MainWindowOptions } from '../src/main/window.ts';

const createMainWindow = (options?: MainWindowOptions) => createWindow(options) as FakeWindow;

const chords = (platform: NodeJS.Platform) =>
  collectShortcuts(menuTemplate(platform, false)).map(({ code, ctrl, shift, alt }) =>
    [ctrl ? 'Ctrl+' : '', alt ? 'Alt+' : '', shift ? 'Shift+' : '', code].join(''),
  );

function labels(entries: MenuEntry[]): string[] {
  return entries.map((entry) => entry.label ?? entry.role ?? '---');
}

describe('the menu', () => {
  test('on Linux the collected shortcuts are the twelve of the menu, without Backspace or Shift+Tab', () => {
    assert.deepEqual(chords('linux'), [
      'Ctrl+KeyN',
      'Ctrl+Shift+KeyN',
      'Ctrl+KeyO',
      'Ctrl+Comma',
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

  test('the macOS menu has the application menu first and no File settings entry', () => {
    const template = menuTemplate('darwin', true);
    assert.deepEqual(labels(template), ['Zarnik', 'File', 'editMenu', 'View', 'Agent', 'windowMenu', 'help']);
    assert.ok(!labels(template[1].submenu!).includes('Settings…'));
    assert.ok(!labels(template[3].submenu!).includes('reload'), 'packaged builds have no reload');
  });

  test('keys reach the menu before the page: Ctrl+K is taken, Ctrl+Meta+N and Ctrl+Backspace are not', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    installMenu();
    const window = createMainWindow();
    window.fireFocus();
    const key = { key: 'k', code: 'KeyK', control: true, shift: false, alt: false, meta: false };
    assert.equal(window.fireKey(key), false);
    assert.deepEqual(window.pushesOn('app:command'), ['open-search']);
    assert.equal(window.fireKey({ ...key, key: 'n', code: 'KeyN', meta: true }), true);
    assert.equal(window.fireKey({ ...key, key: 'Backspace', code: 'Backspace' }), true);
    assert.equal(window.fireKey({ ...key, key: '?', code: 'Slash', shift: true }), false);
    assert.equal(window.fireKey({ ...key, type: 'keyUp' }), true);
    assert.deepEqual(window.pushesOn('app:command'), ['open-search', 'open-shortcuts']);
  });

  test('a command goes to the focused window only, and nowhere when none has focus', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    installMenu();
    const first = createMainWindow();
    const second = createMainWindow();
    const newChat = collectShortcuts(windowHost.menu)[0];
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
    windowHost.setThemeSource('light');
    assert.deepEqual(window.overlay, { height: 48, color: '#fbfbf9', symbolColor: '#1c1c19' });
  });

  test('a hidden window stays hidden; full screen is reported to its page', () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const window = createMainWindow({ show: false });
    window.fireReady();
    assert.equal(window.isVisible(), false);
    window.setFullScreen(true);
    window.setFullScreen(false);
    assert.deepEqual(window.pushesOn('window:fullscreen'), [true, false]);
  });

  test('navigation stays on the entry page and new windows never open; https goes to the browser', async () => {
    const windowHost = new FakeHost();
    useHost(windowHost);
    const { desktop } = await import('../src/main/host/desktop.ts');
    const opened: string[] = [];
    const real = desktop.openExternal;
    desktop.openExternal = async (url) => {
      opened.push(url);
    };
    try {
      const window = createMainWindow();
      assert.equal(window.fireNavigation('https://zarnik.invalid/index.html#x'), true);
      assert.equal(window.fireNavigation('https://zarnik.invalid/index.html?a=1'), true);
      assert.equal(window.fireNavigation('https://zarnik.invalid/other.html'), false);
      assert.equal(window.fireNavigation('https://example.com/'), false);
      window.fireWindowOpen('http://example.com/');
      window.fireWindowOpen('https://example.com/docs');
      assert.deepEqual(opened, ['https://example.com/docs']);
    } finally {
      desktop.openExternal = real;
    }
  });
});
