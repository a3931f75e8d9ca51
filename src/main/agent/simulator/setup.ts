// What the machine offers the simulator feature, and the outside tools it installs or builds:
// the Xcode probe, AXe (found or installed into the tools folder) and the fast helper program.
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANIFEST } from '../../build-settings.ts';
import { broadcast } from '../../core/hub.ts';
import { host } from '../../host/current.ts';
import { SIMULATOR_CHANNEL, type SimSetup } from '../../../shared/simulator.ts';
import { downloadArchive } from './download.ts';
import { exec, exists, type ExecOptions, type ExecResult } from './exec.ts';
import { simPrograms } from './programs.ts';

/**
 * Part of the install folder's name, so another version installs into a folder of its own and the
 * earlier one is no longer looked up.
 */
export const AXE_VERSION = '1.8.0';
export const TOOLS_FOLDER = 'tools'; // in the user-data folder
export const XCODE_PROBE_TIMEOUT_MS = 20_000;
export const HELPER_COMPILE_TIMEOUT_MS = 300_000;
export const HELPER_NAME_DIGITS = 12; // hexadecimal digits of the source's SHA-1 in the build's name
export const HELPER_PREFIX = 'sim-helper-';
export const HELPER_SOURCE = fileURLToPath(new URL('./sim-helper.swift', import.meta.url));
/**
 * Lowercase only, as `digest('hex')` writes it, because `install` compares the two as plain
 * strings.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const AXE_MISSING = "The simulator helper isn't installed. Install it from the Simulator tab in the side panel.";
export const NO_CHECKSUM = "This build has no checksum for the simulator helper, so it can't install it.";
export const CHECKSUM_MISMATCH = "The downloaded simulator helper didn't match its checksum, so it wasn't installed.";
export const OUTSIDE_PATH = "The simulator helper's archive holds a path outside its folder, so it wasn't installed.";

/** The pinned AXe archive; build settings, replaced by tests. */
export const axeArchive = {
  address: typeof MANIFEST.zarnikAxeArchive === 'string' ? MANIFEST.zarnikAxeArchive : '',
  sha256: typeof MANIFEST.zarnikAxeSha256 === 'string' ? MANIFEST.zarnikAxeSha256 : '',
};

let foundAxe: string | null = null;
/**
 * Set while an install runs: later callers share its promise, and `setup` reports it as
 * `installing`.
 */
let installing: Promise<void> | null = null;
let xcodeProbe: Promise<boolean> | null = null;
let helperBuild: Promise<string | null> | null = null;

/** Forgets what this process has found, probed and built; for tests. */
export function resetToolCaches(): void {
  foundAxe = null;
  installing = null;
  xcodeProbe = null;
  helperBuild = null;
}

export function toolsFolder(): string {
  return join(host().getPath('userData'), TOOLS_FOLDER);
}

const axeFolder = (): string => join(toolsFolder(), `axe-${AXE_VERSION}`);

export function simctl(args: readonly string[], options?: ExecOptions): Promise<ExecResult> {
  return exec(simPrograms.xcrun, ['simctl', ...args], options);
}

export async function axePath(): Promise<string | null> {
  // The remembered path is checked on each call, so an AXe deleted meanwhile leads to a new search
  // instead of a failing run.
  if (foundAxe && (await exists(foundAxe))) return foundAxe;
  for (const place of [join(axeFolder(), 'axe'), ...simPrograms.axePlaces]) {
    if (await exists(place)) return (foundAxe = place);
  }
  return null;
}

export async function axe(args: readonly string[], options?: ExecOptions): Promise<ExecResult> {
  const path = await axePath();
  if (!path) throw new Error(AXE_MISSING);
  return exec(path, args, options);
}

export async function setup(): Promise<SimSetup> {
  if (host().platform !== 'darwin') return { mac: false, xcode: false, helper: false, installing: false };
  // One probe serves the whole process, a negative answer included: Xcode installed later is
  // noticed only after a restart or `resetToolCaches`.
  xcodeProbe ??= simctl(['help'], { allowFail: true, timeout: XCODE_PROBE_TIMEOUT_MS }).then(
    (result) => result.ok,
    () => false,
  );
  const xcode = await xcodeProbe;
  return { mac: true, xcode, helper: (await axePath()) !== null, installing: installing !== null };
}

export function announceSetup(): void {
  void setup().then(
    (answer) => broadcast(SIMULATOR_CHANNEL, { kind: 'setup', ...answer }),
    () => undefined,
  );
}

// ---- the AXe install

export function installHelper(): Promise<void> {
  installing ??= install().finally(() => {
    // Cleared before the announcement, after success and failure alike, so the pushed state no
    // longer says that an install is running.
    installing = null;
    announceSetup();
  });
  return installing;
}

async function install(): Promise<void> {
  // `setup` reads `installing` only after an await, by which time `installHelper` has stored the
  // promise, so this push can already show the install as running.
  announceSetup();
  if (!SHA256_HEX.test(axeArchive.sha256)) throw new Error(NO_CHECKSUM);
  const target = axeFolder();
  // Staged beside the target, on the same file system, so that `swapIn` can put it in place with a
  // plain rename.
  const staging = `${target}.partial`;
  try {
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    const bytes = await downloadArchive(axeArchive.address);
    // The bytes are compared while still in memory: on a mismatch nothing has been written,
    // unpacked or run.
    if (createHash('sha256').update(bytes).digest('hex') !== axeArchive.sha256) throw new Error(CHECKSUM_MISMATCH);
    const archive = join(staging, 'axe.tar.gz');
    await writeFile(archive, bytes);
    await unpack(archive, staging);
    await rm(archive, { force: true });
    await signAll(staging);
    // A trial run of the signed program before the swap, so that one that can't start leaves the
    // earlier install untouched.
    await exec(join(staging, 'axe'), ['--version']);
    await swapIn(staging, target);
    // Forgotten so that the next `axePath` searches again from the tools folder, even if it had
    // settled on a copy elsewhere.
    foundAxe = null;
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Unpacks only an archive whose every entry stays inside the folder, and whose `axe` is a file. */
async function unpack(archive: string, folder: string): Promise<void> {
  const listing = await exec(simPrograms.tar, ['tzf', archive]);
  for (const entry of listing.stdout.split('\n').filter(Boolean)) {
    // Judged by name before anything is extracted. `/x/axe` and `../axe` are refused, and so is
    // `a/../axe`, although it would end up inside; a name like `a..b` passes, since only a whole
    // `..` segment counts.
    if (isAbsolute(entry) || entry.split(/[\\/]/).includes('..')) throw new Error(OUTSIDE_PATH);
  }
  await exec(simPrograms.tar, ['xzf', archive, '-C', folder]);
  // The listing gives names but not where links point, so links can be checked only once they are
  // on disk.
  await refuseLinksOut(folder);
  // `lstat` doesn't follow links, so an `axe` that is itself a link is refused even when its
  // target lies inside the folder.
  const axeEntry = await lstat(join(folder, 'axe')).catch(() => null);
  if (!axeEntry?.isFile()) throw new Error(OUTSIDE_PATH);
}

async function refuseLinksOut(folder: string): Promise<void> {
  const root = resolve(folder);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isSymbolicLink()) continue;
    const link = join(entry.parentPath, entry.name);
    // A link's text is relative to the folder holding the link. With the root `/t`, a link
    // `/t/a/b` to `../c` resolves to `/t/c` and passes; one to `../../x` resolves to `/x`, which
    // is `../x` from the root, and is refused.
    const target = resolve(dirname(link), await readlink(link));
    const inside = relative(root, target);
    // The separator is part of the test so that an inside name that merely begins with two dots,
    // such as `..data`, isn't taken for a way out.
    if (inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw new Error(OUTSIDE_PATH);
  }
}

async function signAll(folder: string): Promise<void> {
  const frameworks = join(folder, 'Frameworks');
  // An archive without a `Frameworks` folder gives an empty list, and only the program is signed.
  const names = await readdir(frameworks).catch(() => [] as string[]);
  // Nested code is signed first, because signing the program comes last in a bundle of signed
  // parts; the `-` identity in `sign` means an ad hoc signature, which needs no certificate.
  for (const name of names.filter((each) => each.endsWith('.framework')).sort()) await sign(join(frameworks, name));
  await sign(join(folder, 'axe'));
}

const sign = (path: string): Promise<ExecResult> => exec(simPrograms.codesign, ['--force', '--sign', '-', '--timestamp=none', path]);

/** The old install moves aside until the new one is in place, and comes back if the move fails. */
async function swapIn(staging: string, target: string): Promise<void> {
  const aside = `${target}.old`;
  // Clears what an interrupted swap may have left, since a rename onto a folder that isn't empty
  // fails.
  await rm(aside, { recursive: true, force: true });
  const hadOld = await rename(target, aside).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      // No old folder simply means a first install; another error stops the swap before anything
      // has moved.
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  try {
    await rename(staging, target);
  } catch (error) {
    if (hadOld) await rename(aside, target).catch(() => undefined);
    throw error;
  }
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

// ---- the fast helper's build

export function fastHelperPath(): Promise<string | null> {
  // A failed build is remembered as null, so it is reported once and not compiled again in this
  // process; callers then fall back to AXe.
  helperBuild ??= buildHelper().catch((error: unknown) => {
    console.warn(`[simulator] Using AXe: the fast helper didn't build. ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
  return helperBuild;
}

async function buildHelper(): Promise<string> {
  const source = await readFile(HELPER_SOURCE);
  // The name follows the source's content: an unchanged source finds its earlier build and skips
  // the compiler, a changed one gets a new name and is built.
  const name = HELPER_PREFIX + createHash('sha1').update(source).digest('hex').slice(0, HELPER_NAME_DIGITS);
  const folder = toolsFolder();
  const built = join(folder, name);
  if (await exists(built)) return built;
  await mkdir(folder, { recursive: true });
  // Compiled under another name and then renamed, so a file at `built` is a finished program even
  // if a compile was cut short.
  const partial = `${built}.partial`;
  // A private folder, made afresh, so no other user can swap the source under the compiler.
  const scratch = await mkdtemp(join(tmpdir(), 'zarnik-sim-helper-'));
  const copy = join(scratch, `zarnik-sim-helper-${process.pid}${extname(HELPER_SOURCE)}`);
  try {
    await writeFile(copy, source, { flag: 'wx' });
    await exec(simPrograms.xcrun, ['swiftc', '-O', '-suppress-warnings', copy, '-o', partial], { timeout: HELPER_COMPILE_TIMEOUT_MS });
    await rename(partial, built);
  } finally {
    void rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    void rm(partial, { force: true }).catch(() => undefined);
  }
  void removeOlderBuilds(folder, name);
  return built;
}

async function removeOlderBuilds(folder: string, keep: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    // Also removes a `.partial` file left by an earlier build, since its name has the prefix but
    // differs from `keep`.
    if (name.startsWith(HELPER_PREFIX) && name !== keep) await rm(join(folder, name), { force: true }).catch(() => undefined);
  }
}
