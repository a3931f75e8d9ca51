// One chat's iOS simulator: attaching and booting a device, measuring its screen, keeping it
// ready, and streaming its screen while a tab watches, through the fast helper or through AXe.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { broadcast } from '../../core/hub.ts';
import { SIMULATOR_CHANNEL, type SimDevice, type SimulatorPush, type SimulatorState, type SimulatorStatus } from '../../../shared/simulator.ts';
import { devices, findDevice, flatten, type ScreenElement } from './devices.ts';
import { exec, wait } from './exec.ts';
import { FastHelper } from './fast-helper.ts';
import { MjpegReader } from './mjpeg.ts';
import { axe, axePath, fastHelperPath, simctl } from './setup.ts';
import { isWatched } from './watchers.ts';

export const STREAM_FPS = 60; // asked of the fast helper
export const SLOW_STREAM_FPS = 15; // asked of AXe
export const STREAM_QUALITY = 0.75; // the fast helper's JPEG quality
export const AXE_STREAM_QUALITY = 72;
export const FRAME_WIDTH_PX = 900; // about this wide once scaled
export const UNMEASURED_POINTS_WIDTH = 400;
export const MIN_SCALE = 0.3;
export const MAX_SCALE = 1;
export const MAX_FAST_FAILURES = 3; // unexpected helper exits before AXe takes over for good
export const BOOT_TIMEOUT_MS = 120_000;
export const BOOT_WAIT_TIMEOUT_MS = 240_000;
export const TREE_TIMEOUT_MS = 20_000;
export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const MEASURE_ATTEMPTS = 8;
export const STREAM_RUN_LIMIT_MS = 24 * 3_600_000; // an AXe stream is restarted after this at the latest
export const STREAM_OUTPUT_KEPT_BYTES = 64 * 1024; // of an AXe stream's output, for its failure text
export const MAX_STREAM_BACKOFF_MS = 30_000;
export const QUICK_STREAM_END_MS = 2_000; // an AXe stream ending sooner than this counts as failing to start
export const MAX_QUICK_STREAM_ENDS = 5;

/** Shortened by tests. */
export const simulatorTimings = {
  measurePauseMs: 800,
  restartMs: 1_000,
};

export type Query = string | SimDevice;

export interface Screenshot {
  width: number;
  height: number;
  png: Buffer;
}

interface AxeStream {
  udid: string;
  stop: AbortController;
  startedAt: number;
}

export const noDeviceMatches = (query: string): string => `No simulator matches ${JSON.stringify(query)}. Use the devices action to list them.`;

/** The scale that makes frames about 900 pixels wide, with two decimals. */
export function streamScale(points: [number, number] | null, kind: SimDevice['kind'] | undefined): string {
  // Points times the pixels per point give the full width. A phone 393 points wide has 1179
  // pixels, and 900 / 1179 gives "0.76"; an iPad of 1024 points has 2048, giving "0.44". An
  // unmeasured phone counts as 400 points, giving "0.75".
  const pixels = (points?.[0] ?? UNMEASURED_POINTS_WIDTH) * (kind === 'iPad' ? 2 : 3);
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, FRAME_WIDTH_PX / pixels)).toFixed(2);
}

export class Simulator {
  device: SimDevice | null = null;
  status: SimulatorStatus = 'off';
  points: [number, number] | null = null;
  acting = '';
  frame: Buffer | null = null;
  stream: AxeStream | null = null;
  fast: FastHelper | null = null;
  fastFailures = 0;
  restart: ReturnType<typeof setTimeout> | null = null;
  booting: Promise<void> | null = null;
  console: ChildProcess | null = null;
  /** The progress callback of the tool action running now. */
  report: ((label: string) => void) | null = null;
  /**
   * The device that `booting` is about, so that `attach` can tell joining that boot from waiting
   * for it to end.
   */
  private bootingUdid = '';
  private streamBackoffMs = 0;
  private quickStreamEnds = 0;
  private disposed = false;

  constructor(
    public root: string,
    readonly chatId: string,
  ) {}

  state(): SimulatorState {
    return { chatId: this.chatId, device: this.device, status: this.status, points: this.points, acting: this.acting };
  }

  private push(payload: SimulatorPush): void {
    broadcast(SIMULATOR_CHANNEL, payload);
  }

  announce(): void {
    this.push({ kind: 'state', ...this.state() });
  }

  watched(): boolean {
    return isWatched(this.chatId);
  }

  act(label: string): void {
    // The running tool action hears each label that isn't empty, even a repeated one; the tabs
    // hear only of a change.
    if (label) this.report?.(label);
    if (label === this.acting) return;
    this.acting = label;
    this.announce();
  }

  pointed(action: 'tap' | 'long_press' | 'swipe', x: number, y: number, toX?: number, toY?: number): void {
    this.push({ kind: 'pointer', chatId: this.chatId, action, x, y, ...(toX === undefined ? {} : { toX, toY }) });
  }

  sendFrame(): void {
    if (this.frame && this.watched()) this.push({ kind: 'frame', chatId: this.chatId, jpeg: this.frame });
  }

  /** A new watcher: the state, the last frame, and a stream started afresh. */
  resend(): void {
    // Clears the count that made `follow` give up on AXe, so opening the tab again gives its
    // stream new attempts.
    this.quickStreamEnds = 0;
    this.streamBackoffMs = 0;
    this.announce();
    this.sendFrame();
    void this.follow();
  }

  private wanted(): boolean {
    return !this.disposed && this.watched() && this.status === 'ready' && this.device !== null;
  }

  /**
   * An arrow property, so it keeps `this` when handed over as a callback. The frame is kept even
   * when nobody watches, which lets `resend` show a picture at once.
   */
  private takeFrame = (jpeg: Buffer): void => {
    this.frame = jpeg;
    this.sendFrame();
  };

  /**
   * Brings the stream in line with what is wanted now, so it can be called after any change and
   * does nothing when the right stream already runs. State may change during each await, which is
   * why the conditions are checked again after it.
   */
  async follow(): Promise<void> {
    if (this.restart) clearTimeout(this.restart);
    this.restart = null;
    if (!this.wanted()) {
      this.stopStream();
      const fast = this.fast;
      if (fast?.streaming) {
        // Only the streaming ends here; the helper process stays up, so input can still go through
        // it.
        fast.streaming = '';
        fast.send('stream 0 0 0').catch(() => undefined);
      }
      return;
    }
    const device = this.device!;
    const scale = streamScale(this.points, device.kind);
    const fast = await this.helper();
    // The wait can include compiling the helper; if the last tab closed or the device went
    // meanwhile, starting over takes the stopping branch above.
    if (!this.wanted()) return this.follow();
    if (fast) {
      this.stopStream();
      const command = `stream ${STREAM_FPS} ${scale} ${STREAM_QUALITY}`;
      if (fast.streaming === command) return;
      // Noted before the send is answered, so an overlapping call sees the same command and
      // doesn't send it twice. A failed send clears the note only if no newer command has replaced
      // it.
      fast.streaming = command;
      fast.send(command).catch(() => {
        if (fast.streaming === command) fast.streaming = '';
      });
      return;
    }
    if (this.stream?.udid === this.device!.udid) return;
    this.stopStream();
    if (this.quickStreamEnds >= MAX_QUICK_STREAM_ENDS) return;
    const path = await axePath();
    // Two overlapping calls can both reach this await; the one that resumes second finds `stream`
    // set and leaves it alone.
    if (!path || !this.wanted() || this.stream) return;
    this.startStream(path, this.device!.udid, scale);
  }

  private startStream(path: string, udid: string, scale: string): void {
    const stream: AxeStream = { udid, stop: new AbortController(), startedAt: Date.now() };
    this.stream = stream;
    const reader = new MjpegReader(this.takeFrame);
    const args = ['stream-video', '--udid', udid, '--format', 'mjpeg', '--fps', String(SLOW_STREAM_FPS), '--quality', String(AXE_STREAM_QUALITY), '--scale', scale];
    const ended = (): void => {
      // A stream stopped on purpose is no longer the current one, so its end neither counts as a
      // failure nor schedules a restart.
      if (this.stream !== stream) return;
      this.stream = null;
      const quick = Date.now() - stream.startedAt < QUICK_STREAM_END_MS;
      this.quickStreamEnds = quick ? this.quickStreamEnds + 1 : 0;
      if (this.quickStreamEnds >= MAX_QUICK_STREAM_ENDS) {
        console.warn(`[simulator] The AXe screen stream of ${udid} keeps ending at once; it is not restarted until the tab opens again.`);
        return;
      }
      // Quick ends double the pause: from zero they wait 1, 2, 4 and 8 seconds, and the fifth in a
      // row gives up above. A stream that ran for at least two seconds resets both the count and
      // the pause.
      this.streamBackoffMs = quick ? Math.min(MAX_STREAM_BACKOFF_MS, Math.max(simulatorTimings.restartMs, this.streamBackoffMs * 2)) : simulatorTimings.restartMs;
      this.scheduleFollow(this.streamBackoffMs);
    };
    void exec(path, args, {
      timeout: STREAM_RUN_LIMIT_MS,
      signal: stream.stop.signal,
      allowFail: true,
      limit: STREAM_OUTPUT_KEPT_BYTES,
      onData: (chunk, from) => {
        // Output still arriving from a replaced stream is dropped, so an old device's picture
        // can't overwrite the current frame.
        if (from === 'stdout' && this.stream === stream) reader.push(chunk);
      },
    }).then(ended, ended);
  }

  private stopStream(): void {
    const stream = this.stream;
    // Cleared before the abort, because `ended` takes a stream that is still current for one that
    // ended by itself.
    this.stream = null;
    stream?.stop.abort();
  }

  private scheduleFollow(ms: number): void {
    if (this.restart) clearTimeout(this.restart);
    this.restart = setTimeout(() => {
      this.restart = null;
      void this.follow();
    }, ms);
  }

  /**
   * Gives the running helper of the current device, or starts one; null means that the caller
   * should use AXe. The checks are made again after the path is awaited, since the device may have
   * changed or another call may have started the helper by then.
   */
  async helper(): Promise<FastHelper | null> {
    const usable = (): boolean => !this.disposed && this.status === 'ready' && this.device !== null && this.fastFailures < MAX_FAST_FAILURES;
    if (!usable()) return null;
    const udid = this.device!.udid;
    const running = (): FastHelper | null => (this.fast && this.fast.udid === udid && !this.fast.closed ? this.fast : null);
    if (running()) return running();
    const path = await fastHelperPath();
    if (!path || !usable() || this.device?.udid !== udid) return null;
    if (running()) return running();
    // What is left at this point is closed or belongs to another device.
    this.fast?.kill();
    const fast = new FastHelper(path, udid, this.takeFrame, (client, killed) => {
      // The exit of a helper that has already been replaced must not clear its successor or count
      // against it.
      if (this.fast !== client) return;
      this.fast = null;
      if (killed) return;
      // After the third unexpected exit `usable` turns false, so the `follow` scheduled here goes
      // on to AXe.
      this.fastFailures += 1;
      this.scheduleFollow(simulatorTimings.restartMs);
    });
    this.fast = fast;
    return fast;
  }

  private dropHelper(): void {
    this.fast?.kill();
    this.fast = null;
  }

  async attach(query: Query, signal?: AbortSignal): Promise<void> {
    const device = typeof query === 'string' ? await findDevice(query) : query;
    if (!device) throw new Error(noDeviceMatches(String(query)));
    // An attach of another device waits for the boot in progress, then attaches its own.
    while (this.booting) {
      // A second attach of the same device shares the boot in progress, and with it the first
      // caller's signal; its own signal has no effect.
      if (this.bootingUdid === device.udid) return this.booting;
      // The other device's boot may fail without failing this attach; its own callers get that
      // error.
      await this.booting.catch(() => undefined);
    }
    // Attaching the same device again keeps its measured size and last frame, so `measure` has
    // nothing left to do.
    if (device.udid !== this.device?.udid) {
      this.device = device;
      this.points = null;
      this.frame = null;
    }
    this.bootingUdid = device.udid;
    // Nothing is awaited between the loop's last check and this assignment, so of several waiting
    // attaches one starts its boot and the others find it in `booting`.
    this.booting = this.boot(device, signal).finally(() => {
      this.booting = null;
      this.bootingUdid = '';
    });
    return this.booting;
  }

  private async boot(given: SimDevice, signal?: AbortSignal): Promise<void> {
    try {
      // The given device may come from an older list, so its state is read afresh; one that is no
      // longer listed is tried as given.
      const current = (await devices()).find((each) => each.udid === given.udid) ?? given;
      if (current.state !== 'Booted') {
        this.status = 'booting';
        this.announce();
        this.report?.(`Starting ${current.name}`);
        this.dropHelper();
        // A failure is let pass because the device may have been booted in the meantime;
        // `bootstatus` below decides whether it really comes up.
        await simctl(['boot', current.udid], { allowFail: true, timeout: BOOT_TIMEOUT_MS });
      }
      await simctl(['bootstatus', current.udid, '-b'], { timeout: BOOT_WAIT_TIMEOUT_MS, signal });
      this.device = { ...current, state: 'Booted' };
      this.status = 'ready';
      // Measured before the announcement, so the tabs get the screen's size together with the
      // ready status.
      await this.measure();
      this.announce();
      void this.follow();
      // `follow` starts the helper only for a watched chat; this call starts it for an unwatched
      // one too, so it is warm for the first input.
      void this.helper();
    } catch (error) {
      this.status = 'off';
      this.announce();
      throw error;
    }
  }

  async measure(): Promise<void> {
    // A freshly booted device may not describe its screen yet, so failures and empty widths are
    // retried, with a pause after each. Known points skip the loop.
    for (let attempt = 0; attempt < MEASURE_ATTEMPTS && !this.points; attempt += 1) {
      const app = await this.elements().then(
        (elements) => elements[0],
        () => undefined,
      );
      if (app && app.w > 0) this.points = [Math.round(app.w), Math.round(app.h)];
      else await wait(simulatorTimings.measurePauseMs);
    }
    if (this.points) return;
    const shot = await this.capture();
    // The fallback divides the screenshot by an assumed pixel density: 1179 by 2556 pixels on a
    // phone is divided by 3 to 393 by 852 points, while 750 by 1334 is under 1000 wide and is
    // divided by 2 to 375 by 667.
    const scale = this.device?.kind === 'iPad' || shot.width < 1_000 ? 2 : 3;
    this.points = [Math.round(shot.width / scale), Math.round(shot.height / scale)];
  }

  async ensure(signal?: AbortSignal): Promise<void> {
    if (this.status === 'ready' && this.device) {
      const udid = this.device.udid;
      // The ready status may be out of date, since the device can be shut down outside the
      // application; unless the fresh list says it is booted, it is attached again.
      const found = (await devices()).find((each) => each.udid === udid);
      if (found?.state === 'Booted') return;
    }
    await this.attach(this.device ?? '', signal);
  }

  async tree(): Promise<unknown> {
    const device = this.device;
    if (!device) throw new Error('No simulator is attached.');
    const result = await axe(['describe-ui', '--udid', device.udid], { timeout: TREE_TIMEOUT_MS });
    return JSON.parse(result.stdout);
  }

  async elements(): Promise<ScreenElement[]> {
    return flatten(await this.tree());
  }

  /** A screenshot at the screen's full pixel size, through a private temporary folder. */
  async capture(): Promise<Screenshot> {
    const device = this.device;
    if (!device) throw new Error('No simulator is attached.');
    const folder = await mkdtemp(join(tmpdir(), 'zarnik-sim-'));
    const file = join(folder, `zarnik-sim-${process.pid}-${Date.now()}.png`);
    try {
      await simctl(['io', device.udid, 'screenshot', '--type=png', file], { timeout: SCREENSHOT_TIMEOUT_MS });
      const png = await readFile(file);
      // The image library loads with the first screenshot, not with the app.
      const { PNG } = await import('pngjs');
      const image = PNG.sync.read(png);
      return { width: image.width, height: image.height, png };
    } finally {
      // A cleanup that fails is ignored, so it can't replace the screenshot or the error already
      // on its way out.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  detach(): void {
    this.dropHelper();
    this.device = null;
    this.status = 'off';
    this.points = null;
    this.frame = null;
    // Called after the status is off and the device gone, so it takes the stopping branch and ends
    // an AXe stream as well.
    void this.follow();
    this.announce();
  }

  dispose(): void {
    // Set first: a `follow` or `helper` still waiting on something sees it on resuming and starts
    // nothing new.
    this.disposed = true;
    if (this.restart) clearTimeout(this.restart);
    this.restart = null;
    this.console?.kill('SIGTERM');
    this.stopStream();
    this.dropHelper();
    this.push({ kind: 'closed', chatId: this.chatId });
  }
}
