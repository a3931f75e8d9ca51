// An in-process window host for unit tests: records every push and lets a test fire the events
// a real window would (focus, full screen, keys, navigation, the process going away).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chordIndex, fromWire, toWire } from '../../src/shared/bridge-wire.ts';
import { Emitter } from '../../src/main/host/emitter.ts';
import { FakeOffscreenPage } from './fake-offscreen.ts';
import type {
  AppEvent,
  ConsoleEntry,
  Host,
  HostVersions,
  HostWindow,
  InvokeHandler,
  KeyChord,
  KeyInput,
  MenuEntry,
  MessageHandler,
  OffscreenPageListener,
  OffscreenPageOptions,
  SchemeHandler,
  ThemeSource,
  TitleBarOverlay,
  UserDataPath,
  WindowEvent,
  WindowOptions,
} from '../../src/main/host/types.ts';

// Every fake host's folder goes when the test process ends, whether or not the test closed it.
const FOLDERS = new Set<string>();
function removeFolders(): void {
  for (const folder of FOLDERS) rmSync(folder, { recursive: true, force: true });
  FOLDERS.clear();
}

/** Arguments as the real wire carries them: JSON, with absent ones kept absent. */
function overTheWire(args: unknown[]): unknown[] {
  const { args: list, absent } = JSON.parse(JSON.stringify(toWire(args))) as { args: unknown; absent: unknown };
  return fromWire(list, absent);
}

export interface Push {
  channel: string;
  payload: unknown;
}

export class FakeWindow implements HostWindow {
  readonly pushes: Push[] = [];
  readonly options: WindowOptions;
  url = '';
  backgroundColor: string;
  overlay: TitleBarOverlay | undefined;
  visible = false;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  chords: KeyChord[] = [];
  private onChord: (index: number) => void = () => undefined;
  private openHandler: (url: string) => void = () => undefined;
  private navigationGuard: (url: string) => boolean = () => true;
  private events = new Emitter<WindowEvent>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly owner: FakeHost,
  ) {
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }

  nativeId(): Promise<string | null> {
    return Promise.resolve(null);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.fireFocus();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.events.emit('closed');
    this.owner.windowClosed(this);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    void this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('A destroyed window was sent a push.');
    // A structured copy, as a real push crosses a process boundary.
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }
  interceptKeys(chords: KeyChord[], onChord: (index: number) => void): void {
    this.chords = chords;
    this.onChord = onChord;
  }
  setOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  setNavigationGuard(allowed: (url: string) => boolean): void {
    this.navigationGuard = allowed;
  }
  async capturePage(): Promise<Uint8Array> {
    return this.capture();
  }
  /** What a capture answers; tests replace it to make captures fail or differ. */
  capture: () => Promise<Uint8Array> = async () => new Uint8Array();
  /** What `evaluate` answers for a script; tests replace it to play the page. */
  script: (source: string) => Promise<unknown> = async () => undefined;
  contentSize: { width: number; height: number; zoom: number } | null = null;
  readonly styleSheets: string[] = [];
  localStorageClears = 0;
  private readonly consoleListeners = new Set<(entry: ConsoleEntry) => void>();
  async setContentSize(width: number, height: number, zoom: number): Promise<void> {
    this.contentSize = { width, height, zoom };
  }
  async clearLocalStorage(): Promise<void> {
    this.localStorageClears++;
  }
  evaluate(source: string): Promise<unknown> {
    return this.script(source);
  }
  async addStyleSheet(css: string): Promise<void> {
    this.styleSheets.push(css);
  }
  onConsole(listener: (entry: ConsoleEntry) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }
  /** Plays the page logging an error or a warning. */
  log(entry: ConsoleEntry): void {
    for (const listener of this.consoleListeners) listener(entry);
  }
  on(event: WindowEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  // What a test fires.

  fireReady(): void {
    void this.events.emit('ready-to-show');
  }
  fireFocus(): void {
    for (const other of this.owner.windows()) if (other !== this) (other as FakeWindow).fireBlur();
    this.focused = true;
    void this.events.emit('focus');
  }
  fireBlur(): void {
    if (!this.focused) return;
    this.focused = false;
    void this.events.emit('blur');
  }
  /** A key before the page; answers whether the page still receives it. */
  fireKey(input: Omit<KeyInput, 'type'> & { type?: KeyInput['type'] }): boolean {
    if ((input.type ?? 'keyDown') !== 'keyDown') return true;
    const index = chordIndex(this.chords, { ...input, ctrl: input.control });
    if (index < 0) return true;
    this.onChord(index);
    return false;
  }
  /** A navigation attempt of the page; answers whether it went ahead. */
  fireNavigation(url: string): boolean {
    if (!this.navigationGuard(url)) return false;
    this.url = url;
    return true;
  }
  fireWindowOpen(url: string): void {
    this.openHandler(url);
  }
  /** The window's page loaded again. */
  fireReload(): void {
    void this.events.emit('page-started');
  }
  /** The page's process went away: the window is gone without a close. */
  fireGone(): void {
    this.close();
  }
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  }
}

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** A native menu bar that handles its own accelerators; macOS has one unless told otherwise. */
  menuBar?: boolean;
  /** Whether another instance already holds the lock. */
  locked?: boolean;
  dark?: boolean;
  /** When the browser is up; at once unless given. Windows open only after it. */
  ready?: Promise<void>;
}

export class FakeHost implements Host {
  readonly platform: NodeJS.Platform;
  readonly arch = 'x64';
  readonly isPackaged: boolean;
  readonly hasMenuBar: boolean;
  readonly versions: HostVersions = { host: 'fake', engine: 'fake', runtime: process.versions.node };
  readonly appPath = process.cwd();
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  menu: MenuEntry[] = [];
  schemeHandler: SchemeHandler | null = null;
  permissionsDenied = false;
  themeSource: ThemeSource = 'system';
  quitCount = 0;
  private readonly systemDark: boolean;
  private readonly locked: boolean;
  private readonly paths: Record<UserDataPath, string>;
  private readonly list: FakeWindow[] = [];
  private readonly events = new Emitter<AppEvent>();
  private readonly themeListeners = new Set<() => void>();
  private nextId = 1;
  private readonly ready: Promise<void>;
  private up: boolean;

  constructor(options: FakeHostOptions = {}) {
    this.up = !options.ready;
    this.ready = options.ready ? options.ready.then(() => void (this.up = true)) : Promise.resolve();
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.hasMenuBar = options.menuBar ?? this.platform === 'darwin';
    this.locked = options.locked ?? false;
    this.systemDark = options.dark ?? false;
    const root = mkdtempSync(join(tmpdir(), 'zarnik-fake-host-'));
    if (FOLDERS.size === 0) process.once('exit', removeFolders);
    FOLDERS.add(root);
    this.paths = {
      userData: join(root, 'user-data'),
      temp: tmpdir(),
      home: join(root, 'home'),
      logs: join(root, 'user-data', 'logs'),
      exe: process.execPath,
    };
  }

  getPath(name: UserDataPath): string {
    return this.paths[name];
  }
  setUserDataPath(path: string): void {
    this.paths.userData = path;
    this.paths.logs = join(path, 'logs');
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.locked;
  }
  on(event: AppEvent, listener: () => void | Promise<void>): () => void {
    return this.events.on(event, listener);
  }
  quit(): void {
    this.quitCount += 1;
    void this.events.emit('before-quit');
  }
  /** Runs the quit listeners and resolves when they all have. */
  async quitAndWait(): Promise<void> {
    this.quitCount += 1;
    await this.events.emit('before-quit');
  }
  fire(event: AppEvent): Promise<unknown> {
    return this.events.emit(event);
  }
  createWindow(options: WindowOptions): FakeWindow {
    if (!this.up) throw new Error('Windows open only once the window host is ready.');
    const window = new FakeWindow(this.nextId++, options, this);
    this.list.push(window);
    return window;
  }
  /** A window whose looks play no part in the test: a hidden, smallest one. */
  openWindow(): FakeWindow {
    return this.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'test', backgroundColor: '#000', show: false });
  }
  windows(): FakeWindow[] {
    return this.list.filter((window) => !window.destroyed);
  }
  focusedWindow(): FakeWindow | null {
    return this.windows().find((window) => window.focused) ?? null;
  }
  windowClosed(window: FakeWindow): void {
    const index = this.list.indexOf(window);
    if (index >= 0) this.list.splice(index, 1);
    if (this.list.length === 0) void this.events.emit('window-all-closed');
  }
  handleInvoke(channel: string, handler: InvokeHandler): void {
    this.invokeHandlers.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.messageHandlers.set(channel, handler);
  }
  /** A call from a window's page, as the invoke channel delivers it. */
  invoke(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}.`));
    return handler(window, overTheWire(args));
  }
  message(window: FakeWindow, channel: string, payload: unknown): void {
    this.messageHandlers.get(channel)?.(window, JSON.parse(JSON.stringify({ payload })).payload);
  }
  setSchemeHandler(handler: SchemeHandler): void {
    this.schemeHandler = handler;
  }
  denyPermissions(): void {
    this.permissionsDenied = true;
  }
  setThemeSource(theme: ThemeSource): void {
    this.themeSource = theme;
    for (const listener of this.themeListeners) listener();
  }
  shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemDark);
  }
  onThemeUpdated(listener: () => void): () => void {
    this.themeListeners.add(listener);
    return () => this.themeListeners.delete(listener);
  }
  setApplicationMenu(template: MenuEntry[]): void {
    this.menu = template;
  }
  /** Every offscreen page opened, in order; a test scripts and fires them. */
  readonly offscreenPages: FakeOffscreenPage[] = [];
  async openOffscreenPage(options: OffscreenPageOptions, listener: OffscreenPageListener): Promise<FakeOffscreenPage> {
    const page = new FakeOffscreenPage(options, listener);
    this.offscreenPages.push(page);
    return page;
  }
}
