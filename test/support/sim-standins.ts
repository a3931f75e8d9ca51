// Stand-ins for the simulator module's outside programs (xcrun with simctl and swiftc, axe,
// codesign, tar, xcodebuild, plutil, pkill, open, log) in a temporary bin folder. Each answers
// from the scenario file beside it and logs its arguments and standard input; `useStandIns`
// points every entry of `simPrograms` at them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { simPrograms } from '../../src/main/agent/simulator/programs.ts';

export const PROTOCOL_STANDIN = fileURLToPath(new URL('./sim-helper-standin.mjs', import.meta.url));

export interface StreamScenario {
  /** Base64 pieces written one after another, 5 ms apart. */
  chunks: string[];
  /** What the stream does after its pieces: stay open until stopped, or exit. */
  then: 'hold' | 'exit';
}

export interface Scenario {
  xcodeHelp?: number;
  /** The `simctl list devices available -j` answer; booted UDIDs are added from `booted.json`. */
  listing?: unknown;
  bootstatusCode?: number;
  bootstatusDelayMs?: number;
  /** A PNG file copied as the screenshot. */
  screenshot?: string;
  swiftc?: 'standin' | 'fail';
  /** The accessibility tree, or null for a failing `describe-ui`. */
  tree?: unknown;
  stream?: StreamScenario;
  codesign?: number;
  /** Milliseconds each device command of AXe takes. */
  axeDelayMs?: number;
  /** The bundle id whose running process id the accessibility tree's root carries. */
  treeApp?: string;
  /** The schemes `xcodebuild -list -json` answers. */
  schemes?: string[];
  build?: BuildScenario;
  /** What `plutil -extract {key} raw` answers, by key; a missing key fails. */
  plist?: Record<string, string>;
  /** Bundle ids the device can open. */
  installed?: string[];
  /** Process ids of apps running before any launch, by bundle id. */
  running?: Record<string, number>;
  /** Milliseconds before a launched app's new process shows in launchctl. */
  launchDelayMs?: number;
  /** Pieces the launched app prints, 5 ms apart. */
  console?: string[];
  /** The launched app ends once it has printed. */
  appExits?: boolean;
  /** `log show` output on the device and on the Mac. */
  deviceLog?: string;
  macLog?: string;
}

export interface BuildScenario {
  /** Pieces of standard output written one after another. */
  chunks?: string[];
  stderr?: string;
  code?: number;
  /** After its pieces the build goes silent until it is stopped. */
  silent?: boolean;
  /** The app bundle the build leaves in its products folder. */
  app?: string;
}

export interface LoggedRun {
  program: string;
  args: string[];
  stdin: string;
  /** When the run began, in ms since the epoch. */
  at: number;
}

// CommonJS, since the bin folder has no package manifest. One body serves every name.
const PROGRAM = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const bin = __dirname;
const program = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const scenario = JSON.parse(fs.readFileSync(path.join(bin, 'scenario.json'), 'utf8'));
const bootedFile = path.join(bin, 'booted.json');
const booted = () => (fs.existsSync(bootedFile) ? JSON.parse(fs.readFileSync(bootedFile, 'utf8')) : []);
const later = (ms, then) => setTimeout(then, ms || 0);
const done = (code, text, error) => {
  if (text) process.stdout.write(text);
  if (error) process.stderr.write(error);
  process.exitCode = code;
};

function untar(file) {
  const bytes = zlib.gunzipSync(fs.readFileSync(file));
  const entries = [];
  for (let at = 0; at + 512 <= bytes.length; ) {
    const header = bytes.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const text = (from, length) => header.subarray(from, from + length).toString('utf8').replace(/\0.*$/s, '');
    const prefix = text(345, 155);
    const name = (prefix ? prefix + '/' : '') + text(0, 100);
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const mode = parseInt(text(100, 8).trim() || '644', 8);
    entries.push({ name, type: text(156, 1) || '0', link: text(157, 100), mode, body: bytes.subarray(at + 512, at + 512 + size) });
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

function tar() {
  if (args[0] === 'tzf') return done(0, untar(args[1]).map((e) => e.name + '\n').join(''));
  if (args[0] === 'xzf' && args[2] === '-C') {
    for (const entry of untar(args[1])) {
      const target = path.join(args[3], entry.name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (entry.type === '5') fs.mkdirSync(target, { recursive: true });
      else if (entry.type === '2') fs.symlinkSync(entry.link, target);
      else fs.writeFileSync(target, entry.body, { mode: entry.mode });
    }
    return done(0);
  }
  done(2, '', 'tar: unexpected arguments\n');
}

const runningFile = path.join(bin, 'running.json');
const running = () => (fs.existsSync(runningFile) ? JSON.parse(fs.readFileSync(runningFile, 'utf8')) : (scenario.running ?? {}));
const setRunning = (map) => fs.writeFileSync(runningFile, JSON.stringify(map));
const pieces = (list, gap, then) => {
  let index = 0;
  const next = () => {
    if (index < list.length) {
      process.stdout.write(list[index++]);
      return later(gap, next);
    }
    then();
  };
  next();
};
const hold = () => setInterval(() => undefined, 1000);

function launch(rest) {
  const bundle = rest[rest.length - 1];
  if (!(scenario.installed ?? []).includes(bundle)) {
    return done(4, '', 'An error was encountered processing the command (domain=FBSOpenApplicationServiceErrorDomain, code=4):\nThe request to open "' + bundle + '" failed.\nApplication info provider (FBSApplicationLibrary) returned nil for "' + bundle + '"\n');
  }
  later(scenario.launchDelayMs, () => {
    const map = running();
    map[bundle] = (map[bundle] ?? 4000) + 1;
    setRunning(map);
    pieces(scenario.console ?? [], 5, () => (scenario.appExits ? done(0) : hold()));
  });
}

function xcodebuild() {
  if (args[0] === '-list') return done(0, 'Command line invocation:\n    xcodebuild -list -json\n' + JSON.stringify({ project: { schemes: scenario.schemes ?? [] } }));
  const build = scenario.build ?? {};
  const value = (flag) => args[args.indexOf(flag) + 1];
  if (build.app) {
    const ios = value('-destination').startsWith('id=');
    const app = path.join(value('-derivedDataPath'), 'Build', 'Products', value('-configuration') + (ios ? '-iphonesimulator' : ''), build.app);
    fs.mkdirSync(ios ? app : path.join(app, 'Contents', 'MacOS'), { recursive: true });
  }
  pieces(build.chunks ?? [], 5, () => {
    if (build.stderr) process.stderr.write(build.stderr);
    if (build.silent) hold();
    else done(build.code ?? 0);
  });
}

function simctl(rest) {
  const [command, udid] = rest;
  if (command === 'launch') return launch(rest);
  if (command === 'spawn' && rest[2] === 'launchctl') {
    const lines = Object.entries(running()).map(([bundle, pid]) => pid + '\t0\tUIKitApplication:' + bundle + '[9f2c][rb-legacy]');
    return done(0, 'PID\tStatus\tLabel\n' + lines.join('\n') + '\n');
  }
  if (command === 'spawn' && rest[2] === 'log') return done(0, scenario.deviceLog ?? '');
  if (command === 'help') return done(scenario.xcodeHelp ?? 0, 'usage: simctl\n');
  if (command === 'list') {
    const listing = JSON.parse(JSON.stringify(scenario.listing ?? { devices: {} }));
    const up = booted();
    for (const list of Object.values(listing.devices ?? {})) for (const d of list) if (up.includes(d.udid)) d.state = 'Booted';
    return done(0, JSON.stringify(listing));
  }
  if (command === 'boot') {
    fs.writeFileSync(bootedFile, JSON.stringify([...booted(), udid]));
    return done(0);
  }
  if (command === 'bootstatus') return later(scenario.bootstatusDelayMs, () => done(scenario.bootstatusCode ?? 0, 'Device booted.\n'));
  if (command === 'io' && rest[2] === 'screenshot') {
    if (!scenario.screenshot) return done(1, '', 'No screenshot in this scenario.\n');
    fs.copyFileSync(scenario.screenshot, rest[4]);
    return done(0);
  }
  done(0);
}

function swiftc(rest) {
  if (scenario.swiftc !== 'standin') return done(1, '', 'error: no such module CoreSimulator\n');
  const out = rest[rest.indexOf('-o') + 1];
  fs.writeFileSync(out, '#!' + process.execPath + '\nimport(' + JSON.stringify(scenario.standin) + ');\n', { mode: 0o755 });
  done(0);
}

function axe() {
  if (args[0] === '--version') return done(0, '1.8.0\n');
  if (args[0] === 'describe-ui') {
    if (scenario.tree === null || scenario.tree === undefined) return later(scenario.axeDelayMs, () => done(1, '', 'describe-ui: no accessibility\n'));
    const tree = scenario.treeApp ? { ...scenario.tree, pid: running()[scenario.treeApp] } : scenario.tree;
    return later(scenario.axeDelayMs, () => done(0, JSON.stringify(tree)));
  }
  if (args[0] === 'stream-video') {
    const stream = scenario.stream ?? { chunks: [], then: 'hold' };
    let index = 0;
    const next = () => {
      if (index < stream.chunks.length) {
        process.stdout.write(Buffer.from(stream.chunks[index++], 'base64'));
        return later(5, next);
      }
      if (stream.then === 'hold') setInterval(() => undefined, 1000);
      else done(0);
    };
    return next();
  }
  later(scenario.axeDelayMs, () => done(0));
}

let stdin = '';
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', () => {
  fs.appendFileSync(path.join(bin, 'log.jsonl'), JSON.stringify({ program, args, stdin, at: Date.now() }) + '\n');
  if (program === 'tar') tar();
  else if (program === 'codesign') done(scenario.codesign ?? 0, '', scenario.codesign ? 'codesign: refused\n' : '');
  else if (program === 'axe') axe();
  else if (program === 'xcodebuild') xcodebuild();
  else if (program === 'plutil') {
    const answer = (scenario.plist ?? {})[args[1]];
    answer === undefined ? done(1, '', 'Could not extract value\n') : done(0, answer + '\n');
  } else if (program === 'pkill' || program === 'open') done(0);
  else if (program === 'log') done(0, scenario.macLog ?? '');
  else if (args[0] === 'simctl') simctl(args.slice(1));
  else if (args[0] === 'swiftc') swiftc(args.slice(1));
  else done(2, '', program + ': unexpected arguments\n');
});
`;

const NAMES = ['xcrun', 'axe', 'codesign', 'tar', 'xcodebuild', 'plutil', 'pkill', 'open', 'log'] as const;

export interface StandIns {
  bin: string;
  axe: string;
  scenario(next: Scenario): void;
  runs(program?: string): LoggedRun[];
  clearRuns(): void;
  restore(): void;
}

/** Makes the bin folder and points `simPrograms` at it; `restore` puts the paths back and removes it. */
export function useStandIns(scenario: Scenario = {}): StandIns {
  const bin = mkdtempSync(join(tmpdir(), 'zarnik-sim-bin-'));
  for (const name of NAMES) writeFileSync(join(bin, name), `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
  const saved = { ...simPrograms, axePlaces: [...simPrograms.axePlaces] };
  Object.assign(simPrograms, {
    xcrun: join(bin, 'xcrun'),
    xcodebuild: join(bin, 'xcodebuild'),
    codesign: join(bin, 'codesign'),
    tar: join(bin, 'tar'),
    plutil: join(bin, 'plutil'),
    pkill: join(bin, 'pkill'),
    open: join(bin, 'open'),
    log: join(bin, 'log'),
    axePlaces: [],
  });
  const write = (next: Scenario): void => writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ standin: PROTOCOL_STANDIN, ...next }));
  write(scenario);
  const logFile = join(bin, 'log.jsonl');
  return {
    bin,
    axe: join(bin, 'axe'),
    scenario: write,
    runs(program) {
      let text = '';
      try {
        text = readFileSync(logFile, 'utf8');
      } catch {
        return [];
      }
      const all = text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as LoggedRun);
      return program ? all.filter((run) => run.program === program) : all;
    },
    clearRuns() {
      rmSync(logFile, { force: true });
    },
    restore() {
      Object.assign(simPrograms, saved);
      rmSync(bin, { recursive: true, force: true });
    },
  };
}

/** Makes the stand-in `axe` one of the user's own places. */
export function userAxe(standIns: StandIns): void {
  simPrograms.axePlaces = [standIns.axe];
}

export interface TarEntry {
  name: string;
  body?: string | Buffer;
  mode?: number;
  type?: 'file' | 'dir' | 'symlink';
  link?: string;
}

/** A gzip-compressed tar archive of the entries, in the plain ustar layout. */
export function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = Buffer.alloc(512);
    const put = (text: string, at: number, length: number): void => void header.write(text.slice(0, length), at, 'utf8');
    const octal = (value: number, length: number): string => `${value.toString(8).padStart(length - 1, '0')}\0`;
    put(entry.name, 0, 100);
    put(octal(entry.mode ?? (entry.type === 'dir' ? 0o755 : 0o644), 8), 100, 8);
    put(octal(0, 8), 108, 8);
    put(octal(0, 8), 116, 8);
    put(octal(entry.type === 'file' || !entry.type ? body.length : 0, 12), 124, 12);
    put(octal(0, 12), 136, 12);
    put(' '.repeat(8), 148, 8);
    put(entry.type === 'dir' ? '5' : entry.type === 'symlink' ? '2' : '0', 156, 1);
    put(entry.link ?? '', 157, 100);
    put('ustar\u000000', 257, 8);
    let sum = 0;
    for (const byte of header) sum += byte;
    put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
    blocks.push(header);
    if (!entry.type || entry.type === 'file') blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** An `axe` executable that answers `--version`, for archives. */
export function axeProgram(version = '1.8.0'): string {
  return `#!${process.execPath}\nif (process.argv[2] === '--version') console.log(${JSON.stringify(version)}); else process.exitCode = 1;\n`;
}

