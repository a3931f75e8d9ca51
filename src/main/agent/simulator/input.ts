// Input to a chat's simulator device, from the agent and from the user's hands alike, through one
// queue so that no two inputs overlap; each goes through the fast helper while it runs, else
// through AXe. Also the screen read as text and the element an action means.
import type { ExecOptions } from './exec.ts';
import { wait } from './exec.ts';
import type { FastHelper } from './fast-helper.ts';
import {
  describeScreen,
  fingerGesture,
  KEYS,
  KEYSTROKES,
  keyable,
  locateSeconds,
  LONG_PRESS_SECONDS,
  matchTarget,
  NO_TARGET,
  noMatchMessage,
  pointTarget,
  ratio,
  seconds,
  SHIFT,
  SWIPE_SECONDS,
  targetQuery,
  typedText,
  userInputOf,
  type Finger,
  type Target,
} from './input-rules.ts';
import { Simulator } from './simulator.ts';
import { axe } from './setup.ts';

export const SETTLE_MS = 700; // the default pause before the screen is read after an action
export const AXE_INPUT_TIMEOUT_MS = 30_000;
export const TAP_HOLD_MS = 60; // between the helper's touch down and up of a plain tap
export const SWIPE_COMMAND_SLACK_MS = 10_000; // beyond the swipe's own length

/** Shortened by tests. */
export const inputTimings = {
  lookPauseMs: 400,
};

export type SimulatorInput = NonNullable<ReturnType<typeof userInputOf>>;

type HelperForm<T> = ((helper: FastHelper) => Promise<T>) | null;

export class DrivenSimulator extends Simulator {
  /** The user's finger in progress. */
  gesture: Finger | null = null;
  /** The clock of the finger's timing; replaced by tests. */
  now: () => number = Date.now;
  private chain: Promise<unknown> = Promise.resolve();

  /** Runs the task after every input queued before it; a failure never stops the queue. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The helper form while the helper runs; AXe without one, or when the helper stops during it. */
  drive<T>(helperForm: HelperForm<T>, axeForm: () => Promise<T>): Promise<T> {
    return this.serial(async () => {
      const helper = helperForm ? await this.helper() : null;
      if (helper && helperForm) {
        try {
          return await helperForm(helper);
        } catch (error) {
          if (!helper.closed) throw error;
        }
      }
      return axeForm();
    });
  }

  ratio(x: number, y: number): string {
    return ratio(x, y, this.points);
  }

  private async axeRun(args: Array<string | number>, options: ExecOptions = {}): Promise<void> {
    const device = this.device;
    if (!device) throw new Error('No simulator is attached.');
    await axe([...args.map(String), '--udid', device.udid], { timeout: AXE_INPUT_TIMEOUT_MS, ...options });
  }

  private axeTap(x: number, y: number, hold: number): Promise<void> {
    return hold === 0 ? this.axeRun(['tap', '-x', x, '-y', y]) : this.axeRun(['touch', '-x', x, '-y', y, '--down', '--up', '--delay', hold]);
  }

  private axeSwipe(x: number, y: number, toX: number, toY: number, duration: number): Promise<void> {
    return this.axeRun(['swipe', '--start-x', x, '--start-y', y, '--end-x', toX, '--end-y', toY, '--duration', duration]);
  }

  tapAt(x: number, y: number, hold = 0): Promise<void> {
    const point = this.ratio(x, y);
    return this.drive(
      async (helper) => {
        await helper.send(`touch down ${point}`);
        await wait(hold > 0 ? hold * 1000 : TAP_HOLD_MS);
        await helper.send(`touch up ${point}`);
      },
      () => this.axeTap(x, y, hold),
    );
  }

  swipeFrom(x: number, y: number, toX: number, toY: number, given?: unknown): Promise<void> {
    const duration = seconds(given, SWIPE_SECONDS);
    return this.drive(
      (helper) => helper.send(`swipe ${this.ratio(x, y)} ${this.ratio(toX, toY)} ${duration}`, duration * 1000 + SWIPE_COMMAND_SLACK_MS),
      () => this.axeSwipe(x, y, toX, toY, duration),
    );
  }

  pressKey(usage: number, modifiers: number[] = []): Promise<void> {
    return this.drive(
      async (helper) => {
        for (const modifier of modifiers) await helper.send(`key ${modifier} down`);
        try {
          await helper.send(`key ${usage} press`);
        } finally {
          for (const modifier of [...modifiers].reverse()) await helper.send(`key ${modifier} up`).catch(() => undefined);
        }
      },
      () => (modifiers.length > 0 ? this.axeRun(['key-combo', '--modifiers', modifiers.join(','), '--key', usage]) : this.axeRun(['key', usage])),
    );
  }

  typeText(given: string): Promise<void> {
    const text = typedText(given);
    const helperForm: HelperForm<void> = keyable(text)
      ? async (helper) => {
          let shifted = false;
          try {
            for (const char of text) {
              const stroke = KEYSTROKES.get(char)!;
              if (stroke.shift !== shifted) {
                await helper.send(`key ${SHIFT} ${stroke.shift ? 'down' : 'up'}`);
                shifted = stroke.shift;
              }
              await helper.send(`key ${stroke.usage} press`);
            }
          } finally {
            if (shifted) await helper.send(`key ${SHIFT} up`).catch(() => undefined);
          }
        }
      : null;
    return this.drive(helperForm, () => this.axeRun(['type', '--stdin'], { input: text }));
  }

  pressButton(name: string): Promise<void> {
    return this.drive(name === 'home' ? (helper) => helper.send('button home press') : null, () => this.axeRun(['button', name]));
  }

  /** The user's finger: live through the helper; through AXe one gesture when it lifts. */
  touch(phase: 'down' | 'move' | 'up', x: number, y: number): Promise<void> {
    const at = this.now();
    const start = this.gesture;
    if (phase === 'down') this.gesture = { x, y, at };
    if (phase === 'up') this.gesture = null;
    return this.drive(
      (helper) => helper.send(`touch ${phase} ${this.ratio(x, y)}`),
      async () => {
        if (phase !== 'up' || !start) return;
        const gesture = fingerGesture(start, x, y, at);
        if (gesture.kind === 'swipe') await this.axeSwipe(gesture.x, gesture.y, gesture.toX, gesture.toY, gesture.seconds);
        else await this.axeTap(gesture.x, gesture.y, gesture.kind === 'press' ? gesture.seconds : 0);
      },
    );
  }

  /** One event of the user's hands; ignored unless well formed and the device is ready. */
  async input(event: unknown): Promise<void> {
    const given = userInputOf(event);
    if (!given || this.status !== 'ready' || !this.device) return;
    switch (given.type) {
      case 'touch':
        return this.touch(given.phase, given.x, given.y);
      case 'tap':
        return this.tapAt(given.x, given.y);
      case 'long_press':
        return this.tapAt(given.x, given.y, LONG_PRESS_SECONDS);
      case 'swipe':
        return this.swipeFrom(given.x, given.y, given.toX, given.toY, given.duration);
      case 'text':
        return this.typeText(given.text);
      case 'key':
        return this.pressKey(KEYS[given.key]);
      case 'button':
        return this.pressButton(given.name);
    }
  }

  /** The screen as text for the model. */
  async describe(): Promise<string> {
    const elements = await this.elements();
    return describeScreen(elements, this.points, { name: this.device?.name ?? 'Simulator', runtime: this.device?.runtime ?? '' });
  }

  /** The element an action means, looked for again every pause until its wait runs out. */
  async locate(input: Record<string, unknown>, signal?: AbortSignal): Promise<Target> {
    const query = targetQuery(input);
    if (!query.label && !query.id) {
      const point = pointTarget(input);
      if (point) return point;
      throw new Error(NO_TARGET);
    }
    const deadline = this.now() + locateSeconds(input.wait) * 1000;
    for (;;) {
      if (signal?.aborted) await wait(0, signal);
      const elements = await this.elements().catch(() => []);
      const found = matchTarget(elements, query, this.points);
      if (found) return found;
      if (this.now() >= deadline) throw new Error(noMatchMessage(query, elements));
      await wait(Math.min(inputTimings.lookPauseMs, Math.max(0, deadline - this.now())), signal);
    }
  }

  /** The screen once an action has settled; a screen that can't be read is a note, not a failure. */
  async after(signal?: AbortSignal, ms = SETTLE_MS): Promise<string> {
    await wait(ms, signal);
    try {
      return await this.describe();
    } catch (error) {
      return `Done. (Couldn't read the screen: ${error instanceof Error ? error.message : String(error)})`;
    }
  }
}
