// One chat's browser page (or a run's private one): a hidden page the agent drives and the
// Browser tab shows live. It keeps the console log, sends frames while a tab watches, applies
// the user's input and carries out the agent's browser actions.
import { basename } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { BROWSER_CHANNEL, type BrowserPush, type BrowserState, type PointerAction } from '../../../shared/browser.ts';
import type { ChatMode } from '../../../shared/run.ts';
import { broadcast } from '../../core/hub.ts';
import { host } from '../../host/current.ts';
import type { OffscreenPage, OffscreenPageListener, PageConsoleMessage, PaintedFrame } from '../../host/types.ts';
import {
  BAD_REF,
  CONSOLE_LINES_SHOWN,
  INTERACTIONS,
  keyOf,
  NO_CONSOLE_LINES,
  NO_ELEMENT,
  NO_HISTORY,
  NO_KEY,
  NOT_A_SELECT,
  NOT_IN_MODE,
  REF_FORM,
  scrollAmount,
  shotSize,
  typesCharacter,
  UNKNOWN_ACTION,
  VERBS,
} from './action-rules.ts';
import { fileAddress, loadAddress, resolveAddress, shownAddress, workspaceOrigin } from './addresses.ts';
import { STOPPED } from '../../common/stopped.ts';
import type { ImageDescriber } from '../../model-client/model-types.ts';
import { cleanInput } from './input.ts';
import { centerScript, SELECT_ALL, selectScript, scrollScript, SNAPSHOT, snapshotOf, snapshotText } from './page-scripts.ts';
import { browserWatches } from './watches.ts';
import { answerWorkspaceRequest, openableFile } from './workspace-files.ts';

export const FRAME_MS = 66; // between a first paint and the frame send
export const MAX_LOG_LINES = 200;
export const MAX_LOG_LINE_CHARS = 600;
export const SIZE_WIDTH_RANGE: [number, number] = [320, 2400];
export const SIZE_HEIGHT_RANGE: [number, number] = [240, 1600];
export const START_SIZE: [number, number] = [1280, 800];
export const SHOT_MAX_WIDTH_PX = 1280;
export const SHOT_QUALITY = 85;

/** Waits of the page; tests shorten them. */
export const browserTimings = {
  settleLimitMs: 8_000, // at most, for a load to finish after a settle's pause
  scriptLimitMs: 10_000, // a script in the page before it is stopped
  loadLimitMs: 30_000, // a load before it is given up
  pointerLeadMs: 350, // for the panel's cursor to arrive, only while watched
  shotSettleMs: 300,
  /** Multiplies the actions' fixed pauses (tests make them short). */
  pauseScale: 1,
};

/**
 * The 10 seconds are fixed text; they agree with `scriptLimitMs` only while that stays at 10,000.
 */
export const SCRIPT_STUCK = "The page didn't answer within 10 seconds (a script on it may be stuck). Reload it or open another address.";
const NO_ANSWER = (address: string) => `load failed: no answer within 30 seconds (${address})`;

/** Turns a screenshot into what the model reads. */

type Input = Record<string, unknown>;

/**
 * Rounds before limiting: with the width range, 199.6 becomes 200 and then 320, and 2,600 becomes
 * 2,400. NaN would pass through, so `resize` refuses numbers that are not finite first.
 */
function clampSize(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, Math.round(value)));
}

/**
 * Holds at most one page at a time and outlives it: after a crash or a `dispose` the next `page()`
 * makes another, with the size, root and log kept here. With a null `chatId` nothing is pushed to
 * the tab, while the agent's actions work the same.
 */
export class AgentBrowser {
  /**
   * Null before the first use and after a crash or `dispose`; the listener compares against it to
   * tell whether an event still counts.
   */
  win: OffscreenPage | null = null;
  logs: string[] = [];
  frame: PaintedFrame | null = null;
  /**
   * Set while a frame send is pending, which is what keeps further paints from scheduling another.
   */
  timer: ReturnType<typeof setTimeout> | null = null;
  acting = '';
  /**
   * The size the tab asked for, kept even while no page exists. It is a copy, so changing it
   * leaves `START_SIZE` alone.
   */
  size: [number, number] = [...START_SIZE];
  /** The page's content size now: `size`, unless a screenshot holds another for its capture. */
  private viewSize: [number, number] = [...START_SIZE];
  private making: Promise<OffscreenPage> | null = null;
  /**
   * The tail of the user's input queue; it is stored with failures caught, so it always lets the
   * next event run.
   */
  private inputs: Promise<void> = Promise.resolve();
  private readonly loadWaiters = new Set<() => void>();

  constructor(
    public root: string,
    readonly chatId: string | null = null,
  ) {}

  /** The page, made on first use. */
  page(): Promise<OffscreenPage> {
    if (this.win && !this.win.isDestroyed()) return Promise.resolve(this.win);
    // Callers that arrive while a page is being made share the one promise, so two pages are not
    // opened. It is cleared on failure too, so a later call can try again.
    this.making ??= this.makePage().finally(() => {
      this.making = null;
    });
    return this.making;
  }

  private async makePage(): Promise<OffscreenPage> {
    // The listener has to exist before the page does, so it gets this holder and reads the page
    // from it later. While it is still null, events are accepted as this page's own.
    const made: { page: OffscreenPage | null } = { page: null };
    const [width, height] = this.size;
    const page = await host().openOffscreenPage(
      {
        width,
        height,
        files: { origin: () => workspaceOrigin(this.root), answer: (request) => answerWorkspaceRequest(this.root, request) },
      },
      this.listener(made),
    );
    made.page = page;
    this.win = page;
    // The tab may have reported its room while the page was being made.
    if (this.size[0] !== width || this.size[1] !== height) await page.setSize(...this.size).catch(() => undefined);
    // The watch may have begun before there was a page to turn painting on for.
    if (this.watched()) page.setPainting(true);
    this.announce();
    return page;
  }

  private listener(made: { page: OffscreenPage | null }): OffscreenPageListener {
    // Events of a page this browser no longer holds are dropped.
    const own = () => made.page === null || made.page === this.win;
    return {
      paint: (frame) => {
        if (own()) this.painted(frame);
      },
      console: (message) => {
        if (own()) this.consoleMessage(message);
      },
      loadFailed: (description, url) => {
        if (own()) this.log(`load failed: ${description} (${fileAddress(url, this.root)})`);
      },
      crashed: (reason) => {
        // A crash reported before `win` is set has no page to drop here.
        if (!own() || !this.win) return;
        this.log(`page crashed: ${reason}`);
        // A crashed tab does not always load again, so the next use opens a fresh one.
        const crashed = this.win;
        // Forgetting comes before destroying: with `win` null, whatever the dying page still
        // reports fails `own()` and is dropped.
        this.forgetPage();
        void crashed.destroy().catch(() => undefined);
        this.announce();
      },
      changed: () => {
        if (!own()) return;
        // Any change that finds the page no longer loading releases the actions waiting in
        // `settle`.
        if (this.win && !this.win.isLoading()) this.loadEnded();
        this.announce();
      },
      gone: (reason) => {
        // After `crashed` or `dispose` has cleared `win`, a late `gone` is ignored, so one crash
        // does not leave two lines in the log.
        if (!own() || !this.win) return;
        this.log(`page crashed: ${reason}`);
        this.forgetPage();
        this.announce();
      },
    };
  }

  /**
   * Works without a page too: address and title are then empty and the flags false. A blank page
   * also shows as an empty address.
   */
  state(): BrowserState {
    const page = this.win;
    const address = page ? page.url() : '';
    return {
      chatId: this.chatId ?? '',
      url: address === 'about:blank' ? '' : shownAddress(address, this.root),
      title: page?.title() ?? '',
      loading: page?.isLoading() ?? false,
      canGoBack: page?.canGoBack() ?? false,
      canGoForward: page?.canGoForward() ?? false,
      acting: this.acting,
    };
  }

  announce(): void {
    if (this.chatId !== null) this.push({ kind: 'state', ...this.state() });
  }

  watched(): boolean {
    return this.chatId !== null && browserWatches.isWatched(this.chatId);
  }

  /**
   * The newest frame is kept whether or not a tab watches, so `resend` has something to show at
   * once. Paints at 0, 20 and 50 ms lead to one send at about 66 ms, carrying the frame from 50
   * ms.
   */
  painted(frame: PaintedFrame): void {
    this.frame = frame;
    if (!this.watched() || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send();
    }, FRAME_MS);
  }

  send(): void {
    const frame = this.frame;
    // Checked again because the tab may have stopped watching, or the page may have gone, since
    // the timer was set.
    if (!frame || !this.watched() || this.chatId === null || !this.win) return;
    const [viewWidth, viewHeight] = this.viewSize;
    this.push({
      kind: 'frame',
      chatId: this.chatId,
      width: frame.width,
      height: frame.height,
      viewWidth,
      viewHeight,
      jpeg: frame.jpeg,
    });
  }

  /**
   * Without a page only the numbers are stored, and `makePage` opens with them.
   */
  resize(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    this.size = [clampSize(width, SIZE_WIDTH_RANGE), clampSize(height, SIZE_HEIGHT_RANGE)];
    this.viewSize = [...this.size];
    void this.win?.setSize(...this.size).catch(() => undefined);
  }

  /**
   * For a tab that needs the current picture: a kept frame goes out right away, otherwise painting
   * is turned on so that the next paint brings one.
   */
  resend(): void {
    this.announce();
    if (this.frame) this.send();
    else this.win?.setPainting(true);
  }

  /** Paints flow from the page only while a tab watches. */
  follow(): void {
    this.win?.setPainting(this.watched());
  }

  pointed(action: PointerAction, x: number, y: number): void {
    if (this.chatId !== null) this.push({ kind: 'pointer', chatId: this.chatId, action, x, y });
  }

  act(label: string): void {
    this.acting = label;
    this.announce();
  }

  /** The user's own navigation from the Browser tab. */
  async open(address: string): Promise<void> {
    const page = await this.page();
    // Emptied before the load, so that a failure of this load stays in the log.
    this.logs = [];
    await this.load(page, await this.url(address));
  }

  /**
   * Does nothing without a page, and does not make one; back and forward also do nothing when
   * there is no such entry in the history.
   */
  async navigate(action: string): Promise<void> {
    const page = this.win;
    if (!page) return;
    if (action === 'back' && page.canGoBack()) await page.goBack();
    else if (action === 'forward' && page.canGoForward()) await page.goForward();
    else if (action === 'reload') await page.reload();
    else if (action === 'stop') await page.stop();
  }

  /** Events reach the page in the order they came, though a press waits for the focus first. */
  input(raw: unknown): Promise<void> {
    // The caller gets `applied` and sees its failure, while the queue keeps the caught copy;
    // without that, one failed event would block every later one.
    const applied = this.inputs.then(() => this.applyInput(raw));
    this.inputs = applied.catch(() => undefined);
    return applied;
  }

  private async applyInput(raw: unknown): Promise<void> {
    // Looked up when the event's turn comes, not when it was queued, so input left over from a
    // page that has gone is dropped.
    const page = this.win;
    if (!page) return;
    const clean = cleanInput(raw);
    if (!clean) return;
    if (clean.kind === 'text') {
      await page.insertText(clean.text);
      return;
    }
    if (clean.event.type === 'mouseDown') await page.focus();
    await page.input(clean.event);
  }

  log(line: string): void {
    // Cut to 600 characters first; the 201st line then pushes out the oldest.
    this.logs.push(line.slice(0, MAX_LOG_LINE_CHARS));
    if (this.logs.length > MAX_LOG_LINES) this.logs.shift();
  }

  /** What was typed as an address to load: a web address, or a file of the workspace it may open. */
  async url(address: string): Promise<string> {
    const resolved = resolveAddress(address, this.root);
    // The result is not used, so a refusal has to come as a thrown error, which stops the caller
    // before it loads anything.
    if (resolved.startsWith('file:')) await openableFile(this.root, fileURLToPath(resolved));
    return resolved;
  }

  /**
   * Pauses first, so that a load set off by the action has time to begin, then waits for that load
   * to end. With the default times, a pause of 600 ms and the 8,000 ms limit make 8.6 seconds the
   * longest wait; reaching the limit is no error.
   */
  async settle(page: OffscreenPage, ms = 400): Promise<void> {
    await sleep(ms * browserTimings.pauseScale);
    if (!page.isLoading() || page.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      // Called by the timer, by the end of the load or by `forgetPage`, whichever comes first; it
      // clears the other ways in.
      const done = () => {
        clearTimeout(timer);
        this.loadWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, browserTimings.settleLimitMs);
      this.loadWaiters.add(done);
    });
  }

  /** Resolves once the page is gone. */
  dispose(): Promise<void> {
    // Taken before `forgetPage` sets `win` to null, or there would be nothing left to destroy.
    const page = this.win;
    this.forgetPage();
    if (this.chatId !== null) this.push({ kind: 'closed', chatId: this.chatId });
    return page ? page.destroy().catch(() => undefined) : Promise.resolve();
  }

  // The agent's actions.

  async execute(input: Input, mode: ChatMode | string, signal: AbortSignal, describe: ImageDescriber): Promise<unknown> {
    // A stopped run or a mode that may not interact is refused before `page()`, so the refusal
    // does not open a page.
    if (signal.aborted) throw new Error(STOPPED);
    const action = input.action === undefined || input.action === null ? '' : String(input.action);
    if (INTERACTIONS.includes(action) && mode !== 'Agent') throw new Error(NOT_IN_MODE(mode));
    const page = await this.page();
    const verb = VERBS[action];
    if (verb) this.act(verb);
    try {
      return await this.perform(action, input, page, signal, describe);
    } finally {
      // Runs after failures as well, so the tab does not keep showing an action that has ended.
      this.act('');
    }
  }

  /**
   * Actions that may change the page settle and then return a new snapshot, since refs change with
   * the page and the model needs current ones for its next step.
   */
  async perform(action: string, input: Input, page: OffscreenPage, signal: AbortSignal, describe: ImageDescriber): Promise<unknown> {
    switch (action) {
      case 'navigate':
        this.logs = [];
        await this.load(page, await this.url(textOf(input.url)));
        await this.settle(page, 600);
        return this.snapshot(page);
      case 'snapshot':
        return this.snapshot(page);
      case 'click':
        await this.click(page, await this.point(page, action, input));
        await this.settle(page, 400);
        return this.snapshot(page);
      case 'hover': {
        const { x, y } = await this.point(page, action, input);
        await page.input({ type: 'mouseMove', x, y });
        await this.settle(page, 300);
        return this.snapshot(page);
      }
      case 'type':
        await this.type(page, input);
        await this.settle(page, 400);
        return this.snapshot(page);
      case 'select':
        // Here for its checks and the pointer; no click is sent. A malformed or unknown ref throws
        // before the select script is built.
        await this.point(page, action, input);
        if ((await this.script(page, selectScript(textOf(input.ref), textOf(input.text)))) !== true) throw new Error(NOT_A_SELECT);
        await this.settle(page, 400);
        return this.snapshot(page);
      case 'press':
        await this.press(page, keyOf(input.key));
        await this.settle(page, 400);
        return this.snapshot(page);
      case 'scroll':
        await this.script(page, scrollScript(scrollAmount(input.amount)));
        await this.settle(page, 450);
        return this.snapshot(page);
      case 'back':
        if (!page.canGoBack()) throw new Error(NO_HISTORY);
        await page.goBack();
        await this.settle(page, 600);
        return this.snapshot(page);
      case 'reload':
        await page.reload();
        await this.settle(page, 600);
        return this.snapshot(page);
      case 'screenshot':
        return describe(await this.screenshot(page, input), textOf(input.question), signal);
      case 'console':
        // The last 60 of the up to 200 lines kept.
        return this.logs.length > 0 ? this.logs.slice(-CONSOLE_LINES_SHOWN).join('\n') : NO_CONSOLE_LINES;
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  /**
   * The address is translated back, so the model reads a workspace file's address and not the
   * made-up origin it was loaded from.
   */
  async snapshot(page: OffscreenPage): Promise<string> {
    const result = snapshotOf(await this.script(page, SNAPSHOT));
    return snapshotText(result, fileAddress(result.url, this.root));
  }

  async center(page: OffscreenPage, ref: string): Promise<{ x: number; y: number; name: string }> {
    // The ref goes into the text of a script, so its form is checked first: "e12" passes, "12" and
    // "button" do not.
    if (!REF_FORM.test(ref)) throw new Error(BAD_REF);
    const found = (await this.script(page, centerScript(ref))) as { x?: unknown; y?: unknown; name?: unknown } | null;
    if (!found || typeof found !== 'object') throw new Error(NO_ELEMENT(ref));
    // Coordinates that are missing or not numbers become 0.
    return { x: Number(found.x) || 0, y: Number(found.y) || 0, name: String(found.name ?? '') };
  }

  // Steps of the actions.

  private async load(page: OffscreenPage, address: string): Promise<void> {
    // A failed or timed-out load is logged, not thrown, so the action goes on to its snapshot and
    // the reason can be read with the `console` action.
    try {
      const outcome = await page.load(loadAddress(address, this.root), browserTimings.loadLimitMs);
      if (outcome === 'timed-out') this.log(NO_ANSWER(address));
    } catch (error) {
      this.log(`load failed: ${messageOf(error)}`);
    }
  }

  /** Finds the element, shows the agent's pointer there and, while watched, lets it arrive. */
  private async point(page: OffscreenPage, action: PointerAction, input: Input): Promise<{ x: number; y: number }> {
    const { x, y, name } = await this.center(page, textOf(input.ref));
    // Replaces the plain label from `execute`: "Clicking" becomes "Clicking “Save”" for an element
    // named Save.
    if (name) this.act(`${VERBS[action]} \u201c${name}\u201d`);
    this.pointed(action, x, y);
    if (this.watched()) await sleep(browserTimings.pointerLeadMs);
    return { x, y };
  }

  private async click(page: OffscreenPage, { x, y }: { x: number; y: number }): Promise<void> {
    await page.input({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
    await page.input({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
  }

  private async type(page: OffscreenPage, input: Input): Promise<void> {
    // The click puts the focus in the field; the text goes wherever the focus is.
    await this.click(page, await this.point(page, 'type', input));
    // Selects what is there so that the new text replaces it. Only an explicit `false` skips this;
    // a missing `clear` still replaces.
    if (input.clear !== false) await this.script(page, SELECT_ALL);
    await page.insertText(textOf(input.text));
    if (input.submit === true) await this.pressKey(page, 'Enter');
  }

  private async press(page: OffscreenPage, key: string): Promise<void> {
    if (key === '') throw new Error(NO_KEY);
    this.act(`Pressing ${key}`);
    await this.pressKey(page, key);
  }

  /**
   * "a" sends keyDown, char and keyUp, while "Down" sends only the first and last. Enter's
   * character is a carriage return, not the key's name.
   */
  private async pressKey(page: OffscreenPage, key: string): Promise<void> {
    await page.input({ type: 'keyDown', keyCode: key });
    if (typesCharacter(key)) await page.input({ type: 'char', keyCode: key === 'Enter' ? '\r' : key });
    await page.input({ type: 'keyUp', keyCode: key });
  }

  private async screenshot(page: OffscreenPage, input: Input): Promise<string> {
    // Null when neither side was asked for. With the page at 1280 by 800 and only a width of 800
    // given, the shot is 800 by 800.
    const shot = shotSize(input.width, input.height, this.size);
    const changed = shot !== null && (shot[0] !== this.size[0] || shot[1] !== this.size[1]);
    try {
      if (changed) {
        // Set before the page is resized, so that frames sent during the capture carry the size
        // the page then has.
        this.viewSize = shot;
        await page.setSize(...shot);
        await sleep(browserTimings.shotSettleMs);
      }
      const { jpeg } = await page.capture(SHOT_MAX_WIDTH_PX, SHOT_QUALITY);
      return `data:image/jpeg;base64,${jpeg}`;
    } finally {
      if (changed) {
        // Reads `size` afresh, so a resize that arrived during the capture is the one put back.
        // This runs when the capture fails too, and a failure to restore does not hide the
        // capture's own result or error.
        this.viewSize = [...this.size];
        await page.setSize(...this.size).catch(() => undefined);
      }
    }
  }

  /** A script in the page; one that does not answer in time is stopped and fails the action. */
  private async script(page: OffscreenPage, expression: string): Promise<unknown> {
    const outcome = await page.evaluate(expression, browserTimings.scriptLimitMs);
    if ('timedOut' in outcome) throw new Error(SCRIPT_STUCK);
    return outcome.value;
  }

  private consoleMessage({ level, text, source, line }: PageConsoleMessage): void {
    if (level !== 'error' && level !== 'warning') return;
    // Gives, for example, "error: x is not defined (app.js:12)"; the line is 0 when the page names
    // a source without one.
    const where = source ? ` (${lastSegment(source)}:${line ?? 0})` : '';
    this.log(`${level}: ${text}${where}`);
  }

  private loadEnded(): void {
    // Walks a copy, because each `done` removes itself from the set.
    for (const done of [...this.loadWaiters]) done();
  }

  /**
   * Used for a crash and for `dispose`. Dropping the frame keeps an old picture from being sent
   * for the next page, and ending the waiters lets a `settle` in progress return now instead of at
   * its limit.
   */
  private forgetPage(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.win = null;
    this.frame = null;
    this.loadEnded();
  }

  private push(payload: BrowserPush): void {
    broadcast(BROWSER_CHANNEL, payload);
  }
}

/**
 * Missing values become an empty text instead of the word "undefined"; 0 and false keep their
 * text.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last path segment of a source address, or the address itself when it has none. */
function lastSegment(source: string): string {
  try {
    // The path leaves out any query, and a path of just "/" has no last segment, so the whole
    // source is used.
    return basename(new URL(source).pathname) || source;
  } catch {
    // A source that does not parse as an address is shown as it came.
    return source;
  }
}
