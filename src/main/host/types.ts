// The desktop window host as the rest of the main process sees it. `chromium.ts` drives a real
// Chromium over a DevTools pipe; `test/support/fake-host.ts` stands in for it in unit tests.
// Nothing outside `host/` may know which one runs.
import type { BrowserInput, PageInputType } from '../../shared/browser.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

export type UserDataPath = 'userData' | 'temp' | 'home' | 'logs' | 'exe';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Show once the page is ready; false keeps the window hidden (screenshot runs). */
  show: boolean;
  /** Title-bar overlay colours on Windows and Linux. */
  titleBarOverlay?: TitleBarOverlay;
  icon?: string;
}

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/** A key chord the host catches before the page sees it. */
export interface KeyChord {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /** The Command key of macOS. */
  meta: boolean;
}

/** A key-down as the host saw it, before the page. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  /** The window's page started again (a reload, or a new document of the app). */
  | 'page-started'
  | 'focus'
  | 'blur'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'closed';

/** An answer of the app scheme handler. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface HostWindow {
  readonly id: number;
  /** The window system's own id of the window (an X11 window id), or null where it can't be told. */
  nativeId(): Promise<string | null>;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  close(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setFullScreen(on: boolean): void;
  loadURL(url: string): Promise<void>;
  /** Delivers one push to the page's bridge, as its own task, in the order sent. */
  send(channel: string, payload: unknown): void;
  /**
   * Chords caught before the page receives them (Windows and Linux); a caught chord is kept
   * from the page and handed to `onChord` with its index in the list.
   */
  interceptKeys(chords: KeyChord[], onChord: (index: number) => void): void;
  /** A page's attempt to open a window: the host never opens one and hands the address over. */
  setOpenHandler(handler: (url: string) => void): void;
  /** Top-frame navigations are cancelled unless the guard allows the address. */
  setNavigationGuard(allowed: (url: string) => boolean): void;
  capturePage(): Promise<Uint8Array>;
  on(event: WindowEvent, listener: () => void): () => void;
  /** The page's size in device pixels: its CSS size is the size over `zoom`, drawn at `zoom` pixels per CSS pixel. */
  setContentSize(width: number, height: number, zoom: number): Promise<void>;
  /** Empties the local storage of the app's pages. */
  clearLocalStorage(): Promise<void>;
  /** Runs a script in the app's page and answers its value, awaited; a throw rejects with the page's message. */
  evaluate(source: string): Promise<unknown>;
  /** Adds a style sheet to the current page through the inspector, since the page's rules refuse one of its own. */
  addStyleSheet(css: string): Promise<void>;
  /** Every error and warning the page logs; answers the function that stops listening. */
  onConsole(listener: (entry: ConsoleEntry) => void): () => void;
}

export interface ConsoleEntry {
  level: 'error' | 'warning';
  message: string;
}

export type InvokeHandler = (sender: HostWindow, args: unknown[]) => Promise<unknown>;
export type MessageHandler = (sender: HostWindow, payload: unknown) => void;

export type AppEvent = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface HostVersions {
  host: string;
  engine: string;
  runtime: string;
}

export interface Host {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** Whether the menu shows as a native menu bar that handles its own accelerators (macOS). */
  readonly hasMenuBar: boolean;
  readonly versions: HostVersions;
  /** The application's own folder (where package.json lives). */
  readonly appPath: string;
  getPath(name: UserDataPath): string;
  /** Must be called before `whenReady` resolves and before any service reads the folder. */
  setUserDataPath(path: string): void;
  /**
   * Resolves once the browser is up: windows open only then. Handlers, the menu and the permission
   * refusal may be set before, while it starts.
   */
  whenReady(): Promise<void>;
  /** The single-instance lock: false when another instance holds it (and was told to come forward). */
  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, listener: () => void | Promise<void>): () => void;
  /** Runs every `before-quit` listener (bounded by the caller), then ends the process. */
  quit(): void;
  createWindow(options: WindowOptions): HostWindow;
  windows(): HostWindow[];
  focusedWindow(): HostWindow | null;
  /** Installs the dispatcher of the page's invoke channel; only the app's top frame may call. */
  handleInvoke(channel: string, handler: InvokeHandler): void;
  /** A one-way message from the page. */
  onMessage(channel: string, handler: MessageHandler): void;
  /** The app scheme: answers every request to the app origin. */
  setSchemeHandler(handler: SchemeHandler): void;
  /** Every permission request of a page is refused, from before the first window even when asked before `whenReady` resolves. */
  denyPermissions(): void;
  setThemeSource(theme: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(listener: () => void): () => void;
  /** The application menu; on hosts without a native menu bar it only records the template. */
  setApplicationMenu(template: MenuEntry[]): void;
  /**
   * A hidden page rendered offscreen, away from the windows and their partition: the agent's
   * browser. Its engine starts on first use; a crash there never takes a window down.
   */
  openOffscreenPage(options: OffscreenPageOptions, listener: OffscreenPageListener): Promise<OffscreenPage>;
}

/** The workspace files an offscreen page may load, on an origin that never resolves. */
export interface PageFiles {
  /** The origin answered for this page now (`https://…`), read at each request. */
  origin(): string;
  answer(request: SchemeRequest): Promise<SchemeResponse>;
}

export interface OffscreenPageOptions {
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  files: PageFiles;
}

/** One picture of the page as painted, in device pixels. */
export interface PaintedFrame {
  /** The JPEG in base64. */
  jpeg: string;
  width: number;
  height: number;
}

export interface PageConsoleMessage {
  /** `error`, `warning`, or another level the page used. */
  level: string;
  text: string;
  /** The source address and line, when the message has one. */
  source?: string;
  line?: number;
}

export interface OffscreenPageListener {
  paint(frame: PaintedFrame): void;
  console(message: PageConsoleMessage): void;
  /** A load of the top frame failed (an aborted load is not reported). */
  loadFailed(description: string, url: string): void;
  /** The page's render process went away; the page stays and loads again on the next navigation. */
  crashed(reason: string): void;
  /** Address, title, history or loading changed. */
  changed(): void;
  /** The page is gone for good: its engine stopped. */
  gone(reason: string): void;
}

/**
 * A synthetic input event, already checked: the page's input without typed text, positions in CSS
 * pixels, keys by the engine's names (`Enter`, `Up`, `Space`, `Backspace`, a character…; a `char`
 * event carries its character).
 */
export interface PageInputEvent extends Omit<BrowserInput, 'type' | 'text'> {
  type: PageInputType;
}

export type ScriptOutcome = { value: unknown } | { timedOut: true };
export type LoadOutcome = 'done' | 'timed-out';

export interface OffscreenPage {
  isDestroyed(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Resolves when the load has ended or failed (failures go to `loadFailed`), or after the limit. */
  load(url: string, limitMs: number): Promise<LoadOutcome>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Paints reach the listener only while on; turning on paints the page once whole. */
  setPainting(on: boolean): void;
  focus(): Promise<void>;
  input(event: PageInputEvent): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Runs a script expression in the top frame; a script still running after the limit is stopped. */
  evaluate(expression: string, limitMs: number): Promise<ScriptOutcome>;
  /** The visible page as JPEG, scaled to at most `maxWidth` pixels wide. */
  capture(maxWidth: number, quality: number): Promise<PaintedFrame>;
  destroy(): Promise<void>;
}

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools';

export interface MenuEntry {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  /** Shown beside the entry but not registered as a shortcut. */
  registerAccelerator?: boolean;
  /** The command name sent to the page on `app:command`. */
  command?: string;
  click?: () => void;
  submenu?: MenuEntry[];
}
