// The application update library: checks a generic feed, downloads a newer release by itself,
// installs it when the application quits and reports through five events. On Linux it serves
// AppImage builds (the file named by `APPIMAGE`); Windows and Developer ID signed macOS builds
// have no library on this system yet, so `updateLibraries.create` answers null there.
//
// The library always downloads automatically, installs at quit, fetches whole files (no
// differential downloads) and logs nothing of its own.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, chmod, copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { download, fetchSignedManifest } from './feed.ts';
import { localNameOf, newer, parseManifest, type ReleaseFile } from './manifest-rules.ts';
import { host } from '../host/current.ts';

export const LINUX_MANIFEST = 'latest-linux.yml';
export const EXECUTABLE_MODE = 0o755;
export const STAGED_SUFFIX = '.update'; // the verified release, hidden beside the AppImage until the quit
const RELAUNCH_WAIT_TRIES = 600; // 0.1 s waits for this process to end before the new one starts
// Waits for the old process to end, then starts the new file; both come in as arguments.
const RELAUNCH_SCRIPT = 'for ((i = 0; i < $3; i++)); do kill -0 "$1" 2>/dev/null || break; sleep 0.1; done; exec "$2"';

export interface ReleaseInfo {
  version: string;
}

export interface UpdateLibraryEvents {
  'update-available': (release: ReleaseInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (release: ReleaseInfo) => void;
  'update-not-available': () => void;
  error: (error: Error) => void;
}

export type UpdateLibraryEvent = keyof UpdateLibraryEvents;

export interface UpdateLibrary {
  on<E extends UpdateLibraryEvent>(event: E, listener: UpdateLibraryEvents[E]): void;
  /** Resolves once the library knows the release on offer (null: none); the download goes on. */
  checkForUpdates(): Promise<ReleaseInfo | null>;
  /** Quits the application and installs the downloaded release, optionally starting it again. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
}

export interface UpdateLibraryOptions {
  /** The channel folder of the generic feed. */
  feed: string;
  publicKey: string;
  currentVersion: string;
  /** Where downloads are written and verified; made again for each download. */
  updatesFolder: string;
  /** Shortened by tests. */
  stallMs?: number;
}

/** The events part of a library, shared with the test stand-in. */
export class LibraryEvents {
  private readonly listeners = new Map<UpdateLibraryEvent, Set<(...args: never[]) => void>>();

  on<E extends UpdateLibraryEvent>(event: E, listener: UpdateLibraryEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
  }

  emit<E extends UpdateLibraryEvent>(event: E, ...args: Parameters<UpdateLibraryEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: typeof args) => void)(...args);
  }
}

/** Updates an AppImage: the downloaded file, once verified, replaces the one the app runs from. */
export class AppImageLibrary extends LibraryEvents implements UpdateLibrary {
  private downloading = false;
  private release: ReleaseInfo | null = null;
  private staged: string | null = null;
  private relaunch = false;

  constructor(
    private readonly options: UpdateLibraryOptions,
    private readonly appImage: string,
  ) {
    super();
    host().on('before-quit', () => this.installAtQuit());
  }

  async checkForUpdates(): Promise<ReleaseInfo | null> {
    if (this.downloading || this.staged) return this.release;
    try {
      const text = await fetchSignedManifest(this.options.feed, LINUX_MANIFEST, this.options.publicKey);
      const manifest = parseManifest(text);
      if (!manifest.version || !newer(manifest.version, this.options.currentVersion)) {
        this.emit('update-not-available');
        return null;
      }
      const file = manifest.files.find((entry) => entry.url.endsWith('.AppImage'));
      if (!file?.sha512) throw new Error(`The ${manifest.version} release has no build for Linux.`);
      await this.assertReplaceable();
      const release = { version: manifest.version };
      this.release = release;
      this.emit('update-available', release);
      this.downloading = true;
      void this.download(release, { ...file, sha512: file.sha512 });
      return release;
    } catch (error) {
      this.emit('error', error as Error);
      throw error;
    }
  }

  quitAndInstall(_silent: boolean, relaunch: boolean): void {
    // The install is silent either way: nothing is asked of the user.
    this.relaunch = relaunch;
    host().quit();
  }

  private async download(release: ReleaseInfo, file: ReleaseFile & { sha512: string }): Promise<void> {
    const folder = this.options.updatesFolder;
    try {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const path = join(folder, localNameOf(file.url));
      await download(
        `${this.options.feed}/${encodeURIComponent(file.url)}`,
        path,
        file,
        (percent) => this.emit('download-progress', { percent }),
        this.options.stallMs,
      );
      this.staged = await this.stageBeside(path);
      this.downloading = false;
      this.emit('update-downloaded', release);
    } catch (error) {
      // Cleared before the event, so a check its listeners start runs again.
      this.downloading = false;
      this.release = null;
      this.emit('error', error as Error);
    }
  }

  /**
   * Copies the verified file next to the AppImage, so that installing at quit is one rename:
   * quick, and never a half-written AppImage.
   */
  private async stageBeside(downloaded: string): Promise<string> {
    const folder = dirname(this.appImage);
    const staged = join(folder, `.${basename(this.appImage)}${STAGED_SUFFIX}`);
    try {
      await copyFile(downloaded, staged);
      await chmod(staged, EXECUTABLE_MODE);
    } catch (error) {
      await rm(staged, { force: true });
      throw new Error(`The update could not be put beside Zarnik in ${folder}: ${(error as Error).message}`);
    } finally {
      await rm(downloaded, { force: true });
    }
    return staged;
  }

  private async assertReplaceable(): Promise<void> {
    const folder = dirname(this.appImage);
    try {
      await access(folder, constants.W_OK);
    } catch {
      throw new Error(`Zarnik can't replace itself in ${folder}. Move it to a folder you can write to.`);
    }
  }

  private async installAtQuit(): Promise<void> {
    const staged = this.staged;
    if (!staged) return;
    this.staged = null;
    try {
      await rename(staged, this.appImage);
    } catch {
      // Installing never fails the quit; the next run checks and downloads again.
      return;
    }
    if (this.relaunch) {
      spawn('/bin/bash', ['-c', RELAUNCH_SCRIPT, 'relaunch', String(process.pid), this.appImage, String(RELAUNCH_WAIT_TRIES)], {
        detached: true,
        stdio: 'ignore',
      }).unref();
    }
  }
}

function create(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, options: UpdateLibraryOptions): UpdateLibrary | null {
  if (platform === 'linux' && env.APPIMAGE) return new AppImageLibrary(options, env.APPIMAGE);
  return null;
}

export const updateLibraries = { create };
