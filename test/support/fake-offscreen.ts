// A scripted offscreen page for unit tests: records what it was asked to do and lets a test fire
// what a real page would report (paints, console lines, failed loads, crashes, its end).
import type {
  LoadOutcome,
  OffscreenPage,
  OffscreenPageListener,
  OffscreenPageOptions,
  PageConsoleMessage,
  PageInputEvent,
  PaintedFrame,
  ScriptOutcome,
} from '../../src/main/host/types.ts';

// The smallest JPEG (start and end of image), in base64.
const EMPTY_JPEG = '/9j/2Q==';

export type ScriptAnswer = (expression: string) => ScriptOutcome | Promise<ScriptOutcome>;

export class FakeOffscreenPage implements OffscreenPage {
  readonly loads: string[] = [];
  readonly inputs: PageInputEvent[] = [];
  readonly texts: string[] = [];
  readonly scripts: string[] = [];
  readonly sizes: Array<[number, number]> = [];
  readonly history: string[] = [];
  painting = false;
  repaints = 0;
  focusCount = 0;
  destroyed = false;
  address = 'about:blank';
  pageTitle = '';
  loading = false;
  back = false;
  forward = false;
  width: number;
  height: number;
  /** How a script is answered; by default with no value. */
  answer: ScriptAnswer = () => ({ value: undefined });
  /** How a load ends; by default it commits the address. */
  loadOutcome: (url: string) => LoadOutcome = (url) => {
    this.address = url;
    return 'done';
  };
  capturedWith: Array<{ maxWidth: number; quality: number; size: [number, number] }> = [];

  constructor(
    readonly options: OffscreenPageOptions,
    readonly listener: OffscreenPageListener,
  ) {
    this.width = options.width;
    this.height = options.height;
  }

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
  async load(url: string): Promise<LoadOutcome> {
    this.loads.push(url);
    const outcome = this.loadOutcome(url);
    this.listener.changed();
    return outcome;
  }
  async goBack(): Promise<void> {
    this.history.push('back');
  }
  async goForward(): Promise<void> {
    this.history.push('forward');
  }
  async reload(): Promise<void> {
    this.history.push('reload');
  }
  async stop(): Promise<void> {
    this.history.push('stop');
  }
  async setSize(width: number, height: number): Promise<void> {
    this.width = width;
    this.height = height;
    this.sizes.push([width, height]);
  }
  setPainting(on: boolean): void {
    this.painting = on;
    if (on) this.repaints += 1;
  }
  async focus(): Promise<void> {
    this.focusCount += 1;
  }
  async input(event: PageInputEvent): Promise<void> {
    this.inputs.push(structuredClone(event));
  }
  async insertText(text: string): Promise<void> {
    this.texts.push(text);
  }
  async evaluate(expression: string): Promise<ScriptOutcome> {
    this.scripts.push(expression);
    return this.answer(expression);
  }
  async capture(maxWidth: number, quality: number): Promise<PaintedFrame> {
    this.capturedWith.push({ maxWidth, quality, size: [this.width, this.height] });
    return { jpeg: EMPTY_JPEG, width: Math.min(maxWidth, this.width), height: this.height };
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
  }

  // What a test fires.

  paint(frame: PaintedFrame = { jpeg: EMPTY_JPEG, width: this.width, height: this.height }): void {
    this.listener.paint(frame);
  }
  console(message: PageConsoleMessage): void {
    this.listener.console(message);
  }
  navigated(url: string, title = ''): void {
    this.address = url;
    this.pageTitle = title;
    this.listener.changed();
  }
  /** The engine stopped: the page is gone for good. */
  end(reason: string): void {
    this.destroyed = true;
    this.listener.gone(reason);
  }
}
