// A real app for browser tests: a headless Chromium through the real window host, the real call
// table, the app scheme, and one main window on its page.
//
//   const app = await startTestApp({ pageFolder, handlers: { 'app.info': () => 'stub' } });
//   await app.page.evaluate(() => zarnik.call('app.state'));   // puppeteer's page of the window
//   await app.page.keyboard.press('K');                          // real key input
//   await app.close();                                           // browser, lock and folder gone
//
// `pageFolder` serves that folder's files on the app origin instead of the built page;
// `handlers` answer the named methods in place of the table's own (others keep the table's).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { APP_ORIGIN } from '../../src/shared/hub.ts';
import { createChromiumHost, type ChromiumHost } from '../../src/main/host/chromium.ts';
import type { ChromiumWindow } from '../../src/main/host/chromium-window.ts';
import { useHost } from '../../src/main/host/current.ts';
import { CALL_CHANNEL, dispatch, registerIpc, type Handler } from '../../src/main/ipc.ts';
import { installMenu } from '../../src/main/menu.ts';
import { answerAppRequest, handleAppProtocol, servePageFile } from '../../src/main/protocol.ts';
import { createMainWindow } from '../../src/main/window.ts';

const MEDIA_ROUTES = ['/@file/', '/@teams/'];

export const READY_WAIT = 30_000; // ms the window may take to show its page

export interface TestAppOptions {
  pageFolder?: string;
  handlers?: Record<string, Handler>;
  /** Address after the entry page, as `createMainWindow` takes it. */
  hash?: string;
  /** A user-data folder of the test's own (kept after `close`); else a temporary one. */
  userData?: string;
  /** False draws a real window (needs a display); headless otherwise. */
  headless?: boolean;
  /** Runs once the host is ready and before the window opens (the instance lock, say). */
  beforeWindow?: (host: ChromiumHost) => Promise<void> | void;
}

export interface TestApp {
  host: ChromiumHost;
  window: ChromiumWindow;
  /** Puppeteer's page of the window: evaluate in it, send it real keyboard and mouse input. */
  page: Page;
  userData: string;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'zarnik-test-app-')));
  const host = createChromiumHost({ headless: options.headless ?? true, userData });
  useHost(host);
  const close = async (): Promise<void> => {
    await host.shutdown();
    // Retries: the browser's helper processes may still be finishing writes into the profile.
    if (ownFolder) await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  try {
    // As the app does: the set-up goes on while the browser starts, and only the window waits for it.
    const setUp = async (): Promise<void> => {
      if (options.pageFolder) {
        const folder = options.pageFolder;
        host.setSchemeHandler(async (request) => {
          const url = new URL(request.url);
          if (url.origin !== APP_ORIGIN) return { status: 404, body: 'Not found' };
          // The media routes answer as in the app; only the page's own files come from the folder.
          if (MEDIA_ROUTES.some((route) => url.pathname.startsWith(route))) return answerAppRequest(request);
          return servePageFile(url.pathname, folder);
        });
      } else {
        handleAppProtocol();
      }
      host.denyPermissions();
      registerIpc();
      if (options.handlers) replaceHandlers(host, options.handlers);
      installMenu();
    };
    await Promise.all([host.whenReady(), setUp()]);
    await options.beforeWindow?.(host);
    const window = createMainWindow({ hash: options.hash }) as ChromiumWindow;
    await shown(window);
    return { host, window, page: window.page!, userData, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function replaceHandlers(host: ChromiumHost, handlers: Record<string, Handler>): void {
  host.handleInvoke(CALL_CHANNEL, async (sender, [method, ...args]) => {
    if (typeof method === 'string' && Object.hasOwn(handlers, method)) {
      const result = await handlers[method](sender, ...args);
      return result === undefined ? true : result;
    }
    return dispatch(sender, method, args);
  });
}

function shown(window: ChromiumWindow): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The test window did not show its page in time.')), READY_WAIT);
    const stop = window.on('ready-to-show', () => {
      clearTimeout(timer);
      stop();
      resolve();
    });
    window.attached.catch((error: unknown) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
