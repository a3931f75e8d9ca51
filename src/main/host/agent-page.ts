// One offscreen page of the agent's browser, driven over its own DevTools session: the page's
// state from its events, paints as a screencast while someone watches, synthetic input, scripts
// with a time limit, captures, and the workspace origin answered by request interception.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { charOf, keyDefinition, modifierBits } from './agent-keys.ts';
import type {
  LoadOutcome,
  OffscreenPage,
  OffscreenPageListener,
  PageFiles,
  PageInputEvent,
  PaintedFrame,
  ScriptOutcome,
} from './types.ts';

export const PAINT_EVERY_NTH_FRAME = 2; // of the engine's 60 a second: paints are capped at 30 a second
export const PAINT_QUALITY = 80; // JPEG quality of painted frames
// While watched, a page the screencast has not painted for this long is captured whole: this
// headless engine often stops its screencast after a navigation, or sends none at all.
export const STILL_PAINT_MS = 250;
// An input event waits for the page to handle it; a handler stuck longer than this is stopped.
export const INPUT_LIMIT_MS = 10_000;
// Bytes of a JPEG read for its size: the engine's frame header sits within its first few hundred.
const HEADER_BYTES = 1_024;
const ABORTED = 'net::ERR_ABORTED';
const FORBIDDEN = { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Forbidden' };

/** What the page needs of the engine that owns it. */
export interface PageOwner {
  /** Resolves once the engine has done what the page's end asks of it. */
  pageDestroyed(page: AgentPage): Promise<void>;
}

interface FrameSeen {
  parentId: string | undefined;
  origin: string;
}

interface RequestSeen {
  frameId: string;
  url: string;
  document: boolean;
  /** The engine's own request for the site's icon, which the page never asked for. */
  icon: boolean;
}

export class AgentPage implements OffscreenPage {
  targetId = '';
  private topFrameId = '';
  private address = 'about:blank';
  private pageTitle = '';
  private loading = false;
  private back = false;
  private forward = false;
  private destroyed = false;
  private painting = false;
  /** On the monotonic clock, so a wall clock stepped back does not stop the still paints. */
  private lastPaintAt = 0;
  private stillPaints: ReturnType<typeof setInterval> | null = null;
  /** The last whole capture sent, while it is the last frame sent, so an unchanged page is not sent again. */
  private lastWhole: string | null = null;
  private width: number;
  private height: number;
  private readonly frames = new Map<string, FrameSeen>();
  private readonly requests = new Map<string, RequestSeen>();
  private readonly loadWaiters = new Set<() => void>();

  constructor(
    private readonly session: CDPSession,
    private readonly close: () => Promise<void>,
    private readonly owner: PageOwner,
    private readonly files: PageFiles,
    private readonly listener: OffscreenPageListener,
    private readonly scaleFactor: number,
    size: { width: number; height: number },
  ) {
    this.width = size.width;
    this.height = size.height;
  }

  async start(): Promise<void> {
    const session = this.session;
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.topFrameId) return;
      this.address = url;
      void this.refreshHistory();
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.topFrameId) this.loadingChanged(true);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.topFrameId) return;
      this.loadingChanged(false);
      void this.refreshHistory();
    });
    session.on('Page.screencastFrame', (event) => this.screencastFrame(event));
    // A dialog would stop the page's scripts until someone answers it, and nobody sees it.
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    session.on('Runtime.consoleAPICalled', (event) => this.consoleCalled(event));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => this.exceptionThrown(exceptionDetails));
    session.on('Log.entryAdded', ({ entry }) => this.logEntry(entry));
    session.on('Network.requestWillBeSent', ({ requestId, frameId, request, type }) => {
      if (frameId) this.requests.set(requestId, { frameId, url: request.url, document: type === 'Document', icon: type === 'Other' && request.url.endsWith('/favicon.ico') });
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    session.on('Network.loadingFailed', (event) => this.loadingFailed(event));
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(event));
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    const { frameTree } = await session.send('Page.getFrameTree');
    this.topFrameId = frameTree.frame.id;
    this.frameNavigated(frameTree.frame);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Network.enable'),
      // The never-resolving hosts: the workspace origin is answered here, anything else refused.
      session.send('Fetch.enable', { patterns: [{ urlPattern: 'https://*.invalid/*' }, { urlPattern: 'http://*.invalid/*' }] }),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.applySize(),
    ]);
  }

  // What the engine tells the page.

  /** Title and address as the browser sees them, after a change of either. */
  infoChanged(): void {
    if (!this.destroyed) void this.refreshHistory();
  }

  crashed(reason: string): void {
    if (this.destroyed) return;
    this.loadingChanged(false);
    this.listener.crashed(reason);
  }

  gone(reason: string): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.stillPaints) clearInterval(this.stillPaints);
    this.finishLoadWaits();
    this.listener.gone(reason);
  }

  // The OffscreenPage interface.

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.address;
  }
  title(): string {
    return this.pageTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }

  async load(url: string, limitMs: number): Promise<LoadOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timed-out'>((resolve) => {
      timer = setTimeout(() => resolve('timed-out'), limitMs);
    });
    const loaded = (async (): Promise<'done'> => {
      const { errorText } = await this.session.send('Page.navigate', { url });
      // A failed load is reported by its request; a load within the document never starts loading.
      if (!errorText && this.loading) await this.loadingStopped();
      return 'done';
    })();
    try {
      const outcome = await Promise.race([loaded, limit]);
      if (outcome === 'timed-out') await this.stop().catch(() => undefined);
      return outcome;
    } finally {
      clearTimeout(timer);
      loaded.catch(() => undefined);
    }
  }

  async goBack(): Promise<void> {
    await this.stepHistory(-1);
  }
  async goForward(): Promise<void> {
    await this.stepHistory(1);
  }
  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }
  async stop(): Promise<void> {
    await this.session.send('Page.stopLoading');
  }

  async setSize(width: number, height: number): Promise<void> {
    this.width = width;
    this.height = height;
    await this.applySize();
    if (!this.painting) return;
    await this.startScreencast();
    await this.paintWhole();
  }

  setPainting(on: boolean): void {
    this.painting = on;
    if (this.stillPaints) clearInterval(this.stillPaints);
    this.stillPaints = null;
    if (!on) {
      void this.session.send('Page.stopScreencast').catch(() => undefined);
      return;
    }
    this.lastWhole = null;
    void this.startScreencast().then(() => this.paintWhole()).catch(() => undefined);
    this.stillPaints = setInterval(() => {
      if (this.destroyed) return this.setPainting(false);
      if (performance.now() - this.lastPaintAt >= STILL_PAINT_MS) void this.paintWhole(true).catch(() => undefined);
    }, STILL_PAINT_MS);
    this.stillPaints.unref();
  }

  async focus(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async input(event: PageInputEvent): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'stuck'>((resolve) => {
      timer = setTimeout(() => resolve('stuck'), INPUT_LIMIT_MS);
    });
    const sent = this.dispatch(event);
    try {
      if ((await Promise.race([sent, limit])) === 'stuck') await this.session.send('Runtime.terminateExecution').catch(() => undefined);
    } finally {
      clearTimeout(timer);
      sent.catch(() => undefined);
    }
  }

  private async dispatch(event: PageInputEvent): Promise<void> {
    const modifiers = modifierBits(event.modifiers);
    switch (event.type) {
      case 'mouseDown':
      case 'mouseUp':
      case 'mouseMove':
        await this.session.send('Input.dispatchMouseEvent', {
          type: event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved',
          x: event.x ?? 0,
          y: event.y ?? 0,
          button: event.button ?? 'none',
          clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
          modifiers,
        });
        return;
      case 'mouseWheel':
        // The tab sends a wheel's deltas with their signs reversed (positive scrolls up).
        await this.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x ?? 0,
          y: event.y ?? 0,
          deltaX: -(event.deltaX ?? 0),
          deltaY: -(event.deltaY ?? 0),
          modifiers,
        });
        return;
      case 'keyDown':
      case 'keyUp': {
        const key = keyDefinition(event.keyCode ?? '');
        await this.session.send('Input.dispatchKeyEvent', {
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: key.key,
          code: key.code,
          windowsVirtualKeyCode: key.keyCode,
          nativeVirtualKeyCode: key.keyCode,
          modifiers,
        });
        return;
      }
      case 'char': {
        const text = charOf(event.keyCode ?? '');
        if (text === '') return;
        await this.session.send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: text, modifiers });
        return;
      }
    }
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  async evaluate(expression: string, limitMs: number): Promise<ScriptOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<{ timedOut: true }>((resolve) => {
      timer = setTimeout(() => resolve({ timedOut: true }), limitMs);
    });
    const run = this.session
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })
      .then(({ result, exceptionDetails }): ScriptOutcome => {
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
        return { value: result.value };
      });
    try {
      const outcome = await Promise.race([run, limit]);
      // A stuck script (the page's own or this one) is stopped, so the page answers again.
      if ('timedOut' in outcome) await this.session.send('Runtime.terminateExecution').catch(() => undefined);
      return outcome;
    } finally {
      clearTimeout(timer);
      run.catch(() => undefined);
    }
  }

  async capture(maxWidth: number, quality: number): Promise<PaintedFrame> {
    const { cssVisualViewport } = await this.session.send('Page.getLayoutMetrics');
    const scale = Math.min(1, maxWidth / (cssVisualViewport.clientWidth * this.scaleFactor));
    const { data } = await this.session.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality,
      clip: {
        x: cssVisualViewport.pageX,
        y: cssVisualViewport.pageY,
        width: cssVisualViewport.clientWidth,
        height: cssVisualViewport.clientHeight,
        scale,
      },
    });
    return framed(data);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.stillPaints) clearInterval(this.stillPaints);
    this.finishLoadWaits();
    await this.close().catch(() => undefined);
    await this.owner.pageDestroyed(this);
  }

  // The page's events.

  private frameNavigated(frame: Protocol.Page.Frame): void {
    this.frames.set(frame.id, { parentId: frame.parentId, origin: originOf(frame.url) });
    if (frame.id !== this.topFrameId) return;
    this.address = frame.url;
    void this.refreshHistory();
  }

  private loadingChanged(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    if (!loading) this.finishLoadWaits();
    this.changed();
  }

  private loadingStopped(): Promise<void> {
    return new Promise((resolve) => this.loadWaiters.add(resolve));
  }

  private finishLoadWaits(): void {
    for (const resolve of this.loadWaiters) resolve();
    this.loadWaiters.clear();
  }

  private async refreshHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
      this.back = currentIndex > 0;
      this.forward = currentIndex < entries.length - 1;
      const entry = entries[currentIndex];
      // A page without a title of its own is titled with its address, which says nothing new.
      this.pageTitle = entry && !entry.url.endsWith(entry.title) ? entry.title : '';
    } catch {
      // The page is going away; its end is reported by itself.
    }
    this.changed();
  }

  private changed(): void {
    if (!this.destroyed) this.listener.changed();
  }

  private async stepHistory(step: number): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + step];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  private applySize(): Promise<unknown> {
    return this.session.send('Emulation.setDeviceMetricsOverride', {
      width: this.width,
      height: this.height,
      deviceScaleFactor: this.scaleFactor,
      mobile: false,
    });
  }

  private async startScreencast(): Promise<unknown> {
    // A headless browser paints only its front tab; the watched page must be that one.
    await this.session.send('Page.bringToFront');
    return this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: PAINT_QUALITY,
      maxWidth: Math.round(this.width * this.scaleFactor),
      maxHeight: Math.round(this.height * this.scaleFactor),
      everyNthFrame: PAINT_EVERY_NTH_FRAME,
    });
  }

  /** The screencast paints only what changes; a new watcher gets the whole page at once. */
  private async paintWhole(onlyWhenChanged = false): Promise<void> {
    this.lastPaintAt = performance.now();
    const whole = await this.capture(Number.POSITIVE_INFINITY, PAINT_QUALITY);
    if (onlyWhenChanged && this.lastWhole === whole.jpeg) return;
    this.lastWhole = whole.jpeg;
    if (this.painting && !this.destroyed) this.listener.paint(whole);
  }

  private screencastFrame({ data, sessionId }: Protocol.Page.ScreencastFrameEvent): void {
    void this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (!this.painting || this.destroyed) return;
    this.lastPaintAt = performance.now();
    // The watcher now shows this frame, not the last whole capture: a page that changes back to
    // that capture (a reload, say, after the stream stopped) must be sent again.
    this.lastWhole = null;
    this.listener.paint(framed(data));
  }

  private consoleCalled({ type, args, stackTrace }: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const level = type === 'warning' ? 'warning' : type === 'error' || type === 'assert' ? 'error' : type;
    const text = args.map(argumentText).join(' ');
    const top = stackTrace?.callFrames[0];
    this.listener.console({ level, text, ...(top?.url ? { source: top.url, line: top.lineNumber + 1 } : {}) });
  }

  private exceptionThrown(details: Protocol.Runtime.ExceptionDetails): void {
    // The engine's words ("Uncaught") before the error's own first line.
    const described = details.exception?.description?.split('\n')[0];
    const text = described ? `${details.text} ${described}` : details.text;
    const source = details.url ?? details.stackTrace?.callFrames[0]?.url;
    this.listener.console({ level: 'error', text, ...(source ? { source, line: details.lineNumber + 1 } : {}) });
  }

  /** The engine's own lines: only failed sub-resources; its security and other notes stay out. */
  private logEntry(entry: Protocol.Log.LogEntry): void {
    if (entry.source !== 'network' || (entry.level !== 'error' && entry.level !== 'warning')) return;
    const request = entry.networkRequestId ? this.requests.get(entry.networkRequestId) : undefined;
    if (request?.document || request?.icon) return;
    this.listener.console({ level: entry.level, text: entry.text, ...(entry.url ? { source: entry.url, line: (entry.lineNumber ?? 0) + 1 } : {}) });
  }

  private loadingFailed({ requestId, errorText, canceled }: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.get(requestId);
    this.requests.delete(requestId);
    if (!request?.document || request.frameId !== this.topFrameId) return;
    if (canceled || errorText === ABORTED) return;
    this.listener.loadFailed(errorText, request.url);
  }

  private async requestPaused({ requestId, request, frameId, resourceType }: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    try {
      const origin = this.files.origin();
      if (originOf(request.url) !== origin) {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'NameNotResolved' });
        return;
      }
      const answer = this.mayLoadFiles(frameId, resourceType === 'Document', origin)
        ? await this.files.answer({ url: request.url, method: request.method, headers: request.headers })
        : FORBIDDEN;
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers ?? {}).map(([name, value]) => ({ name, value })),
        body: body.toString('base64'),
      });
    } catch {
      // The page went away meanwhile.
    }
  }

  /** The page's own loads of its top frame, and requests of documents on the workspace origin. */
  private mayLoadFiles(frameId: string, document: boolean, origin: string): boolean {
    if (document && frameId === this.topFrameId) return true;
    const frame = this.frames.get(frameId);
    if (!frame) return false;
    const asker = document ? (frame.parentId ? this.frames.get(frame.parentId) : undefined) : frame;
    return asker?.origin === origin;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.unserializableValue) return argument.unserializableValue;
  if (argument.value !== undefined) return typeof argument.value === 'object' ? JSON.stringify(argument.value) : String(argument.value);
  return argument.description ?? argument.type;
}

/**
 * A JPEG, in base64 as the engine sends it, with its pixel size read from its frame header: only
 * the header is decoded, as the frame goes on to the page in base64 again.
 */
export function framed(jpeg: string): PaintedFrame {
  // Whole groups of four characters decode on their own.
  const header = jpegSize(Buffer.from(jpeg.slice(0, (HEADER_BYTES / 3) * 4), 'base64'));
  const { width, height } = header.width > 0 ? header : jpegSize(Buffer.from(jpeg, 'base64'));
  return { jpeg, width, height };
}

export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = jpeg[offset + 1];
    const length = (jpeg[offset + 2] << 8) | jpeg[offset + 3];
    // The start-of-frame markers (baseline, progressive and the others) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (jpeg[offset + 5] << 8) | jpeg[offset + 6], width: (jpeg[offset + 7] << 8) | jpeg[offset + 8] };
    }
    offset += 2 + length;
  }
  return { width: 0, height: 0 };
}
