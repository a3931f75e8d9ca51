// Building an Xcode project of the workspace with live progress, installing and opening the app on
// the device with its console captured (or opening a macOS app on the Mac), and reading its logs.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { host } from '../../host/current.ts';
import { allowed } from '../../common/outside.ts';
import { canonical, OUTSIDE_REFUSED, PROTECTED, within } from '../../common/path-guard.ts';
import { blockedOutside } from '../../common/protected.ts';
import {
  BAD_BUNDLE_ID,
  BAD_PROCESS,
  BUILD_IDLE_MS,
  buildSummary,
  chooseScheme,
  ConsoleFilter,
  consolePart,
  exactCommandPattern,
  FAILURE_TAIL_LINES,
  failedMessage,
  isBundleId,
  isPlainExecutable,
  isProcessName,
  LOG_SECONDS,
  logQuery,
  NO_PROCESS,
  processIdOf,
  progressLabel,
  schemesOf,
  stalledMessage,
  trimLog,
  wholeSeconds,
  BuildProgress,
} from './app-rules.ts';
import { exec, wait, type ExecResult } from './exec.ts';
import { DrivenSimulator } from './input.ts';
import { seconds } from './input-rules.ts';
import { simPrograms } from './programs.ts';
import { simctl } from './setup.ts';

export const DERIVED_DATA_FOLDER = 'DerivedData'; // in the user-data folder
/**
 * Digits kept from the hash of a project's path, which names its folder of build products.
 */
export const PRODUCTS_HASH_DIGITS = 12;
export const CONSOLE_HASH_DIGITS = 10;
/**
 * The root counts as depth 0, so a/b/c/App.xcodeproj is found and a/b/c/d/App.xcodeproj is not.
 */
export const PROJECT_SEARCH_DEPTH = 3; // folders below the root whose projects are still found
/**
 * Compared by exact name at each level. These hold dependencies or build output, whose own
 * projects would make the choice of project ambiguous.
 */
export const SKIPPED_FOLDERS = new Set(['node_modules', 'Pods', 'build', 'DerivedData', 'Carthage']);
export const SCHEME_LIST_TIMEOUT_MS = 120_000;
/**
 * Limits the whole build to 30 minutes, apart from the idle limit that is passed along with it.
 */
export const BUILD_TIMEOUT_MS = 30 * 60_000;
export const BUILD_OUTPUT_BYTES = 2 * 1024 * 1024;
export const INSTALL_TIMEOUT_MS = 180_000;
export const LAUNCH_LIST_TIMEOUT_MS = 15_000;
export const PLIST_TIMEOUT_MS = 15_000;
export const LOG_TIMEOUT_MS = 60_000;
export const RUN_SETTLE_MS = 300;

/** Shortened by tests. */
export const appTimings = {
  idleMs: BUILD_IDLE_MS,
  tickMs: 1_000, // between progress labels
  pollMs: 300, // between looks for the app's process and screen
  openWithinMs: 60_000,
  screenWithinMs: 10_000,
  afterOpenMs: 400,
};

export const NO_PATH = 'Pass a path.';
export const NOT_A_PROJECT = 'project must be a .xcodeproj or .xcworkspace path.';
export const NO_PROJECT = 'No Xcode project in the workspace. Create one with create_app, or pass project.';
export const NO_PLAIN_EXECUTABLE = "The app's Info.plist names no plain executable, so it wasn't opened.";

/**
 * What `logs` falls back on when it is given no process or platform. `process` is null while the
 * executable's name isn't known, and `console` is the path of the capture file, or empty when
 * there is none, as for a Mac app.
 */
export interface LastApp {
  bundleId: string;
  process: string | null;
  console: string;
  mac: boolean;
}

/**
 * Turns anything but a string into an empty one, so a missing option and one of the wrong type are
 * treated alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Used for short, repeatable names of folders and files; 12 digits of the hash are 48 bits.
 */
const sha1 = (value: string, digits: number): string => createHash('sha1').update(value).digest('hex').slice(0, digits);
const lastLines = (value: string, count: number): string => value.trim().split('\n').slice(-count).join('\n').trim();

export function derivedDataFolder(): string {
  return join(host().getPath('userData'), DERIVED_DATA_FOLDER);
}

/**
 * `build` finds the project and scheme, runs xcodebuild and, when asked to run, hands the app to
 * `openOnMac` or `openOnDevice`. The latter installs it and calls `launch`, which starts the
 * console capture that `logs` reads later. `lastApp` carries what was opened from one call to the
 * next.
 */
export class AppSimulator extends DrivenSimulator {
  lastApp: LastApp | null = null;

  /** A path of the workspace, of the build products or granted to the chat, by where it really leads. */
  async resolvePath(given: string): Promise<string> {
    if (!given) throw new Error(NO_PATH);
    const absolute = isAbsolute(given) ? given : resolve(this.root, given);
    // All three are resolved before they are compared. On macOS /tmp leads to /private/tmp, so a
    // resolved path tested against an unresolved root would seem to lie outside it.
    const [real, realRoot, realProducts] = await Promise.all([canonical(absolute), canonical(this.root), canonical(derivedDataFolder())]);
    // Stays undefined when the path is in neither folder; then only a read grant for this chat
    // lets it through.
    const base = [realRoot, realProducts].find((folder) => within(folder, real));
    if (base === undefined && !allowed(this.chatId, real, 'read')) throw new Error(OUTSIDE_REFUSED);
    // Applies to granted paths as well. Inside a base folder only the part below it is tested, so
    // the names of folders above the workspace play no part.
    if (blockedOutside(base === undefined ? real : relative(base, real))) throw new Error(PROTECTED);
    return real;
  }

  async findProject(input: Record<string, unknown>): Promise<string> {
    const given = text(input.project);
    if (given) {
      // The ending is tested on the resolved path, so a link is judged by what it leads to and not
      // by its own name.
      const path = await this.resolvePath(given);
      if (!path.endsWith('.xcodeproj') && !path.endsWith('.xcworkspace')) throw new Error(NOT_A_PROJECT);
      return path;
    }
    const found = await projectsUnder(this.root);
    const workspaces = found.filter((path) => path.endsWith('.xcworkspace'));
    // A workspace usually wraps the projects beside it, so one workspace and three projects still
    // make a clear choice. Two workspaces, or two projects without a workspace, end in the error
    // that lists them.
    const chosen = workspaces.length > 0 ? workspaces : found;
    if (chosen.length === 1) return chosen[0];
    if (chosen.length === 0) throw new Error(NO_PROJECT);
    throw new Error(`Several Xcode projects: ${chosen.map((path) => relative(this.root, path).split(sep).join('/')).join(', ')}. Pass project.`);
  }

  async build(input: Record<string, unknown>, run: boolean, signal?: AbortSignal): Promise<string> {
    // Anything but exactly macOS builds for iOS, just as anything but exactly Release builds Debug
    // below.
    const platform = input.platform === 'macOS' ? 'macOS' : 'iOS';
    const project = await this.findProject(input);
    const kind = project.endsWith('.xcworkspace') ? '-workspace' : '-project';
    const scheme = text(input.scheme) || (await this.scheme(kind, project, signal));
    const configuration = input.configuration === 'Release' ? 'Release' : 'Debug';
    // Must come before the destination is made, which reads the attached device's id. A Mac build
    // needs no simulator, so none is prepared.
    if (platform === 'iOS') await this.ensure(signal);
    const destination = platform === 'iOS' ? `id=${this.device!.udid}` : `platform=macOS,arch=${process.arch === 'arm64' ? 'arm64' : 'x86_64'}`;
    // The folder depends only on the project's path, so building again reuses earlier products,
    // while two projects of the same name in different folders stay apart.
    const products = join(derivedDataFolder(), sha1(project, PRODUCTS_HASH_DIGITS));
    const started = this.now();
    const progress = new BuildProgress();
    const label = (): void => this.act(progressLabel(scheme, progress, this.now() - started));
    label();
    // Refreshes the label on a timer, so the elapsed time moves on even while xcodebuild prints
    // nothing.
    const ticker = setInterval(label, appTimings.tickMs);
    let result: ExecResult;
    try {
      // `allowFail` brings a failed build back as a result, whose output is needed for the
      // messages below.
      result = await exec(
        simPrograms.xcodebuild,
        [kind, project, '-scheme', scheme, '-configuration', configuration, '-destination', destination, '-derivedDataPath', products, 'build'],
        {
          timeout: BUILD_TIMEOUT_MS,
          idle: appTimings.idleMs,
          signal,
          allowFail: true,
          limit: BUILD_OUTPUT_BYTES,
          onData: (chunk) => progress.take(chunk.toString('utf8')),
        },
      );
    } finally {
      // Runs when the build throws too, for example on an abort; otherwise the timer would go on
      // replacing the label.
      clearInterval(ticker);
    }
    const taken = wholeSeconds(this.now() - started);
    // Tested before the general failure, so that a build stopped for silence gets its own message.
    if (result.stalled) throw new Error(stalledMessage(progress, taken, result.stdout, result.stderr));
    if (!result.ok) throw new Error(failedMessage(taken, result.stdout, result.stderr, this.root));
    const summary = buildSummary(scheme, configuration, platform, taken, result.stdout, this.root);
    if (!run) return summary;
    // Xcode adds the platform to the folder's name for the simulator but not for the Mac:
    // Debug-iphonesimulator against plain Debug.
    const folder = join(products, 'Build', 'Products', platform === 'iOS' ? `${configuration}-iphonesimulator` : configuration);
    const app = await builtApp(folder, scheme);
    if (!app) throw new Error(`${summary}\nBut no .app was built in ${folder}; is ${scheme} an app target?`);
    // An iOS app keeps Info.plist at its top, a Mac app inside Contents.
    const plist = platform === 'iOS' ? join(app, 'Info.plist') : join(app, 'Contents', 'Info.plist');
    // A value that can't be read comes back empty instead of throwing, so the methods that open
    // the app have to deal with an empty one.
    const [bundleId, executable] = await Promise.all([plistValue(plist, 'CFBundleIdentifier', signal), plistValue(plist, 'CFBundleExecutable', signal)]);
    return platform === 'macOS' ? this.openOnMac(summary, app, bundleId, executable, signal) : this.openOnDevice(summary, app, bundleId, executable, signal);
  }

  private async scheme(kind: string, project: string, signal?: AbortSignal): Promise<string> {
    this.act('Reading the project');
    const listing = await exec(simPrograms.xcodebuild, ['-list', '-json', kind, project], { timeout: SCHEME_LIST_TIMEOUT_MS, signal });
    // The project's name without its ending, Demo for Demo.xcodeproj, is passed along for choosing
    // among several schemes.
    return chooseScheme(schemesOf(listing.stdout), basename(project, extname(project)));
  }

  private async openOnMac(summary: string, app: string, bundleId: string, executable: string, signal?: AbortSignal): Promise<string> {
    // Checked before anything is run, as the name goes into both a path and the pattern for ending
    // processes.
    if (!isPlainExecutable(executable)) throw new Error(NO_PLAIN_EXECUTABLE);
    // An empty `console` tells `logs` that nothing was captured, and `mac` sends it to the Mac's
    // own log.
    this.lastApp = { bundleId, process: executable, console: '', mac: true };
    // Only the copy started from this very build is ended, never an unrelated program of that name.
    const pattern = exactCommandPattern(join(app, 'Contents', 'MacOS', executable));
    // pkill fails when nothing matches, the normal case on a first run, so failure is allowed. The
    // old copy has to go first because `open` would otherwise just bring it to the front instead
    // of starting the new build.
    await exec(simPrograms.pkill, ['-f', '--', pattern], { allowFail: true, signal });
    await exec(simPrograms.open, [app], { signal });
    return `${summary}\nOpened ${basename(app)} on the Mac (bundle id ${bundleId}). The simulator tool can't see or control Mac apps; ask the user to check it, or read its logs with logs.`;
  }

  private async openOnDevice(summary: string, app: string, bundleId: string, executable: string, signal?: AbortSignal): Promise<string> {
    // Relies on `build` having attached a device for iOS before it gets here.
    const device = this.device!;
    this.act(`Opening ${basename(app, '.app')}`);
    await simctl(['install', device.udid, app], { timeout: INSTALL_TIMEOUT_MS, signal });
    // Set before `launch`, which keeps the process name when the bundle id is the same. The
    // executable is therefore known to `logs` even if opening then fails.
    this.lastApp = { bundleId, process: executable || null, console: this.lastApp?.console ?? '', mac: false };
    await this.launch(bundleId, signal);
    this.lastApp = { ...this.lastApp!, process: executable || null };
    return `${summary}\nInstalled and opened ${basename(app)} (${bundleId}) on ${device.name}.\n\n${await this.after(signal, RUN_SETTLE_MS)}`;
  }

  private async processId(bundleId: string, signal?: AbortSignal): Promise<number> {
    // The list comes from inside the simulator. Callers take 0 to mean that the app isn't running.
    const listing = await simctl(['spawn', this.device!.udid, 'launchctl', 'list'], { allowFail: true, timeout: LAUNCH_LIST_TIMEOUT_MS, signal });
    return processIdOf(listing.stdout, bundleId);
  }

  /** Opens the app on the attached device, its console captured, and waits until it shows. */
  async launch(bundleId: string, signal?: AbortSignal): Promise<void> {
    if (!isBundleId(bundleId)) throw new Error(BAD_BUNDLE_ID);
    const device = this.device;
    if (!device) throw new Error('No simulator is attached.');
    // One file for each chat and app: opening the app again in the same chat empties and reuses
    // it, while another chat's capture of that app goes elsewhere.
    const file = join(tmpdir(), `zarnik-sim-${sha1(`${this.chatId}:${bundleId}`, CONSOLE_HASH_DIGITS)}.log`);
    // The process name is carried over only for the same app; that of a different app would make
    // `logs` show the wrong program.
    const earlier = this.lastApp?.bundleId === bundleId ? this.lastApp : null;
    this.lastApp = { bundleId, process: earlier?.process ?? null, console: file, mac: false };
    // Never through a link another user left at that name; only this user may read the console.
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    // One capture at a time. The old one still ends through its own `finish`, which closes its
    // file.
    this.console?.kill('SIGTERM');
    // Taken before the new start, because the old copy can still be listed for a moment and must
    // not pass for the new one. If the look fails, 0 makes any running process count as new.
    const before = await this.processId(bundleId, signal).catch(() => 0);
    // Spawned without waiting, since with a console attached simctl stays alive as long as the app
    // does.
    const capture = spawn(simPrograms.xcrun, ['simctl', 'launch', '--console-pty', '--terminate-running-process', device.udid, bundleId], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.console = capture;
    // Keeps the unfiltered error output, so that an early end can be explained by what simctl
    // itself said.
    let failure = '';
    let ended = false;
    const out = handle.createWriteStream();
    // One filter for each stream, so text held back from one is never joined to text of the other;
    // `finish` writes what is left in both.
    const filters = { stdout: new ConsoleFilter(), stderr: new ConsoleFilter() };
    capture.stdout.on('data', (chunk: Buffer) => out.write(filters.stdout.take(chunk.toString('utf8'))));
    capture.stderr.on('data', (chunk: Buffer) => {
      failure += chunk.toString('utf8');
      out.write(filters.stderr.take(chunk.toString('utf8')));
    });
    // Both `error` and `close` can fire for one process; the flag makes sure the file is ended
    // only once.
    const finish = (): void => {
      if (ended) return;
      ended = true;
      out.end(filters.stdout.end() + filters.stderr.end());
      // A later launch may already have put its own capture here, and the late end of this one
      // must not clear it.
      if (this.console === capture) this.console = null;
    };
    capture.on('close', finish);
    capture.on('error', (error) => {
      failure += error.message;
      finish();
    });
    // Null means the capture is still running. An empty string means it ended without saying why,
    // which is a failure too.
    await this.waitForProcess(bundleId, before, () => (ended ? failure : null), signal);
    await this.waitForScreen(signal);
    await wait(appTimings.afterOpenMs, signal);
  }

  /**
   * Looks for a process id that is neither 0 nor the earlier one. The process is tested before the
   * failure, and the deadline last, so at least one look is made however short the limit.
   */
  private async waitForProcess(bundleId: string, before: number, endedWith: () => string | null, signal?: AbortSignal): Promise<number> {
    const deadline = this.now() + appTimings.openWithinMs;
    for (;;) {
      await wait(appTimings.pollMs, signal);
      const id = await this.processId(bundleId, signal);
      if (id !== 0 && id !== before) return id;
      const failure = endedWith();
      if (failure !== null) throw new Error(lastLines(failure, FAILURE_TAIL_LINES) || `${bundleId} didn't open. Is it installed?`);
      if (this.now() >= deadline) throw new Error(`${bundleId} didn't open within a minute.`);
    }
  }

  /** Until the app's own window is what the accessibility tree shows; running out of time is fine. */
  private async waitForScreen(signal?: AbortSignal): Promise<void> {
    // `launch` has set this record by now, so the id is that of the app being opened.
    const bundleId = this.lastApp?.bundleId ?? '';
    const deadline = this.now() + appTimings.screenWithinMs;
    while (this.now() < deadline) {
      // Errors here count as not ready yet, since both the process list and the tree may fail
      // while the app is starting.
      const id = await this.processId(bundleId, signal).catch(() => 0);
      const tree = await this.tree().catch(() => null);
      const root = (Array.isArray(tree) ? tree[0] : tree) as { pid?: unknown } | null;
      // The screen's owner is matched by process id, so the home screen or another app still in
      // front doesn't count.
      if (id !== 0 && root?.pid === id) return;
      await wait(appTimings.pollMs, signal);
    }
  }

  async logs(input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
    // A process named in the input wins over the last opened app.
    const name = (text(input.process) || this.lastApp?.process || '').trim();
    if (!name) throw new Error(NO_PROCESS);
    if (!isProcessName(name)) throw new Error(BAD_PROCESS);
    const last = `${seconds(input.seconds, LOG_SECONDS)}s`;
    const errorsOnly = input.errors_only === true;
    const args = ['show', '--last', last, '--style', 'compact', '--predicate', logQuery(name, errorsOnly)];
    // A platform given in the input decides. Only without one does the last app count, so asking
    // for iOS after opening a Mac app still reads the simulator.
    const onMac = input.platform === 'macOS' || (!text(input.platform) && this.lastApp?.mac === true);
    if (onMac) {
      const result = await exec(simPrograms.log, args, { timeout: LOG_TIMEOUT_MS, signal, allowFail: true });
      return trimLog(result.stdout, name);
    }
    await this.ensure(signal);
    const result = await simctl(['spawn', this.device!.udid, 'log', ...args], { timeout: LOG_TIMEOUT_MS, signal, allowFail: true });
    // The captured console belongs to the last opened app alone, so it is left out when another
    // process is asked for.
    const console = this.lastApp?.process === name && this.lastApp.console ? await readConsole(this.lastApp.console) : '';
    return `${consolePart(console, errorsOnly)}\n\n${trimLog(result.stdout, name)}`;
  }
}

/** The console file's text, read without following a link; an unreadable file is empty. */
async function readConsole(file: string): Promise<string> {
  try {
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // The await matters: without it the handle would be closed while the read was under way, and
      // a failed read would escape the outer catch.
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

async function plistValue(plist: string, key: string, signal?: AbortSignal): Promise<string> {
  // `raw` prints the bare value without quotes or markup. A missing key, a timeout or an abort all
  // end in an empty string.
  const result = await exec(simPrograms.plutil, ['-extract', key, 'raw', plist], { allowFail: true, timeout: PLIST_TIMEOUT_MS, signal }).catch(() => null);
  return result?.ok ? result.stdout.trim() : '';
}

async function builtApp(folder: string, scheme: string): Promise<string | null> {
  // A folder that doesn't exist reads as empty, so the result is null and `build` can explain it.
  const names = await readdir(folder).catch(() => [] as string[]);
  // The app named after the scheme comes first. Product and scheme names can differ, so any other
  // .app in the folder is taken next.
  const name = names.includes(`${scheme}.app`) ? `${scheme}.app` : names.find((each) => each.endsWith('.app'));
  return name ? join(folder, name) : null;
}

/** The Xcode workspaces and projects in the root and up to three folder levels below it. */
export async function projectsUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (folder: string, depth: number): Promise<void> => {
    // A folder that can't be read counts as empty, so one closed folder doesn't end the whole
    // search.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    // Sorted by plain comparison, not by locale, so the projects are found and listed in the same
    // order on each run.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      // A symbolic link isn't reported as a directory here, so links are not followed and can't
      // lead the search in circles.
      if (!entry.isDirectory() || entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = join(folder, entry.name);
      // A match is recorded but not entered. An .xcodeproj normally holds a project.xcworkspace of
      // its own, which would otherwise be found and preferred to the project.
      if (entry.name.endsWith('.xcworkspace') || entry.name.endsWith('.xcodeproj')) found.push(path);
      else if (depth < PROJECT_SEARCH_DEPTH) await visit(path, depth + 1);
    }
  };
  await visit(root, 0);
  return found;
}
