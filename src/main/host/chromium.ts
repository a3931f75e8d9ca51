// The Chromium runtime of the window host: one browser on a DevTools pipe, its app windows, the
// app scheme answered by request interception, and the single-instance lock.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Protocol, Target } from 'puppeteer-core';
import type { BridgeSettings } from '../../shared/bridge-wire.ts';
import { APP_ORIGIN } from '../../shared/hub.ts';
import { APP_FOLDER, APP_VERSION, MANIFEST } from '../build-settings.ts';
import { findBrowser, launchBrowser, PROFILE_FOLDER, removeLeftLock } from './browser-launch.ts';
import { ChromiumWindow, type WindowOwner, type WindowPage } from './chromium-window.ts';
import { crashReporter } from './crash-reporter.ts';
import { Emitter } from './emitter.ts';
import { requestInstanceLock, type InstanceLock } from './instance-lock.ts';
import { routeRequest } from './request-routing.ts';
import { AgentEngine } from './agent-engine.ts';
import { PERMISSION_NAMES } from './permissions.ts';
import type {
  AppEvent,
  Host,
  OffscreenPage,
  OffscreenPageListener,
  OffscreenPageOptions,
  HostVersions,
  HostWindow,
  InvokeHandler,
  MenuEntry,
  MessageHandler,
  SchemeHandler,
  SchemeResponse,
  ThemeSource,
  UserDataPath,
  WindowOptions,
} from './types.ts';
import { defaultUserDataPath } from './user-paths.ts';
import { windowOfProcess } from './x11-windows.ts';

export const BRIDGE_FILE = join(APP_FOLDER, 'dist', 'bridge', 'bridge.js');
export const POPUP_WAIT = 2_000; // ms a window the page opened may take to name its address before it is closed
export const HOST_NAME = 'zarnik-chromium-host';
export const BROWSER_EXIT_WAIT = 5_000; // ms a browser asked to end may take before it is killed
// The browser's first window, before the first app window gives it its own size.
export const FIRST_WINDOW = { width: 1440, height: 900 }; // px


export interface ChromiumHostOptions {
  /** No window on screen: tests, and the hidden windows of screenshot runs. */
  headless?: boolean;
  userData?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The agent's pages render at this scale instead of the app window's (tests). */
  agentScaleFactor?: number;
}


export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}

export class ChromiumHost implements Host, WindowOwner {
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  // A build stamps its commit into the manifest; a checkout runs with it empty.
  readonly isPackaged = Boolean(MANIFEST.zarnikCommit);
  // Chromium has no menu bar of ours, so the menu's accelerators are caught in the page everywhere.
  readonly hasMenuBar = false;
  readonly appPath = APP_FOLDER;
  readonly headless: boolean;
  bridgeSource = '';
  menu: MenuEntry[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private userData: string;
  private engine = '';
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  /** The browser's process, kept apart from the connection: a lost pipe must not leave it running. */
  private browserProcess: ChildProcess | null = null;
  /** Resolves once the browser's process has exited and what it left is gone. */
  private browserExited: Promise<void> | null = null;
  private ready: Promise<void> | null = null;
  private refusingPermissions = false;
  /** The app window the browser opened at launch, until the first window takes it. */
  private launchTarget: Target | null = null;
  private readonly list: ChromiumWindow[] = [];
  private readonly popups = new Map<string, { opener: string; timer: ReturnType<typeof setTimeout> }>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly events = new Emitter<AppEvent>();
  private readonly themeListeners = new Set<() => void>();
  private schemeHandler: SchemeHandler | null = null;
  private themeSource: ThemeSource = 'system';
  private systemDark = false;
  private lock: InstanceLock | null = null;
  private ending = false;
  private nextId = 1;
  readonly agentEngine: AgentEngine;

  constructor(options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    const env = this.env;
    this.agentEngine = new AgentEngine({
      executable: () => findBrowser(env),
      scaleFactor: async () => options.agentScaleFactor ?? (await this.windowScaleFactor()),
    });
    this.platform = options.platform ?? process.platform;
    // A screenshot run's window is never on screen.
    this.headless = options.headless ?? (this.env.ZARNIK_HEADLESS === '1' || Boolean(this.env.ZARNIK_SCREENSHOTS));
    this.userData = options.userData ?? defaultUserDataPath({ platform: this.platform, home: homedir(), env: this.env });
  }

  get versions(): HostVersions {
    return { host: `${HOST_NAME}/${APP_VERSION}`, engine: this.engine, runtime: process.versions.node };
  }

  getPath(name: UserDataPath): string {
    switch (name) {
      case 'userData':
        return this.userData;
      case 'logs':
        return join(this.userData, 'logs');
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return process.execPath;
    }
  }

  setUserDataPath(path: string): void {
    if (this.ready) throw new Error("The user-data folder can't change once the window host has started.");
    this.userData = path;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    this.bridgeSource = bridgeScript(this.platform);
    const browser = await launchBrowser({
      executable: findBrowser(this.env),
      profile: join(this.userData, PROFILE_FOLDER),
      headless: this.headless,
      ...FIRST_WINDOW,
      asRoot: process.getuid?.() === 0,
    });
    this.browser = browser;
    this.browserProcess = browser.process();
    browser.on('disconnected', () => this.browserGone());
    const profile = join(this.userData, PROFILE_FOLDER);
    this.browserExited = new Promise((resolve) => {
      const child = browser.process();
      if (!child) return resolve();
      child.once('exit', (code, signal) => {
        if (!this.ending) crashReporter.processGone({ type: 'browser', reason: exitReason(code, signal), exitCode: code ?? -1 });
        // A browser that was killed leaves its instance lock and a folder in the temporary folder.
        void removeLeftLock(profile).finally(resolve);
      });
    });
    this.launchTarget = browser.targets().find((target) => target.type() === 'page') ?? null;
    const [version, session] = await Promise.all([browser.version(), browser.target().createCDPSession()]);
    this.engine = version.replace(/^[^/]*\//, '');
    this.browserSession = session;
    if (this.refusingPermissions) this.refusePermissions(session);
    session.on('Fetch.requestPaused', (event) => void this.routePaused(event));
    session.on('Target.targetCreated', ({ targetInfo }) => this.targetCreated(targetInfo));
    session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const window = this.windows().find((candidate) => candidate.targetId === targetId);
      crashReporter.processGone({ type: 'page', window, reason: crashReason(status), exitCode: errorCode });
    });
    await Promise.all([session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }), session.send('Target.setDiscoverTargets', { discover: true })]);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const outcome = await requestInstanceLock(
      { userData: this.userData, platform: this.platform, temp: tmpdir() },
      () => void this.events.emit('second-instance').catch(reportFailure),
    );
    if (!outcome.held) return false;
    this.lock = outcome.lock;
    return true;
  }

  on(event: AppEvent, listener: () => void | Promise<void>): () => void {
    return this.events.on(event, listener);
  }

  quit(): void {
    // Once: a window closing while the quit listeners run must not start a second round of stops.
    if (this.ending) return;
    this.ending = true;
    void this.events
      .emit('before-quit')
      .catch(reportFailure)
      .then(() => this.shutdown())
      // A status the run set on its way out (a failed screenshot run) is kept.
      .finally(() => process.exit(process.exitCode ?? 0));
  }

  /** Closes the browser and releases the lock without ending the process (tests, and `quit`). */
  async shutdown(): Promise<void> {
    this.ending = true;
    for (const popup of this.popups.values()) clearTimeout(popup.timer);
    this.popups.clear();
    await this.agentEngine.shutdown();
    await this.browser?.close().catch(() => undefined);
    this.browserGone();
    await this.browserEnded();
    await this.lock?.release();
    this.lock = null;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const browser = this.browser;
    if (!browser) throw new Error('Windows open only once the window host is ready.');
    const window = new ChromiumWindow(this.nextId++, options, this, this.windowPage(browser, options));
    this.list.push(window);
    return window;
  }

  /** The browser's own first window for the first window asked for, else a new one. */
  private windowPage(browser: Browser, options: WindowOptions): WindowPage {
    const launchTarget = this.launchTarget;
    this.launchTarget = null;
    if (launchTarget) {
      const page = launchTarget.page().then((found) => found ?? Promise.reject(new Error("The browser's first window has no page.")));
      return { target: Promise.resolve(launchTarget), page };
    }
    const opened = browser.newPage({ type: 'window', windowBounds: { width: options.width, height: options.height } });
    return { target: opened.then((made) => made.target()), page: opened };
  }

  windows(): ChromiumWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focusedWindow(): HostWindow | null {
    return this.windows().find((window) => window.isFocused()) ?? null;
  }

  handleInvoke(channel: string, handler: InvokeHandler): void {
    this.invokeHandlers.set(channel, handler);
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }

  setSchemeHandler(handler: SchemeHandler): void {
    this.schemeHandler = handler;
  }

  denyPermissions(): void {
    this.refusingPermissions = true;
    // Asked before the browser is up, the refusal goes out as its session opens, before any window.
    if (this.browserSession) this.refusePermissions(this.browserSession);
  }

  private refusePermissions(session: CDPSession): void {
    for (const name of PERMISSION_NAMES) {
      // A name this browser does not know is no permission it could grant either.
      void session
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN })
        .catch(() => undefined);
    }
  }

  setThemeSource(theme: ThemeSource): void {
    this.themeSource = theme;
    for (const window of this.windows()) window.colorSchemeChanged();
    this.themeUpdated();
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }

  onThemeUpdated(listener: () => void): () => void {
    this.themeListeners.add(listener);
    return () => this.themeListeners.delete(listener);
  }

  setApplicationMenu(template: MenuEntry[]): void {
    // Chromium has no menu bar of ours: the template is kept, its accelerators work through the bridge.
    this.menu = template;
  }

  openOffscreenPage(options: OffscreenPageOptions, listener: OffscreenPageListener): Promise<OffscreenPage> {
    return this.agentEngine.openPage(options, listener);
  }

  /** The device scale factor the first window's page reports, else 1. */
  private async windowScaleFactor(): Promise<number> {
    const page = this.windows()[0]?.page;
    if (!page) return 1;
    const ratio = await page.evaluate("devicePixelRatio").catch(() => 1);
    return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  // What the windows ask of their host.

  colorSchemeEmulation(): string {
    return this.themeSource === 'system' ? '' : this.themeSource;
  }

  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Nothing answers ${channel} in this version of Zarnik.`));
    return handler(window, args);
  }

  message(window: ChromiumWindow, channel: string, payload: unknown): void {
    this.messageHandlers.get(channel)?.(window, payload);
  }

  /** Pages report the system's colours only while no theme is forced on them. */
  systemColorsSeen(dark: boolean): void {
    if (this.themeSource !== 'system' || dark === this.systemDark) return;
    this.systemDark = dark;
    this.themeUpdated();
  }

  nativeWindowId(): Promise<string | null> {
    const pid = this.browserProcess?.pid;
    // Only X11 windows can be named to a dialog program; a headless window has none.
    if (this.headless || this.platform !== 'linux' || pid === undefined) return Promise.resolve(null);
    return windowOfProcess(pid, this.env);
  }

  windowGone(window: ChromiumWindow): void {
    const index = this.list.indexOf(window);
    if (index < 0) return;
    this.list.splice(index, 1);
    if (this.list.length === 0 && !this.ending) void this.events.emit('window-all-closed').catch(reportFailure);
  }

  private themeUpdated(): void {
    for (const listener of [...this.themeListeners]) listener();
  }

  /** The browser went away by itself (the last window closed, or it crashed) or was closed. */
  private browserGone(): void {
    this.browser = null;
    this.browserSession = null;
    this.endBrowserProcess();
    for (const window of [...this.list]) window.gone();
    // On macOS the app outlives its last window, but without its browser nothing could ever open
    // one again (this host has no dock to answer), so it quits instead of lingering unseen.
    if (this.platform === 'darwin' && !this.ending) this.quit();
  }

  /** Ends the browser this host started, when the connection to it is gone but it still runs. */
  private endBrowserProcess(): void {
    const child = this.browserProcess;
    if (!child || !isRunning(child)) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (isRunning(child)) child.kill('SIGKILL');
    }, BROWSER_EXIT_WAIT);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  /** Resolves once the browser's process has exited (at once when there is none). */
  private browserEnded(): Promise<void> {
    return this.browserExited ?? Promise.resolve();
  }

  /** A window the page opened (a link to a new window, `window.open` from a frame): never kept. */
  private targetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || !(info.openerId || info.openerFrameId)) return;
    const opener = info.openerId ?? '';
    if (info.url && info.url !== 'about:blank') {
      this.closePopup(info.targetId, opener, info.url);
      return;
    }
    // Its address arrives with its first document request; give it a moment, then close it anyway.
    const timer = setTimeout(() => this.closePopup(info.targetId, opener, null), POPUP_WAIT);
    this.popups.set(info.targetId, { opener, timer });
  }

  private closePopup(targetId: string, opener: string, url: string | null): void {
    const popup = this.popups.get(targetId);
    if (popup) clearTimeout(popup.timer);
    this.popups.delete(targetId);
    void this.browserSession?.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (url === null) return;
    const window = this.windows().find((candidate) => candidate.targetId === opener) ?? this.windows()[0];
    window?.openRequested(url);
  }

  private async routePaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.browserSession;
    if (!session) return;
    const { requestId, request, frameId, resourceType } = event;
    // A window still being attached has no target yet, and must not match a request without a frame.
    const window = this.windows().find((candidate) => candidate.targetId !== '' && candidate.targetId === frameId);
    const popup = this.popups.get(frameId);
    const route = routeRequest({
      url: request.url,
      isDocument: resourceType === 'Document',
      isServiceWorkerScript: headerValue(request.headers, 'service-worker') === 'script',
      inWindowTop: window !== undefined,
      inPopup: popup !== undefined,
      allowed: (url) => window?.navigationAllowed(url) ?? false,
    });
    try {
      if (route === 'serve') {
        await session.send('Fetch.fulfillRequest', { requestId, ...(await this.answerAppRequest(request)) });
        return;
      }
      if (route === 'pass') {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // Aborted, not blocked: a cancelled navigation leaves the page as it was, with no error page.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (route === 'popup' && popup && resourceType === 'Document') this.closePopup(frameId, popup.opener, request.url);
    } catch {
      // The request's page went away meanwhile.
    }
  }

  private async answerAppRequest(request: Protocol.Network.Request): Promise<Omit<Protocol.Fetch.FulfillRequestRequest, 'requestId'>> {
    let response: SchemeResponse;
    try {
      response = this.schemeHandler
        ? await this.schemeHandler({ url: request.url, method: request.method, headers: request.headers })
        : { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
    } catch (error) {
      response = {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: error instanceof Error ? error.message : String(error),
      };
    }
    const body = typeof response.body === 'string' ? Buffer.from(response.body) : Buffer.from(response.body ?? []);
    return {
      responseCode: response.status,
      responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    };
  }
}

/** A request header's value, whatever the case of its name. */
function headerValue(headers: Protocol.Network.Headers, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** The browser's words for how a page's process ended, as the crash reporter names them. */
export function crashReason(status: string): string {
  if (status === 'normal') return 'clean-exit';
  if (status === 'abnormal') return 'abnormal-exit';
  return status.replace(/ /g, '-');
}

export function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT') return 'killed';
  if (signal) return 'crashed';
  return code === 0 ? 'clean-exit' : 'abnormal-exit';
}

/** The bundled bridge, wrapped so that its settings are a value of its own scope, never a page global. */
// Read before the browser starts, so a missing build fails the start with no browser left behind;
// synchronously, so nothing else takes the thread before the launch.
function bridgeScript(platform: NodeJS.Platform): string {
  let bundle: string;
  try {
    bundle = readFileSync(BRIDGE_FILE, 'utf8');
  } catch {
    throw new Error(`The page bridge is missing at ${BRIDGE_FILE}. Run "npm run build" first.`);
  }
  const settings: BridgeSettings = { platform };
  return `(function (BRIDGE_SETTINGS) {\n${bundle}\n})(${JSON.stringify(settings)});`;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function reportFailure(error: unknown): void {
  console.error(error);
}
