// The main window: created hidden, kept on the app's page, shown once its page is ready.
import { join } from 'node:path';
import { isAppPage } from '../shared/app-page.ts';
import { APP_URL } from '../shared/hub.ts';
import { APP_FOLDER } from './build-settings.ts';
import { host } from './host/current.ts';
import { desktop } from './host/desktop.ts';
import type { HostWindow, TitleBarOverlay } from './host/types.ts';
import { handleShortcuts } from './menu.ts';

export const BACKGROUND = { dark: '#090a07', light: '#fbfbf9' } as const;

const WIDTH = 1440;
const HEIGHT = 900;
export const MAIN_WINDOW_SIZE: [width: number, height: number] = [WIDTH, HEIGHT];
const MIN_WIDTH = 960;
const MIN_HEIGHT = 600;
const OVERLAY_HEIGHT = 48;
const OVERLAY_SYMBOLS = { dark: '#f1f1ec', light: '#1c1c19' } as const;

export function overlayFor(dark: boolean): TitleBarOverlay {
  return dark
    ? { height: OVERLAY_HEIGHT, color: BACKGROUND.dark, symbolColor: OVERLAY_SYMBOLS.dark }
    : { height: OVERLAY_HEIGHT, color: BACKGROUND.light, symbolColor: OVERLAY_SYMBOLS.light };
}

export interface MainWindowOptions {
  show?: boolean;
  hash?: string;
}

export function createMainWindow({ show = true, hash = '' }: MainWindowOptions = {}): HostWindow {
  const windowHost = host();
  const dark = windowHost.shouldUseDarkColors();
  const isMac = windowHost.platform === 'darwin';
  const window = windowHost.createWindow({
    width: WIDTH,
    height: HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: 'Zarnik',
    backgroundColor: dark ? BACKGROUND.dark : BACKGROUND.light,
    show: false,
    ...(isMac ? {} : { titleBarOverlay: overlayFor(dark), icon: join(APP_FOLDER, 'build', 'icon.png') }),
  });
  window.setOpenHandler(openRequested);
  window.setNavigationGuard(navigationAllowed);
  handleShortcuts(window);
  if (!isMac) {
    const stop = windowHost.onThemeUpdated(() => {
      if (!window.isDestroyed()) window.setTitleBarOverlay(overlayFor(windowHost.shouldUseDarkColors()));
    });
    window.on('closed', stop);
  }
  window.on('enter-full-screen', () => window.send('window:fullscreen', true));
  window.on('leave-full-screen', () => window.send('window:fullscreen', false));
  if (show) window.on('ready-to-show', () => window.show());
  void window.loadURL(APP_URL + hash);
  return window;
}

/** What the host does with a page's attempt to open a window: never a window, https goes to the browser. */
export function openRequested(url: string): void {
  if (url.startsWith('https://')) void desktop.openExternal(url).catch(() => undefined);
}

/** Whether the window may navigate to an address: only the app's entry page, with any query or hash. */
export function navigationAllowed(url: string): boolean {
  return isAppPage(url);
}
