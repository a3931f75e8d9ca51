// The updater's own engine for macOS builds without a Developer ID signature: it downloads and
// checks the release archive, stages the unpacked bundle, and swaps it in with a detached script
// once the application quits.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UpdateState } from '../../shared/update.ts';
import type { Engine } from './engine.ts';
import { download, fetchSignedManifest } from './feed.ts';
import { archiveFor, localNameOf, newer, parseManifest } from './manifest-rules.ts';
import { updatePrograms } from './programs.ts';

export const MAC_MANIFEST = 'latest-mac.yml';
export const SWAP_SCRIPT = fileURLToPath(new URL('./swap.sh', import.meta.url));
export const UNPACKED_FOLDER = 'app';

export interface SwapEngineOptions {
  /** The channel folder of the feed. */
  folder: string;
  publicKey: string;
  currentVersion: string;
  /** arm64 or x64, as the system names it. */
  arch: string;
  /** The installed bundle: the folder two levels above the executable's folder. */
  bundle: string;
  /** The user-data folder `updates`, made again for each download. */
  updatesFolder: string;
  publish: (patch: Partial<UpdateState>) => UpdateState;
  /** Quits the application; the quit starts the swap. */
  quit: () => void;
}

export interface SwapEngine extends Engine {
  /** Starts the swap at most once, and only with a staged bundle. */
  startSwap(relaunch: boolean): void;
}

/** Starts the swap script detached; its output is discarded and it is not waited for. */
function launch(args: string[]): void {
  spawn('/bin/bash', [SWAP_SCRIPT, ...args], { detached: true, stdio: 'ignore' }).unref();
}

export const swapLauncher = { launch };

export function swapEngine(options: SwapEngineOptions): SwapEngine {
  let staged: string | null = null;
  let swapStarted = false;

  async function check(): Promise<void> {
    const manifest = parseManifest(await fetchSignedManifest(options.folder, MAC_MANIFEST, options.publicKey));
    const { version } = manifest;
    if (!version || !newer(version, options.currentVersion)) return;
    const archive = archiveFor(manifest, options.arch);
    await assertReplaceable(options.bundle);
    await rm(options.updatesFolder, { recursive: true, force: true });
    await mkdir(options.updatesFolder, { recursive: true });
    options.publish({ status: 'downloading', version, progress: 0 });
    const archivePath = join(options.updatesFolder, localNameOf(archive.url));
    await download(`${options.folder}/${encodeURIComponent(archive.url)}`, archivePath, archive, (progress) =>
      options.publish({ progress }),
    );
    const unpacked = join(options.updatesFolder, UNPACKED_FOLDER);
    await updatePrograms.run('ditto', ['-x', '-k', archivePath, unpacked]);
    await rm(archivePath, { force: true });
    const app = (await readdir(unpacked)).sort().find((name) => name.endsWith('.app'));
    if (!app) throw new Error('The downloaded update has no app in it.');
    const appPath = join(unpacked, app);
    const plist = join(appPath, 'Contents', 'Info.plist');
    const found = (await updatePrograms.run('plutil', ['-extract', 'CFBundleShortVersionString', 'raw', plist])).stdout.trim();
    if (found !== version) throw new Error(`The downloaded update is ${found}, not ${version}.`);
    try {
      await updatePrograms.run('codesign', ['--verify', '--deep', '--strict', appPath]);
    } catch {
      throw new Error('The downloaded update failed its signature check.');
    }
    staged = appPath;
    options.publish({ status: 'ready', version, progress: 100 });
  }

  function startSwap(relaunch: boolean): void {
    if (swapStarted || !staged) return;
    swapStarted = true;
    swapLauncher.launch([String(process.pid), options.bundle, staged, relaunch ? '1' : '0']);
  }

  return {
    check,
    startSwap,
    install() {
      startSwap(true);
      options.quit();
    },
  };
}

/** Fails with what the user can do when the installed bundle cannot be swapped out. */
export async function assertReplaceable(bundle: string): Promise<void> {
  if (!bundle.endsWith('.app')) throw new Error('Zarnik is not running from an app bundle.');
  // A translocated copy or a mounted disk image is read-only.
  if (bundle.includes('/AppTranslocation/') || bundle.startsWith('/Volumes/')) {
    throw new Error('Move Zarnik to your Applications folder to get updates.');
  }
  const folder = dirname(bundle);
  try {
    await access(folder, constants.W_OK);
    await access(bundle, constants.W_OK);
  } catch {
    throw new Error(`Zarnik can't replace itself in ${folder}. Move it to your Applications folder.`);
  }
}
