// The page under test in headless Chromium through the real window host: a page folder built
// for the test (the app's own page, or the page kit alone, with an optional controlled clock),
// a scripted bridge where a test asks for one, en-US in UTC, emulated motion and colour scheme,
// and real keyboard and pointer input.
//
//   const page = await openPage({ kit: true, clock: true, handlers: { 'app.copy': () => true } });
//   await page.evaluate(() => kit.toast('Saved'));
//   await page.clock.tick(2_200);
//   await page.keyboard.press('Tab', { shift: true });
//   await page.close();
import { build } from 'esbuild';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import type { Handler } from '../../src/main/ipc.ts';
import { startTestApp, type TestApp } from './app.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const BUILT_PAGE = join(ROOT, 'dist', 'renderer');
const KIT_ENTRY = join(ROOT, 'test', 'renderer', 'fixtures', 'kit.page.ts');
const APP_WITH_KIT_ENTRY = join(ROOT, 'test', 'renderer', 'fixtures', 'app.page.ts');
const CLOCK_ENTRY = join(ROOT, 'test', 'support', 'page-clock.ts');
const PAGE_SCRIPT_TAG = '<script type="module" src="scripts/main.js"></script>';
export const START_WAIT = 15_000; // ms the page may take to finish its start
const POLL = 20; // ms between two looks at the page while waiting
export const LOCALE = 'en-US';
export const TIME_ZONE = 'UTC';

// Chromium takes its locale and zone from the environment it starts in.
process.env.TZ = TIME_ZONE;
process.env.LANG = 'en_US.UTF-8';
process.env.LANGUAGE = 'en_US';

export interface PageOptions {
  /** The page kit alone (popovers, dialogs, toasts on `window.kit`) instead of the app's page. */
  kit?: boolean;
  /** The app's page with the kit and its store on `window.kit`. */
  appWithKit?: boolean;
  /** A test page of its own: a bundle entry that marks the root started, as the kit does. */
  entry?: string;
  /** Timers, frames and dates move only with `clock.tick`. */
  clock?: boolean;
  reducedMotion?: boolean;
  /** The system's appearance, seen by the page while its theme preference is `system`. */
  colorScheme?: 'dark' | 'light';
  /** Methods answered by the test in place of the call table's own; every call is recorded. */
  handlers?: Record<string, Handler>;
  /** A user-data folder that outlives the page, to start the app again on it. */
  userData?: string;
}

export interface Modifiers {
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface PageSession {
  app: TestApp;
  page: Page;
  calls: Array<{ method: string; args: unknown[] }>;
  evaluate: Page['evaluate'];
  click(selector: string): Promise<void>;
  keyboard: {
    press(key: KeyInput, modifiers?: Modifiers): Promise<void>;
    type(text: string): Promise<void>;
  };
  mouse: {
    move(x: number, y: number): Promise<void>;
    click(x: number, y: number): Promise<void>;
  };
  clock: { tick(ms: number): Promise<void> };
  /** Resolves once the expression is truthy in the page (real time, whatever the page's clock). */
  waitFor(expression: string): Promise<void>;
  /** Waits for the page's style transitions and animations, which run on real time, to finish. */
  settle(): Promise<void>;
  /** Resolves once the page follows the system again and the emulated system appearance is in force. */
  appearance(): Promise<void>;
  close(): Promise<void>;
}

/** A temporary copy of the built page, with a test bundle in place of the app's and the clock loaded first. */
async function pageFolder(options: PageOptions): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-page-'));
  await cp(BUILT_PAGE, folder, { recursive: true });
  if (options.kit || options.appWithKit || options.entry) {
    const entry = options.entry ?? (options.kit ? KIT_ENTRY : APP_WITH_KIT_ENTRY);
    await build({ entryPoints: [entry], outfile: join(folder, 'scripts', 'main.js'), bundle: true, format: 'esm', platform: 'browser', logLevel: 'warning' });
  }
  if (options.clock) {
    await build({ entryPoints: [CLOCK_ENTRY], outfile: join(folder, 'scripts', 'clock.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'warning' });
    const index = join(folder, 'index.html');
    const html = await readFile(index, 'utf8');
    if (!html.includes(PAGE_SCRIPT_TAG)) throw new Error('The page document no longer loads scripts/main.js as a module.');
    await writeFile(index, html.replace(PAGE_SCRIPT_TAG, `<script src="scripts/clock.js"></script>\n    ${PAGE_SCRIPT_TAG}`));
  }
  return folder;
}

const MODIFIER_KEYS: Array<[keyof Modifiers, KeyInput]> = [
  ['shift', 'Shift'],
  ['control', 'Control'],
  ['alt', 'Alt'],
  ['meta', 'Meta'],
];

/**
 * The host forces `prefers-color-scheme` to the theme the page chose; only while the page follows
 * the system does the emulated system appearance show, so it is put back each time the page
 * returns to `system`. Answers the promise of the latest emulation.
 */
function emulateSystemAppearance(app: TestApp, scheme: 'dark' | 'light'): () => Promise<void> {
  let latest: Promise<void> = Promise.resolve();
  const emulate = () => {
    // A task later, so the host's own emulation for `system` has gone out before this one.
    latest = new Promise((resolve) => setTimeout(resolve)).then(() =>
      app.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]).catch(() => undefined),
    );
  };
  const setThemeSource = app.host.setThemeSource.bind(app.host);
  app.host.setThemeSource = (theme) => {
    setThemeSource(theme);
    if (theme === 'system') emulate();
  };
  if (app.host.colorSchemeEmulation() === '') emulate();
  return () => latest;
}

export async function openPage(options: PageOptions = {}): Promise<PageSession> {
  const folder = await pageFolder(options);
  const calls: PageSession['calls'] = [];
  const handlers: Record<string, Handler> = {};
  for (const [method, handler] of Object.entries(options.handlers ?? {})) {
    handlers[method] = (sender, ...args) => {
      calls.push({ method, args });
      return handler(sender, ...args);
    };
  }
  let app: TestApp;
  try {
    app = await startTestApp({ pageFolder: folder, handlers, userData: options.userData });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const page = app.page;
  let appearance: () => Promise<void> = () => Promise.resolve();
  // Polled from here: the page's own timers and frames may be the test's clock.
  const waitFor = async (expression: string) => {
    const deadline = Date.now() + START_WAIT;
    while (!(await page.evaluate(expression))) {
      if (Date.now() > deadline) throw new Error(`The page never showed ${expression}.`);
      await new Promise((resolve) => setTimeout(resolve, POLL));
    }
  };
  try {
    await page.emulateTimezone(TIME_ZONE);
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: options.reducedMotion ? 'reduce' : 'no-preference' }]);
    if (options.colorScheme) appearance = emulateSystemAppearance(app, options.colorScheme);
    // The app's start ends with the sign-in gate, which marks the app container; the kit marks the root.
    await waitFor(options.kit || options.entry ? 'document.documentElement.dataset.started === "kit"' : 'document.getElementById("app")?.dataset.auth');
    // The test runner's compiler wraps named functions in `__name`; the page has to know it too.
    await page.evaluate('globalThis.__name = (target) => target');
  } catch (error) {
    await app.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    page,
    calls,
    evaluate: page.evaluate.bind(page) as Page['evaluate'],
    click: (selector) => page.click(selector),
    keyboard: {
      async press(key, modifiers = {}) {
        const held = MODIFIER_KEYS.filter(([name]) => modifiers[name]).map(([, keyName]) => keyName);
        for (const modifier of held) await page.keyboard.down(modifier);
        await page.keyboard.press(key);
        for (const modifier of held.reverse()) await page.keyboard.up(modifier);
      },
      type: (text) => page.keyboard.type(text),
    },
    mouse: {
      move: (x, y) => page.mouse.move(x, y),
      click: (x, y) => page.mouse.click(x, y),
    },
    clock: {
      async tick(ms) {
        if (!options.clock) throw new Error('This page was opened without the controlled clock.');
        await page.evaluate((step) => (window as unknown as { __clock: { tick(ms: number): Promise<void> } }).__clock.tick(step), ms);
      },
    },
    waitFor,
    async appearance() {
      const deadline = Date.now() + START_WAIT;
      while (app.host.colorSchemeEmulation() !== '') {
        if (Date.now() > deadline) throw new Error('The page never went back to following the system theme.');
        await new Promise((resolve) => setTimeout(resolve, POLL));
      }
      await appearance();
    },
    settle: () => waitFor('document.getAnimations().every((animation) => animation.playState !== "running")'),
    async close() {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
