// The simulator tool's actions on a chat's simulator: the mode rule and acting labels, each action,
// several steps in one call, new apps from the template, and the screenshot for the model.
import { lstat, mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { ImageDescriber } from '../../model-client/model-types.ts';
import { canonical, PROTECTED, within } from '../../common/path-guard.ts';
import { blockedOutside } from '../../common/protected.ts';
import { appTemplate, type AppPlatform } from './app-template.ts';
import { BAD_BUNDLE_ID, isBundleId } from './app-rules.ts';
import { AppSimulator, INSTALL_TIMEOUT_MS } from './apps.ts';
import { devices } from './devices.ts';
import { abortReason, wait } from './exec.ts';
import { BUTTONS, COMMAND, KEYS, seconds, UNMEASURED_POINTS } from './input-rules.ts';
import { SEQUENCE_STEPS_MAX } from './tool-definition.ts';
import { simctl } from './setup.ts';


/** The actions allowed outside Agent mode. */
export const LOOKING: ReadonlySet<string> = new Set(['devices', 'describe', 'screenshot', 'logs']);

/** What the live screen says while an action runs. */
export const VERBS: Readonly<Record<string, string>> = {
  attach: 'Starting the simulator',
  build: 'Building',
  run: 'Building and running',
  install: 'Installing',
  launch: 'Opening the app',
  terminate: 'Closing the app',
  open_url: 'Opening a link',
  screenshot: 'Looking at the screen',
  describe: 'Reading the screen',
  tap: 'Tapping',
  long_press: 'Pressing',
  type: 'Typing',
  swipe: 'Swiping',
  scroll: 'Scrolling',
  back: 'Going back',
  press: 'Pressing a button',
  key: 'Pressing a key',
  wait: 'Waiting',
  appearance: 'Switching appearance',
  create_app: 'Creating the app',
  sequence: 'Working through steps',
};

export const SETTLE = { attach: 300, launch: 300, key: 400, type: 500, appearance: 600, touch: 700, openUrl: 1_200 }; // ms before the screen is read
export const POINTER_LEAD_MS = 300; // a watched tap shows its dot this long before it lands
export const SWIPE_POINTER_LEAD_MS = 250;
export const TYPE_AFTER_TAP_MS = 350;
export const SIMCTL_TIMEOUT_MS = 30_000;
export const APPEARANCE_TIMEOUT_MS = 20_000;
export const NAME_CHARS = 40; // of an element's name in an acting label
export const SWIPE_SPAN = 0.3; // of the screen, each side of the centre
/**
 * The drag starts 2 points from the left edge because iOS takes a rightward drag as its back
 * gesture only when it begins at the edge.
 */
export const BACK_SWIPE = { fromX: 2, toX: 260, seconds: 0.3 };
export const LONG_PRESS = { fallback: 1, min: 0.3, max: 5 };
export const WAIT_SECONDS = { fallback: 1, min: 0.2, max: 15 };
export const WAIT_FOR_LABEL_SECONDS = 10;
export const STEP_TEXT_CHARS = 40;
export const SELECT_ALL_USAGE = 4; // the key A, pressed with Command
export const SCREENSHOT_POINT_PIXELS = 3; // assumed pixels per point when the screen is not measured

/**
 * At most 41 characters, with no dot, slash, space or hyphen, so a name that passes can stand as a
 * single path component and as a Swift identifier.
 */
const APP_NAME = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9_+.-]*:/;
const PLACEHOLDER_DOMAIN = 'com.example';
/**
 * `perform` would run these if asked, so `sequence` has to refuse them itself. Listing `sequence`
 * here is what stops one sequence from nesting inside another.
 */
const NOT_IN_SEQUENCE = new Set(['sequence', 'build', 'run', 'create_app', 'screenshot']);
/**
 * Used in two ways: `scroll` turns its direction into the finger's through it, and its keys are
 * the accepted directions for both `scroll` and `swipeLine`.
 */
const OPPOSITE: Record<string, string> = { down: 'up', up: 'down', left: 'right', right: 'left' };

export const UNKNOWN_ACTION =
  'Unknown simulator action. Use devices, attach, create_app, build, run, install, launch, terminate, open_url, describe, screenshot, tap, long_press, type, swipe, scroll, back, press, key, wait, appearance, logs or sequence.';
export const BAD_NAME = 'Name the app with letters, numbers and underscores, starting with a letter (it becomes the Swift module name).';
export const OUTSIDE_APP = 'Create the app inside the workspace.';
export const NO_STEPS = 'Pass steps: a list of actions such as {"action": "tap", "label": "Sign in"}.';
export const BAD_URL = 'Pass a URL with a scheme, like https://example.com or myapp://home.';

/**
 * Tool input arrives untyped. A value that is not a string becomes the empty string, so the
 * callers treat a wrong type just like a missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN, the infinities and numeric strings such as "12" all count as not given.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const quoted = (name: string): string => `“${name.slice(0, NAME_CHARS)}”`;
/**
 * The root itself comes out as an empty string, which `createApp` relies on when it builds its
 * paths for display.
 */
const shown = (root: string, path: string): string => relative(root, path).split(sep).join('/');

/**
 * A call enters at `execute`, which applies the mode rule and sets up progress, then passes to
 * `perform`. Actions that need no prepared device, or see to it themselves, end there; the others
 * go through `ensure` and on to `onDevice`. `sequence` re-enters at `perform` for each step, so
 * its steps run under the mode check and progress callback of the outer call.
 */
export class AgentSimulator extends AppSimulator {
  async execute(input: Record<string, unknown>, mode: string, signal: AbortSignal, describe: ImageDescriber, progress?: (label: string) => void): Promise<unknown> {
    if (signal.aborted) throw abortReason(signal);
    const action = text(input.action);
    // Only the outer action is checked. That covers the steps of a sequence too, because
    // `sequence` is not among the looking actions and is refused here as a whole.
    if (mode !== 'Agent' && !LOOKING.has(action)) throw new Error(`${mode} mode can look at the simulator but not use it.`);
    this.report = progress ?? null;
    try {
      // An own-property check, so that an action named like an inherited member, such as
      // `constructor`, finds no label. `devices` and `logs` have no entry and run without one.
      if (Object.hasOwn(VERBS, action)) this.act(VERBS[action]);
      // The `await` is needed: returning the bare promise would run the `finally` block at once,
      // clearing the callback and the label while the action was still working.
      return await this.perform(action, input, signal, describe);
    } finally {
      this.report = null;
      this.act('');
    }
  }

  async perform(action: string, input: Record<string, unknown>, signal: AbortSignal, describe: ImageDescriber): Promise<unknown> {
    switch (action) {
      case 'devices':
        return this.listDevices();
      case 'attach':
        await this.attach(text(input.device), signal);
        return `Attached ${this.device!.name} (${this.device!.runtime}). The user sees it in the Simulator tab.\n\n${await this.after(signal, SETTLE.attach)}`;
      case 'create_app':
        return this.createApp(input);
      case 'build':
      case 'run':
        return this.build(input, action === 'run', signal);
      case 'logs':
        return this.logs(input, signal);
      case 'sequence':
        return this.sequence(input, signal, describe);
    }
    // VERBS doubles as the list of known actions, so a misspelt one fails before any device is
    // prepared. A new device action needs an entry there as well as a case in `onDevice`.
    if (!Object.hasOwn(VERBS, action)) throw new Error(UNKNOWN_ACTION);
    await this.ensure(signal);
    return this.onDevice(action, input, signal, describe);
  }

  /** The actions that need the device ready. */
  private async onDevice(action: string, input: Record<string, unknown>, signal: AbortSignal, describe: ImageDescriber): Promise<unknown> {
    // Relies on `ensure` having run in `perform`; the non-null assertion has no other backing
    // here.
    const udid = this.device!.udid;
    switch (action) {
      case 'install': {
        const path = await this.resolvePath(text(input.app));
        await simctl(['install', udid, path], { timeout: INSTALL_TIMEOUT_MS, signal });
        return `Installed ${basename(path)}.`;
      }
      case 'launch': {
        // A missing, empty or non-string id falls back to the app remembered in `lastApp`.
        const bundleId = text(input.bundle_id) || this.lastApp?.bundleId;
        if (!bundleId) throw new Error('Pass the bundle_id of the app to open.');
        await this.launch(bundleId, signal);
        return `Opened ${bundleId}.\n\n${await this.after(signal, SETTLE.launch)}`;
      }
      case 'terminate': {
        const bundleId = text(input.bundle_id) || this.lastApp?.bundleId;
        if (!bundleId) throw new Error('Pass the bundle_id of the app to close.');
        if (!isBundleId(bundleId)) throw new Error(BAD_BUNDLE_ID);
        // Failure is allowed because simctl reports an error for an app that isn't running, and
        // such an app is already in the state asked for.
        await simctl(['terminate', udid, bundleId], { allowFail: true, timeout: SIMCTL_TIMEOUT_MS });
        return `Closed ${bundleId}.`;
      }
      case 'open_url': {
        const url = text(input.url);
        if (!URL_SCHEME.test(url)) throw new Error(BAD_URL);
        await simctl(['openurl', udid, url], { timeout: SIMCTL_TIMEOUT_MS, signal });
        return this.after(signal, SETTLE.openUrl);
      }
      case 'describe':
        return this.describe();
      case 'screenshot':
        return this.screenshot(input, signal, describe);
      case 'tap':
      case 'long_press':
        return this.press(action, input, signal);
      case 'type':
        return this.type(input, signal);
      case 'swipe':
        return this.swipe(input, signal);
      case 'scroll': {
        const direction = text(input.direction) || 'down';
        if (!Object.hasOwn(OPPOSITE, direction)) throw new Error('Scroll up, down, left or right.');
        // Content moves with the finger, so seeing what lies further down takes an upward swipe:
        // `down` becomes `up`, by default from 80 % of the height to 20 %. The other fields are
        // kept, so a given x and y still set the centre.
        return this.swipe({ ...input, direction: OPPOSITE[direction] }, signal);
      }
      case 'back': {
        const y = Math.round(this.screen()[1] / 2);
        this.pointed('swipe', BACK_SWIPE.fromX, y, BACK_SWIPE.toX, y);
        await this.swipeFrom(BACK_SWIPE.fromX, y, BACK_SWIPE.toX, y, BACK_SWIPE.seconds);
        return this.after(signal, SETTLE.touch);
      }
      case 'press': {
        const button = text(input.button) || 'home';
        if (!BUTTONS.includes(button)) throw new Error('Press home, lock, siri or side-button.');
        await this.pressButton(button);
        return this.after(signal, SETTLE.touch);
      }
      case 'key': {
        const name = text(input.key).toLowerCase();
        if (!Object.hasOwn(KEYS, name)) throw new Error(`Press one of: ${Object.keys(KEYS).join(', ')}.`);
        await this.pressKey(KEYS[name]);
        return this.after(signal, SETTLE.key);
      }
      case 'wait':
        if (text(input.label).trim() || text(input.id).trim()) {
          // With a label or id, `seconds` is how long to look for the element, 10 unless given,
          // and not a fixed pause.
          await this.locate({ ...input, wait: finite(input.seconds) ? input.seconds : WAIT_FOR_LABEL_SECONDS }, signal);
        } else {
          await wait(seconds(input.seconds, WAIT_SECONDS) * 1000, signal);
        }
        // Read directly and not through `after`, since the wait itself has given the screen its
        // time.
        return this.describe();
      case 'appearance': {
        const mode = text(input.mode);
        if (mode !== 'light' && mode !== 'dark') throw new Error('Pass mode light or dark.');
        await simctl(['ui', udid, 'appearance', mode], { timeout: APPEARANCE_TIMEOUT_MS });
        return this.after(signal, SETTLE.appearance);
      }
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  private screen(): [number, number] {
    // Width, then height, in points; the stand-by size serves until the screen has been measured.
    return this.points ?? UNMEASURED_POINTS;
  }

  private async listDevices(): Promise<string> {
    const list = await devices();
    if (list.length === 0) return 'No iOS simulators are installed. Add one in Xcode → Settings → Components.';
    return list
      .map((device) => `${device.name} — ${device.runtime}${device.state === 'Booted' ? ' (running)' : ''}${device.udid === this.device?.udid ? ' [attached]' : ''}`)
      .join('\n');
  }

  private async press(action: 'tap' | 'long_press', input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const target = await this.locate(input, signal);
    if (target.name) this.act(`${action === 'tap' ? 'Tapping' : 'Pressing'} ${quoted(target.name)}`);
    this.pointed(action, target.x, target.y);
    // The dot is sent first and the tap held back so that a viewer sees where it will land; with
    // nobody watching there is no delay.
    if (this.watched()) await wait(POINTER_LEAD_MS, signal);
    // A tap has a hold time of 0. A long press takes its duration under LONG_PRESS: 1 second by
    // default, between 0.3 and 5.
    await this.tapAt(target.x, target.y, action === 'tap' ? 0 : seconds(input.duration, LONG_PRESS));
    const others = target.others === 0 ? '' : `(${target.others} other ${target.others === 1 ? 'match' : 'matches'}; tapped the first.)\n`;
    return others + (await this.after(signal, SETTLE.touch));
  }

  private async type(input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    // The target is optional. Without a label, an id or both coordinates, the keys go to whatever
    // has the focus; an x without a y counts as no target.
    if (text(input.label).trim() || text(input.id).trim() || (finite(input.x) && finite(input.y))) {
      const target = await this.locate(input, signal);
      if (target.name) this.act(`Typing in ${quoted(target.name)}`);
      this.pointed('tap', target.x, target.y);
      await this.tapAt(target.x, target.y);
      // Gives the tapped field time to take the focus before the first key arrives.
      await wait(TYPE_AFTER_TAP_MS, signal);
    }
    if (input.clear === true) {
      // Command-A selects the field's whole content and the backspace then deletes the selection.
      // This must come before the typing, or the new text would go too.
      await this.pressKey(SELECT_ALL_USAGE, [COMMAND]);
      await this.pressKey(KEYS.backspace);
    }
    const typed = text(input.text);
    if (typed) await this.typeText(typed);
    if (input.submit === true) await this.pressKey(KEYS.return);
    return this.after(signal, SETTLE.type);
  }

  private async swipe(input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const [from, to] = this.swipeLine(input);
    this.pointed('swipe', from[0], from[1], to[0], to[1]);
    if (this.watched()) await wait(SWIPE_POINTER_LEAD_MS, signal);
    await this.swipeFrom(from[0], from[1], to[0], to[1], input.duration);
    return this.after(signal, SETTLE.touch);
  }

  /** The swipe's two points: as given, else 30 % of the screen each side of a centre. */
  private swipeLine(input: Record<string, unknown>): [[number, number], [number, number]] {
    const round = ([x, y]: [number, number]): [number, number] => [Math.round(x), Math.round(y)];
    // Four coordinates win over a direction. With any of them missing, a direction is required,
    // and x and y together only move the centre of the swipe.
    if (finite(input.x) && finite(input.y) && finite(input.to_x) && finite(input.to_y)) return [round([input.x, input.y]), round([input.to_x, input.to_y])];
    const direction = text(input.direction);
    if (!Object.hasOwn(OPPOSITE, direction)) throw new Error('Pass a direction (up, down, left, right) or x, y, to_x and to_y.');
    const [width, height] = this.screen();
    const [x, y] = finite(input.x) && finite(input.y) ? [input.x, input.y] : [width / 2, height / 2];
    const across = direction === 'left' || direction === 'right';
    const span = (across ? width : height) * SWIPE_SPAN;
    const sign = direction === 'right' || direction === 'down' ? 1 : -1;
    const at = (offset: number): [number, number] => (across ? [x + offset, y] : [x, y + offset]);
    // On a screen of 400 by 800, `up` has a span of 240 and a sign of -1, so the finger goes from
    // (200, 640) to (200, 160).
    return [round(at(-sign * span)), round(at(sign * span))];
  }

  /** The screen at one pixel per point, as JPEG, handed to the describer with the question. */
  private async screenshot(input: Record<string, unknown>, signal: AbortSignal, describe: ImageDescriber): Promise<unknown> {
    const shot = await this.capture();
    // Without a measured screen the width is estimated: a capture 1179 pixels wide gives 393.
    const width = this.points?.[0] ?? Math.round(shot.width / SCREENSHOT_POINT_PIXELS);
    // The image libraries load with the first screenshot, not with the app.
    const { screenshotJpeg } = await import('./screenshot-image.ts');
    const image = screenshotJpeg(shot.png, width);
    const asked = text(input.question);
    // The note on scale is added even when no question was asked, so that positions read from the
    // image can be passed back as x and y of a tap.
    const question = `${asked ? `${asked} ` : ''}(The screenshot is ${image.width} pixels wide: one pixel per point, so positions in it are tap coordinates.)`;
    return describe(`data:image/jpeg;base64,${image.jpeg.toString('base64')}`, question, signal);
  }

  async sequence(input: Record<string, unknown>, signal: AbortSignal, describe: ImageDescriber): Promise<string> {
    // Anything but a list counts as empty. Steps past the maximum are dropped here, so the totals
    // in the texts below count the kept ones.
    const steps = Array.isArray(input.steps) ? input.steps.slice(0, SEQUENCE_STEPS_MAX) : [];
    if (steps.length === 0) throw new Error(NO_STEPS);
    // A failed reading becomes a placeholder, so it can't replace the report on the steps with an
    // error of its own.
    const screenNow = (): Promise<string> => this.describe().catch(() => '(unreadable)');
    const done: string[] = [];
    for (const [index, step] of steps.entries()) {
      if (signal.aborted) throw abortReason(signal);
      const n = index + 1;
      // Arrays and null also have the type `object`, hence the extra tests.
      const fields = typeof step === 'object' && step !== null && !Array.isArray(step) ? (step as Record<string, unknown>) : null;
      const action = text(fields?.action);
      // Each step is checked only when its turn comes, so the ones before it have already run by
      // then.
      if (!fields || NOT_IN_SEQUENCE.has(action)) {
        throw new Error(`Step ${n} can't be used in a sequence. Use tap, long_press, type, swipe, scroll, back, press, key, wait, open_url, launch or describe.`);
      }
      this.act(`Step ${n} of ${steps.length}`);
      const label = text(fields.label) ? ` ${JSON.stringify(fields.label)}` : '';
      try {
        // Goes to `perform` because `execute` would clear the progress callback and label after
        // the first step. The step's own result is dropped; the screen read at the end stands for
        // all of them.
        await this.perform(action, fields, signal, describe);
      } catch (error) {
        // An abort makes the running step throw as well; it must end the whole call and not be
        // reported as a failed step.
        if (signal.aborted) throw abortReason(signal);
        const message = error instanceof Error ? error.message : String(error);
        // Returned, not thrown, so the model learns how far it got. If the third of five steps
        // fails, the text opens with "Did 2 of 5 steps", followed by the two finished ones and the
        // current screen.
        return [`Did ${done.length} of ${steps.length} steps. Step ${n} (${action}${label}) failed: ${message}`, ...done, '', 'The screen now:', await screenNow()].join('\n');
      }
      const typed = text(fields.text);
      done.push(`✓ ${action}${label || (typed ? ` ${JSON.stringify(typed.slice(0, STEP_TEXT_CHARS))}` : '')}`);
    }
    return `All ${steps.length} steps done.\n\n${await screenNow()}`;
  }

  /** Writes a new SwiftUI app into the workspace; refuses before writing anything. */
  async createApp(input: Record<string, unknown>): Promise<string> {
    const name = String(input.name ?? '').trim();
    if (!APP_NAME.test(name)) throw new Error(BAD_NAME);
    const platform: AppPlatform = input.platform === 'macOS' ? 'macOS' : 'iOS';
    // A name's underscores can't stand in a bundle id, so the placeholder uses hyphens.
    const bundleId = input.bundle_id !== undefined ? String(input.bundle_id) : `${PLACEHOLDER_DOMAIN}.${name.toLowerCase().replace(/_/g, '-')}`;
    // A given id and a derived one face the same check. The name `My_App` derives
    // `com.example.my-app`.
    if (!isBundleId(bundleId)) throw new Error(BAD_BUNDLE_ID);
    // An absolute `path` replaces the root altogether in `resolve`, so only the checks below keep
    // the app in the workspace.
    const folder = resolve(this.root, text(input.path) || '.');
    // The root may itself be reached through a link, so resolved file paths have to be compared
    // with a resolved root.
    const realRoot = await canonical(this.root);
    const files = appTemplate(name, bundleId, platform).map((file) => ({ ...file, absolute: join(folder, file.path) }));
    for (const file of files) {
      const real = await canonical(file.absolute);
      // The path as written catches `../`; the resolved path catches a link inside the workspace
      // that leads out of it.
      if (!within(this.root, file.absolute) || !within(realRoot, real)) throw new Error(OUTSIDE_APP);
      if (blockedOutside(relative(realRoot, real))) throw new Error(PROTECTED);
    }
    for (const file of files) {
      // `lstat` doesn't follow links, so even a dangling link counts as taken. An error counts as
      // free, which the exclusive write below backs up.
      const taken = await lstat(file.absolute).then(
        () => true,
        () => false,
      );
      if (taken) throw new Error(`${shown(this.root, file.absolute)} already exists.`);
    }
    // Starts only after every file has passed both loops above, so a refusal there leaves no
    // half-made app behind.
    for (const file of files) {
      await mkdir(dirname(file.absolute), { recursive: true });
      // The `wx` flag makes the write fail if the file has appeared since the check, instead of
      // overwriting it.
      await writeFile(file.absolute, file.contents, { flag: 'wx' });
    }
    const place = shown(this.root, folder);
    // An app in the root has an empty `place` and is shown as `Notes.xcodeproj`, without a leading
    // slash; in a folder `apps` it is `apps/Notes.xcodeproj`.
    const inFolder = (path: string): string => (place ? `${place}/${path}` : path);
    const kind = platform === 'iOS' ? 'an iOS' : 'a macOS';
    return [
      `Created ${kind} SwiftUI app: ${inFolder(`${name}.xcodeproj`)} (scheme ${name}, bundle id ${bundleId}).`,
      `Sources live in ${inFolder(`${name}/`)} (${name}App.swift, ContentView.swift, Assets.xcassets). That folder is synchronized: Swift files and assets you add there build automatically, with no project-file edits.`,
      platform === 'iOS' ? 'Use run to build it and open it in the simulator.' : 'Use run with platform macOS to build it and open it on the Mac.',
    ].join('\n');
  }
}
