// Self-update: picks an engine, checks the feed ten seconds after start and every hour from then,
// lets the engine download a newer release, and publishes every step in the hub's `update` key.
import { dirname, join } from 'node:path';
import type { UpdateState } from '../../shared/update.ts';
import { APP_VERSION, BUILT_IN_SERVICE, MANIFEST } from '../build-settings.ts';
import { state, update } from '../core/hub.ts';
import { host } from '../host/current.ts';
import type { Host } from '../host/types.ts';
import { updateLibraries, type UpdateLibrary } from './library.ts';
import type { Engine } from './engine.ts';
import { channelFolder, publicKeyFrom } from './feed.ts';
import { updatePrograms } from './programs.ts';
import { swapEngine } from './swap-engine.ts';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 3_600_000;
export const ERROR_LENGTH = 200; // characters of a failure's first line kept in the state
export const UPDATES_FOLDER = 'updates'; // in the user-data folder
const DEVELOPER_ID = 'Authority=Developer ID Application:';

export const FEED = process.env.ZARNIK_UPDATES || `${BUILT_IN_SERVICE.replace(/\/+$/, '')}/desktop/updates`;
export const CHANNEL = process.env.ZARNIK_UPDATE_CHANNEL || MANIFEST.zarnikChannel || 'stable';
/** Base64 of the 32 raw bytes of the Ed25519 key that signs release descriptions. */
export const UPDATE_KEY = typeof MANIFEST.zarnikUpdateKey === 'string' ? MANIFEST.zarnikUpdateKey : '';

export interface UpdaterSettings {
  feed: string;
  channel: string;
  publicKey: string;
  firstCheckMs: number;
  checkEveryMs: number;
  /** How long a library download may receive nothing; the library's own default when absent. */
  stallMs?: number;
}

const BUILT_IN_SETTINGS: UpdaterSettings = {
  feed: FEED,
  channel: CHANNEL,
  publicKey: UPDATE_KEY,
  firstCheckMs: FIRST_CHECK_MS,
  checkEveryMs: CHECK_EVERY_MS,
};

// Until `start` has picked an engine there is none to update with.
const BLANK_STATE: Omit<UpdateState, 'current' | 'channel'> = {
  status: 'unsupported',
  version: '',
  progress: 0,
  error: '',
  checkedAt: 0,
};

let settings: UpdaterSettings = BUILT_IN_SETTINGS;
let engine: Engine | null = null;
let checkInFlight: Promise<UpdateState> | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];
let stopQuitListener: (() => void) | null = null;

/** Tests point the updater at a local feed and a key of their own; takes effect at the next start. */
function configure(overrides: Partial<UpdaterSettings>): void {
  settings = { ...BUILT_IN_SETTINGS, ...overrides };
}

/** Every change of the state goes through here; absent fields keep their previous values. */
export function publish(patch: Partial<UpdateState>): UpdateState {
  const next: UpdateState = {
    ...BLANK_STATE,
    current: APP_VERSION,
    channel: settings.channel,
    ...state.update,
    ...patch,
  };
  update({ update: next });
  return next;
}

export type EngineKind = 'library' | 'swap';

export interface EngineChoice {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** Path of the running executable. */
  executable: string;
}

export async function pickEngine(choice: EngineChoice): Promise<EngineKind | null> {
  if (!choice.packaged && !choice.env.ZARNIK_UPDATES) return null;
  if (choice.platform === 'linux' && !choice.env.APPIMAGE) return null;
  if (choice.platform === 'darwin' && !(await signedWithDeveloperId(bundleOf(choice.executable)))) return 'swap';
  return 'library';
}

/** The app bundle: the folder two levels above the executable's folder. */
export function bundleOf(executable: string): string {
  return dirname(dirname(dirname(executable)));
}

async function signedWithDeveloperId(bundle: string): Promise<boolean> {
  if (!bundle.endsWith('.app')) return false;
  let output = '';
  try {
    const { stdout, stderr } = await updatePrograms.run('codesign', ['-dv', '--verbose=2', bundle]);
    output = stdout + stderr;
  } catch {
    // An unsigned or unreadable bundle is simply not signed with a Developer ID.
  }
  return output.includes(DEVELOPER_ID);
}

/** Picks the engine, publishes `unsupported` or `idle`, and schedules the checks. */
async function start(): Promise<UpdateState> {
  stop();
  try {
    engine = await createEngine(host());
  } catch {
    engine = null;
  }
  if (!engine) return publish({ status: 'unsupported' });
  const scheduledCheck = (): void => void check();
  timers = [setTimeout(scheduledCheck, settings.firstCheckMs), setInterval(scheduledCheck, settings.checkEveryMs)];
  for (const timer of timers) timer.unref();
  return publish({ status: 'idle' });
}

/** Ends the timers and forgets the engine. */
function stop(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  stopQuitListener?.();
  stopQuitListener = null;
  engine = null;
  checkInFlight = null;
}

async function createEngine(windowHost: Host): Promise<Engine | null> {
  const executable = windowHost.getPath('exe');
  const kind = await pickEngine({
    platform: windowHost.platform,
    packaged: windowHost.isPackaged,
    env: process.env,
    executable,
  });
  // Without the signing key nothing downloaded could be trusted, so nothing is downloaded.
  if (!kind || !settings.publicKey) return null;
  publicKeyFrom(settings.publicKey); // a malformed key fails the start, which leaves no engine
  const folder = channelFolder(settings.feed, settings.channel);
  const updatesFolder = join(windowHost.getPath('userData'), UPDATES_FOLDER);
  if (kind === 'swap') {
    const swap = swapEngine({
      folder,
      publicKey: settings.publicKey,
      currentVersion: APP_VERSION,
      arch: windowHost.arch,
      bundle: bundleOf(executable),
      updatesFolder,
      publish,
      quit: () => windowHost.quit(),
    });
    stopQuitListener = windowHost.on('before-quit', () => swap.startSwap(false));
    return swap;
  }
  const library = updateLibraries.create(windowHost.platform, process.env, {
    feed: folder,
    publicKey: settings.publicKey,
    currentVersion: APP_VERSION,
    updatesFolder,
    stallMs: settings.stallMs,
  });
  return library ? nativeEngine(library) : null;
}

/** The platform's update library, its events published as they come. */
function nativeEngine(library: UpdateLibrary): Engine {
  library.on('update-available', ({ version }) => publish({ status: 'downloading', version, progress: 0 }));
  library.on('download-progress', ({ percent }) => publish({ status: 'downloading', progress: Math.round(percent) }));
  library.on('update-downloaded', ({ version }) => publish({ status: 'ready', version, progress: 100 }));
  library.on('update-not-available', () => publish({ status: 'idle' }));
  library.on('error', (error) => publish({ status: 'error', error: firstLineOf(error) }));
  return {
    check: async () => void (await library.checkForUpdates()),
    install: () => library.quitAndInstall(true, true),
  };
}

/** One check at a time: a check asked for while one runs joins it. Never fails. */
function check(): Promise<UpdateState> {
  if (!engine) return Promise.resolve(publish({}));
  const current = state.update;
  if (current && (current.status === 'downloading' || current.status === 'ready')) return Promise.resolve(current);
  if (!checkInFlight) {
    const running = engine;
    checkInFlight = runCheck(running).finally(() => {
      checkInFlight = null;
    });
  }
  return checkInFlight;
}

async function runCheck(running: Engine): Promise<UpdateState> {
  publish({ status: 'checking', error: '' });
  try {
    await running.check();
    const status = state.update?.status ?? 'checking';
    return publish({ status: status === 'checking' ? 'idle' : status, checkedAt: Date.now() });
  } catch (error) {
    return publish({ status: 'error', error: firstLineOf(error), checkedAt: Date.now() });
  }
}

function install(): void {
  if (!engine || state.update?.status !== 'ready') throw new Error('No update is ready yet.');
  engine.install();
}

function firstLineOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split(/\r?\n/)[0].slice(0, ERROR_LENGTH);
}

export const updater = { start, stop, check, install, configure };
