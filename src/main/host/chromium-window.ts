// One application window of the Chromium runtime: a browser page driven over its own DevTools
// session. Calls come in through the bridge's binding, and only from the top frame's own context
// on the app origin; answers and pushes go out as arguments of one constant function.
import type { CDPSession, Page, Protocol, Target } from 'puppeteer-core';
import { isAppPage } from '../../shared/app-page.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_RECEIVER,
  fromWire,
  MAX_CALL_CHARS,
  type HostMessage,
  type PageMessage,
} from '../../shared/bridge-wire.ts';
import { APP_ORIGIN } from '../../shared/hub.ts';
import { Emitter } from './emitter.ts';
import type { ConsoleEntry, HostWindow, KeyChord, TitleBarOverlay, WindowEvent, WindowOptions } from './types.ts';
import { placeInWorkArea, workAreaOf, type Area } from './work-area.ts';

// Where a hidden window waits when minimising alone does not hide it (a display without a window manager).
const OFF_SCREEN = -32_000; // px
// Bytes of one message to the page: the DevTools pipe drops the whole browser on a message of
// about 100 MiB, so a larger answer fails its call instead.
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'That answer is too large for the window to take.';

// Never built from data: everything the page receives travels as this function's argument.
const DELIVER = `function (message) { window[${JSON.stringify(BRIDGE_RECEIVER)}](message); }`;

/** The browser page a window draws in: its target, and puppeteer's page object of it, which may take longer. */
export interface WindowPage {
  target: Promise<Target>;
  page: Promise<Page>;
}

/** What a window needs from the host that owns it. */
export interface WindowOwner {
  readonly headless: boolean;
  readonly bridgeSource: string;
  /** The `prefers-color-scheme` value every window emulates; empty follows the system. */
  colorSchemeEmulation(): string;
  invoke(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown>;
  message(window: ChromiumWindow, channel: string, payload: unknown): void;
  systemColorsSeen(dark: boolean): void;
  windowGone(window: ChromiumWindow): void;
  /** The window system's id of the browser's app window, or null. */
  nativeWindowId(): Promise<string | null>;
}

type WindowState = Protocol.Browser.WindowState;

export class ChromiumWindow implements HostWindow {
  overlay: TitleBarOverlay | undefined;
  backgroundColor: string;
  /** The page's top frame, which is also its target: set once the window is attached. */
  targetId = '';
  page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private topContextId: number | null = null;
  /** The top frame has just committed the app's page, whose context is the next to come. */
  private appDocumentCommitted = false;
  /** The app's page as the window last showed it, to go back to when something else replaced it. */
  private appAddress: string | null = null;
  /** A navigation to the app's page is on its way (the host's own, or a return). */
  private returning = false;
  private destroyed = false;
  private focused = false;
  private visible = false;
  private fullScreen = false;
  private windowState: WindowState = 'normal';
  /** Where the window stood before it was hidden, to come back to when shown. */
  private shownAt: { left: number; top: number } | null = null;
  private awaitingFirstLoad = false;
  private chords: KeyChord[] = [];
  private onChord: (index: number) => void = () => undefined;
  private openHandler: (url: string) => void = () => undefined;
  private navigationGuard: (url: string) => boolean = isAppPage;
  private readonly events = new Emitter<WindowEvent>();
  readonly attached: Promise<void>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: WindowOwner,
    page: WindowPage,
  ) {
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
    this.attached = this.attach(page);
    this.attached.catch(() => this.gone());
  }

  /** The window's own session is set up while puppeteer readies its page object; both come before the first navigation. */
  private async attach({ target, page }: WindowPage): Promise<void> {
    await Promise.all([this.openSession(target), this.adoptPage(page)]);
  }

  private async adoptPage(pageReady: Promise<Page>): Promise<void> {
    const page = await pageReady;
    this.page = page;
    page.once('close', () => this.gone());
    // No new service worker is ever registered (its script is refused); one a profile kept
    // from before answers none of the window's requests either.
    await page.setBypassServiceWorker(true);
  }

  private async openSession(target: Promise<Target>): Promise<void> {
    const session = await (await target).createCDPSession();
    this.session = session;
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.topContextId) this.topContextId = null;
    });
    // The commit of the app's page and the clearing of the old contexts may come in either
    // order, so only the context that the commit announced uses the commit up.
    session.on('Runtime.executionContextsCleared', () => {
      this.topContextId = null;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.targetId) this.topCommitted(frame.url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId && isAppPage(url)) this.appAddress = url;
    });
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
    session.on('Page.loadEventFired', () => this.loaded());
    const { frameTree } = await session.send('Page.getFrameTree');
    this.targetId = frameTree.frame.id;
    this.appDocumentCommitted = isAppPage(frameTree.frame.url);
    const [{ windowId }] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.owner.bridgeSource }),
      session.send('Runtime.enable'),
      this.applyColorScheme(),
      this.applyBackground(),
    ]);
    this.windowId = windowId;
    // The browser's first window was opened before anyone asked for a size. (No minimum size:
    // Chromium has no such setting for its windows.) On a screen, it opens within the work area.
    const size = { width: this.options.width, height: this.options.height };
    const area = this.owner.headless ? null : await this.workArea();
    await session.send('Browser.setWindowBounds', { windowId, bounds: area ? placeInWorkArea(size, area) : size });
    if (!this.owner.headless && !this.visible) await this.hide();
  }

  private async workArea(): Promise<Area | null> {
    const reported = await this.session!.send('Runtime.evaluate', {
      expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    }).catch(() => null); // a page that cannot answer leaves the size as asked
    return workAreaOf(reported?.result.value);
  }

  /** Hidden until shown, so the user never sees the page half-built: off the screen and minimised. */
  private async hide(): Promise<void> {
    const session = this.session!;
    const windowId = this.windowId!;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    this.shownAt = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
    await this.setWindowState('minimized');
  }

  private async unhide(): Promise<void> {
    if (this.windowState === 'minimized') await this.setWindowState('normal');
    const place = this.shownAt;
    this.shownAt = null;
    if (place) await this.session!.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: place });
  }

  /**
   * Only a document the top frame committed from the app page's address gets answers. A
   * `javascript:` address or a history step to another document makes a page that no
   * navigation guard saw; the window goes back to the app's page instead.
   */
  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const frame = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    // Other origins never get answers; an empty document of a fresh page process is no threat.
    if (!frame?.isDefault || frame.frameId !== this.targetId || context.origin !== APP_ORIGIN) return;
    if (this.appDocumentCommitted) {
      this.appDocumentCommitted = false;
      this.topContextId = context.id;
      return;
    }
    this.returnToAppPage();
  }

  private topCommitted(url: string): void {
    if (isAppPage(url) && this.navigationGuard(url)) {
      this.appDocumentCommitted = true;
      this.appAddress = url;
      this.returning = false;
      return;
    }
    this.appDocumentCommitted = false;
    this.returnToAppPage();
  }

  private returnToAppPage(): void {
    // Before the window first showed the app's page there is nothing to go back to (its first
    // document is the browser's placeholder), and one return at a time.
    const address = this.appAddress;
    if (!address || this.returning || this.destroyed || !this.session) return;
    this.returning = true;
    this.session.send('Page.navigate', { url: address }).catch(() => {
      this.returning = false;
    });
  }

  /** A call from any other frame, world or origin is refused: nothing of it runs. */
  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BRIDGE_BINDING || this.topContextId === null || event.executionContextId !== this.topContextId) return;
    if (event.payload.length > MAX_CALL_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    // Only the bridge can reach the binding, and it never sends anything else.
    if (typeof message !== 'object' || message === null || typeof (message as { kind?: unknown }).kind !== 'string') return;
    this.received(message as PageMessage);
  }

  private received(message: PageMessage): void {
    switch (message.kind) {
      case 'invoke':
        if (!Number.isSafeInteger(message.id) || typeof message.channel !== 'string') return;
        void this.answer(message.id, message.channel, fromWire(message.args, message.absent));
        return;
      case 'message':
        this.owner.message(this, message.channel, message.payload);
        return;
      case 'chord':
        if (Number.isInteger(message.index) && message.index >= 0 && message.index < this.chords.length) this.onChord(message.index);
        return;
      case 'open':
        if (typeof message.url === 'string') this.openHandler(message.url);
        return;
      case 'hello':
        void this.events.emit('page-started').catch(reportListenerFailure);
        this.deliver({ kind: 'chords', chords: this.chords });
        this.owner.systemColorsSeen(message.dark === true);
        this.fullScreen = message.fullscreen === true;
        if (message.focused === true) this.focusChanged(true);
        return;
      case 'state':
        this.stateChanged(message.name);
        return;
    }
  }

  private stateChanged(name: Extract<PageMessage, { kind: 'state' }>['name']): void {
    if (name === 'focus' || name === 'blur') this.focusChanged(name === 'focus');
    else if (name === 'hidden' || name === 'visible') void this.readWindowState();
    else if (name === 'fullscreen' || name === 'windowed') this.fullScreenChanged(name === 'fullscreen');
    else this.owner.systemColorsSeen(name === 'dark');
  }

  private focusChanged(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    void this.events.emit(focused ? 'focus' : 'blur').catch(reportListenerFailure);
  }

  private fullScreenChanged(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    void this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen').catch(reportListenerFailure);
  }

  /** An answer goes only to the document that asked: a reloaded page numbers its calls afresh. */
  private async answer(id: number, channel: string, args: unknown[]): Promise<void> {
    const askedIn = this.topContextId;
    let message: HostMessage;
    try {
      const value = await this.owner.invoke(this, channel, args);
      message = { kind: 'answer', id, value };
    } catch (error) {
      message = { kind: 'failure', id, message: error instanceof Error ? error.message : String(error) };
    }
    if (this.topContextId !== askedIn) return;
    const problem = undeliverable(message);
    this.deliver(problem === null ? message : { kind: 'failure', id, message: problem });
  }

  /** Sent at once and in order; the bridge turns each into a task of its own. */
  private deliver(message: HostMessage): void {
    const session = this.session;
    const contextId = this.topContextId;
    if (!session || contextId === null || this.destroyed) return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER,
        executionContextId: contextId,
        arguments: [{ value: message }],
      })
      // The page may have gone or navigated meanwhile; its next document asks again.
      .catch(() => undefined);
  }

  private loaded(): void {
    if (!this.awaitingFirstLoad) return;
    this.awaitingFirstLoad = false;
    void this.events.emit('ready-to-show').catch(reportListenerFailure);
    if (this.options.show) this.show();
  }

  private async readWindowState(): Promise<void> {
    if (!this.session || this.windowId === null) return;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.windowState = bounds.windowState ?? 'normal';
    } catch {
      // The window is going away; `closed` follows.
    }
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    if (!this.session || this.windowId === null) return;
    // A window leaves full screen or minimised only through the normal state.
    if (windowState !== 'normal' && this.windowState !== 'normal') {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    this.windowState = windowState;
  }

  private applyColorScheme(): Promise<unknown> {
    return this.session!.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: this.owner.colorSchemeEmulation() }],
    });
  }

  private applyBackground(): Promise<unknown> {
    return this.session!.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(this.backgroundColor) });
  }

  /** After the window once is attached; a failure means the page is gone, which `closed` reports. */
  private whenAttached(step: () => Promise<unknown>): void {
    void this.attached.then(step).catch(() => undefined);
  }

  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.topContextId = null;
    void this.events.emit('closed').catch(reportListenerFailure);
    this.owner.windowGone(this);
  }

  // The HostWindow interface.

  nativeId(): Promise<string | null> {
    return this.owner.nativeWindowId();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.whenAttached(async () => {
      await this.unhide();
      await this.session!.send('Page.bringToFront');
    });
  }
  restore(): void {
    this.whenAttached(() => this.setWindowState('normal'));
  }
  focus(): void {
    this.whenAttached(() => this.session!.send('Page.bringToFront'));
  }
  close(): void {
    this.whenAttached(() => this.page!.close());
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.whenAttached(() => this.applyBackground());
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Recorded only: a Chromium app window has no overlay of its own to recolour.
    this.overlay = overlay;
  }
  setFullScreen(on: boolean): void {
    this.whenAttached(() => this.setWindowState(on ? 'fullscreen' : 'normal'));
  }
  /** Applies the host's current colour scheme; the host calls it when the theme source changes. */
  colorSchemeChanged(): void {
    this.whenAttached(() => this.applyColorScheme());
  }
  async loadURL(url: string): Promise<void> {
    await this.attached;
    this.awaitingFirstLoad = true;
    this.returning = true;
    const { errorText } = await this.session!.send('Page.navigate', { url });
    if (errorText) {
      this.returning = false;
      throw new Error(`The window could not load ${url}: ${errorText}.`);
    }
  }
  send(channel: string, payload: unknown): void {
    const message: HostMessage = { kind: 'push', channel, payload };
    const problem = undeliverable(message);
    if (problem === null) this.deliver(message);
    else console.error(`A push on ${channel} was not sent: ${problem}`);
  }
  interceptKeys(chords: KeyChord[], onChord: (index: number) => void): void {
    this.chords = chords.map(({ code, ctrl, shift, alt, meta }) => ({ code, ctrl, shift, alt, meta }));
    this.onChord = onChord;
    this.deliver({ kind: 'chords', chords: this.chords });
  }
  setOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  /** The address a window the page opened would have shown: never opened, handed over instead. */
  openRequested(url: string): void {
    this.openHandler(url);
  }
  setNavigationGuard(allowed: (url: string) => boolean): void {
    this.navigationGuard = allowed;
  }
  navigationAllowed(url: string): boolean {
    return this.navigationGuard(url);
  }
  async capturePage(): Promise<Uint8Array> {
    await this.attached;
    const { data } = await this.session!.send('Page.captureScreenshot', { format: 'png' });
    return new Uint8Array(Buffer.from(data, 'base64'));
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }
  async setContentSize(width: number, height: number, zoom: number): Promise<void> {
    await this.attached;
    await this.session!.send('Emulation.setDeviceMetricsOverride', { width: Math.round(width / zoom), height: Math.round(height / zoom), deviceScaleFactor: zoom, mobile: false });
  }
  async clearLocalStorage(): Promise<void> {
    await this.attached;
    await this.session!.send('Storage.clearDataForOrigin', { origin: APP_ORIGIN, storageTypes: 'local_storage' });
  }
  async evaluate(source: string): Promise<unknown> {
    await this.attached;
    if (this.topContextId === null) throw new Error("The window's page has not started yet.");
    const { result, exceptionDetails } = await this.session!.send('Runtime.evaluate', { expression: source, contextId: this.topContextId, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
  async addStyleSheet(css: string): Promise<void> {
    await this.attached;
    const session = this.session!;
    // The inspector's style sheets stand outside the page's content rules, which refuse inline styles.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: this.targetId });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  }
  onConsole(listener: (entry: ConsoleEntry) => void): () => void {
    const consoleCalled = ({ type, args }: Protocol.Runtime.ConsoleAPICalledEvent) => {
      if (type !== 'error' && type !== 'warning') return;
      listener({ level: type, message: args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' ') });
    };
    const thrown = ({ exceptionDetails }: Protocol.Runtime.ExceptionThrownEvent) => listener({ level: 'error', message: exceptionDetails.exception?.description ?? exceptionDetails.text });
    const logged = ({ entry }: Protocol.Log.EntryAddedEvent) => {
      // A failed load names what it was loading.
      if (entry.level === 'error' || entry.level === 'warning') listener({ level: entry.level, message: entry.url ? `${entry.text} (${entry.url})` : entry.text });
    };
    let listening = true;
    void this.attached.then(async () => {
      if (!listening) return;
      this.session!.on('Runtime.consoleAPICalled', consoleCalled);
      this.session!.on('Runtime.exceptionThrown', thrown);
      this.session!.on('Log.entryAdded', logged);
      await this.session!.send('Log.enable');
    });
    return () => {
      listening = false;
      this.session?.off('Runtime.consoleAPICalled', consoleCalled);
      this.session?.off('Runtime.exceptionThrown', thrown);
      this.session?.off('Log.entryAdded', logged);
    };
  }
}

/**
 * Why a message cannot go to the page, or null: a value the protocol cannot carry (a BigInt, a
 * cycle), or one too large for the pipe. A message made only of plain values whose size is surely
 * small enough is not written out here: the protocol writes it out once more to send it, and a
 * push of command output would pay for that twice.
 */
export function undeliverable(message: HostMessage): string | null {
  let text: string;
  try {
    if (plainJsonBound(message, MAX_MESSAGE_BYTES, 0) !== null) return null;
    text = JSON.stringify(message) ?? '';
  } catch (error) {
    return `The answer could not be sent to the page: ${error instanceof Error ? error.message : String(error)}`;
  }
  return Buffer.byteLength(text) > MAX_MESSAGE_BYTES ? ANSWER_TOO_LARGE : null;
}

// Bytes a UTF-16 unit can take in JSON at most: an escaped control character, `\u001f`.
const MAX_BYTES_PER_UNIT = 6;
const MAX_NUMBER_BYTES = 24; // `-1.2345678901234567e-308`
const MAX_PLAIN_DEPTH = 64; // deeper values are written out, which also finds a cycle

/**
 * At least as many bytes as the JSON of a value made only of strings, finite or other numbers,
 * booleans, null, undefined, arrays and plain objects, up to `budget`; null for anything else or
 * past the budget, where only writing it out can tell.
 */
function plainJsonBound(value: unknown, budget: number, depth: number): number | null {
  switch (typeof value) {
    case 'string':
      return value.length * MAX_BYTES_PER_UNIT + 2;
    case 'number':
      return MAX_NUMBER_BYTES;
    case 'boolean':
    case 'undefined':
      return 5;
    case 'object':
      break;
    default:
      return null;
  }
  if (value === null) return 4;
  if (depth >= MAX_PLAIN_DEPTH) return null;
  let total = 2;
  if (Array.isArray(value)) {
    for (const item of value) {
      const size = plainJsonBound(item, budget - total, depth + 1);
      if (size === null) return null;
      total += size + 1;
      if (total > budget) return null;
    }
    return total;
  }
  const prototype = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || 'toJSON' in value) return null;
  for (const key in value) {
    const size = plainJsonBound((value as Record<string, unknown>)[key], budget - total, depth + 1);
    if (size === null) return null;
    total += key.length * MAX_BYTES_PER_UNIT + 3 + size;
    if (total > budget) return null;
  }
  return total;
}

/** `#rrggbb` (or `#rgb`) as the protocol's colour; anything else is opaque white. */
export function rgbaOf(color: string): Protocol.DOM.RGBA {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  return {
    r: parseInt(full.slice(0, 2), 16),
    g: parseInt(full.slice(2, 4), 16),
    b: parseInt(full.slice(4, 6), 16),
    a: 1,
  };
}

function reportListenerFailure(error: unknown): void {
  console.error(error);
}
