// The local folders the user works in: the hub's `workspaces` list, saved as the list of their
// roots. Folders come from dialogs, new project folders and clones; each entry carries its git facts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { lstat, mkdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Workspace } from '../../shared/workspace.ts';
import { state, update } from '../core/hub.ts';
import { desktop } from '../host/desktop.ts';
import { dialogs } from '../host/dialogs.ts';
import type { HostWindow } from '../host/types.ts';
import { platform } from '../platform.ts';
import { gitService, noRepositoryFacts } from './git.ts';
import { readJson, writeJson } from './storage.ts';

export const WORKSPACES_FILE = 'workspaces.json';
export const MAX_FOLDER_NAME_CHARS = 80;
export const FOLDER_NAME_RULE = 'Use a folder name made of letters, numbers, spaces, dots, dashes and underscores.';
export const CLONE_ADDRESS_RULE = 'Use an https://, ssh:// or git@ URL.';
export const UNKNOWN_WORKSPACE = 'That repository is no longer in Zarnik. Add it again from the sidebar.';

const FOLDER_NAME = /^[A-Za-z0-9_ .-]+$/;
const CLONE_ADDRESS_PREFIXES = ['https://', 'git@', 'ssh://'];
const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal', 'xterm'];
// Made at the first workspace added: making one reads ICU's collation data, over a megabyte of
// pages that an app only starting never needs.
let collator: Intl.Collator | null = null;
const byName = (a: Workspace, b: Workspace): number => (collator ??= new Intl.Collator(undefined)).compare(a.name, b.name);

/** The SHA-256 of the root's UTF-8 text in lowercase hexadecimal, shared with the account's other clients. */
export function workspaceId(root: string): string {
  return createHash('sha256').update(root, 'utf8').digest('hex');
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function describe(root: string, trusted = false): Promise<Workspace> {
  const base = { id: workspaceId(root), root, name: basename(root) || root };
  const described: Workspace = (await isFolder(root)) ? { ...base, missing: false, ...(await gitService.info(root)) } : { ...base, missing: true, ...noRepositoryFacts() };
  if (trusted) described.trusted = true;
  return described;
}

/** A saved entry: the root, or for a trusted workspace `{ root, trusted: true }`. */
type SavedEntry = string | { root: string; trusted: true };

function save(): Promise<void> {
  const entries: SavedEntry[] = state.workspaces.map((workspace) => (workspace.trusted ? { root: workspace.root, trusted: true } : workspace.root));
  return writeJson(WORKSPACES_FILE, entries);
}

function savedEntry(value: unknown): { root: string; trusted: boolean } | null {
  if (typeof value === 'string') return { root: value, trusted: false };
  if (value === null || typeof value !== 'object') return null;
  const { root, trusted } = value as Record<string, unknown>;
  return typeof root === 'string' ? { root, trusted: trusted === true } : null;
}

async function load(): Promise<void> {
  const saved = await readJson<unknown>(WORKSPACES_FILE, []);
  const entries = new Map<string, boolean>();
  for (const value of Array.isArray(saved) ? saved : []) {
    const entry = savedEntry(value);
    if (entry && !entries.has(entry.root)) entries.set(entry.root, entry.trusted);
  }
  update({ workspaces: await Promise.all([...entries].map(([root, trusted]) => describe(root, trusted))) });
}

/** The user allowed the repository's own checkers always: kept with the workspace until it is removed. */
async function trust(id: string): Promise<void> {
  if (!state.workspaces.some((workspace) => workspace.id === id && !workspace.trusted)) return;
  update({ workspaces: state.workspaces.map((workspace) => (workspace.id === id ? { ...workspace, trusted: true } : workspace)) });
  await save();
}

/** Whether the user allowed the workspace's own checkers always. */
function trusted(id: string): boolean {
  return state.workspaces.some((workspace) => workspace.id === id && workspace.trusted === true);
}

/** As `isFolder`, at once: any error counts as no folder. */
function isFolderNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The present workspace of that id; fails with a sentence for the user when it is gone. */
function get(id: string): Workspace {
  const workspace = state.workspaces.find((entry) => entry.id === id);
  if (!workspace) throw new Error(UNKNOWN_WORKSPACE);
  // A folder moved or renamed since the last refresh is found gone here, before a caller meets it
  // in a raw error of the file system; the list is told at once.
  if (!workspace.missing && !isFolderNow(workspace.root)) {
    update({ workspaces: state.workspaces.map((entry) => (entry.id === id ? { ...entry, missing: true, ...noRepositoryFacts() } : entry)) });
    throw new Error(missingText(workspace.root));
  }
  if (workspace.missing) throw new Error(missingText(workspace.root));
  return workspace;
}

function missingText(root: string): string {
  return `${root} can't be found. It may have been moved or deleted.`;
}

async function add(path: string): Promise<Workspace> {
  const root = resolve(path);
  const known = () => state.workspaces.find((entry) => entry.root === root);
  const existing = known();
  if (existing) return existing;
  // Work in a repository's store would edit git's own files; its work tree is what the user meant.
  if (await gitService.isInsideGitDir(root)) throw new Error(`${root} is inside a repository's .git folder. Add the repository's own folder instead.`);
  const described = await describe(root);
  // Another add of the same folder may have finished while this one looked at it.
  const raced = known();
  if (raced) return raced;
  update({ workspaces: [...state.workspaces, described].sort(byName) });
  await save();
  return described;
}

async function pick(sender: HostWindow | null): Promise<Workspace | null> {
  const folder = await dialogs().pickFolder(sender, { title: 'Add a repository', buttonLabel: 'Add', createFolders: true });
  return folder ? add(folder) : null;
}

function checkFolderName(name: string): void {
  if (name.length > MAX_FOLDER_NAME_CHARS || !FOLDER_NAME.test(name) || name.startsWith('.')) {
    throw new Error(FOLDER_NAME_RULE);
  }
}

async function checkFree(root: string): Promise<void> {
  const taken = await lstat(root).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`${root} already exists. Add it as a repository instead.`);
}

async function create(sender: HostWindow | null, name: unknown, gitInit = true): Promise<Workspace | null> {
  const folderName = String(name ?? '').trim();
  checkFolderName(folderName);
  const parent = await dialogs().pickFolder(sender, {
    title: `Where should "${folderName}" go?`,
    buttonLabel: 'Create here',
    createFolders: true,
  });
  if (!parent) return null;
  const root = join(parent, folderName);
  await checkFree(root);
  await mkdir(root, { recursive: true });
  if (gitInit) await gitService.init(root);
  return add(root);
}

/** The folder a clone of the address goes to; refuses a name that is hidden, an option or a path. */
export function cloneFolderName(address: string, system: NodeJS.Platform = process.platform): string {
  const path = address.replace(/\/+$/, '').replace(/\.git$/, '');
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf(':')) + 1);
  const hasSeparator = system === 'win32' && name.includes('\\');
  if (!name || name.startsWith('.') || name.startsWith('-') || hasSeparator) {
    throw new Error("That URL doesn't name a repository.");
  }
  return name;
}

function checkCloneAddress(address: string): void {
  if (!CLONE_ADDRESS_PREFIXES.some((prefix) => address.startsWith(prefix)) || /\s/.test(address)) {
    throw new Error(CLONE_ADDRESS_RULE);
  }
}

async function clone(sender: HostWindow | null, url: unknown): Promise<Workspace | null> {
  const address = String(url ?? '').trim();
  checkCloneAddress(address);
  const name = cloneFolderName(address);
  const parent = await dialogs().pickFolder(sender, { title: `Where should "${name}" go?`, buttonLabel: 'Clone here', createFolders: true });
  if (!parent) return null;
  const root = join(parent, name);
  await checkFree(root);
  await gitService.clone(address, root);
  return add(root);
}

async function remove(id: string): Promise<void> {
  update({ workspaces: state.workspaces.filter((workspace) => workspace.id !== id) });
  await save();
}

/** Describes that workspace (or every one) again; entries added or removed meanwhile are respected. */
async function refresh(id?: string | null): Promise<void> {
  const targets = state.workspaces.filter((workspace) => id === undefined || id === null || workspace.id === id);
  if (targets.length === 0) return;
  const fresh = new Map((await Promise.all(targets.map((workspace) => describe(workspace.root)))).map((entry) => [entry.id, entry]));
  // Trust given meanwhile is read from the current entry, never from the one described.
  update({ workspaces: state.workspaces.map((workspace) => withTrust(fresh.get(workspace.id), workspace)) });
}

function withTrust(fresh: Workspace | undefined, current: Workspace): Workspace {
  if (!fresh) return current;
  return current.trusted ? { ...fresh, trusted: true } : fresh;
}

async function checkout(id: string, branch: string, create: boolean): Promise<void> {
  const workspace = get(id);
  await gitService.checkout(workspace.root, branch, { create });
  await refresh(id);
}

function reveal(id: string): void {
  desktop.showItemInFolder(get(id).root).catch(() => undefined);
}

export interface TerminalLaunch {
  file: string;
  args: string[];
  /** The folder the terminal starts in when it takes none as an argument. */
  cwd?: string;
}

/** How the system's terminal app opens in a folder, or null when none is found. */
export function terminalLaunch(system: NodeJS.Platform, root: string, find: (program: string) => string | null): TerminalLaunch | null {
  if (system === 'darwin') return { file: 'open', args: ['-a', 'Terminal', root] };
  if (system === 'win32') {
    const windowsTerminal = find('wt.exe');
    // Windows Terminal reads ";" as the start of another command unless it is escaped.
    if (windowsTerminal) return { file: windowsTerminal, args: ['-d', root.replaceAll(';', '\\;')] };
    // Started straight in the folder, so no part of the path passes through cmd's parser.
    return { file: 'powershell.exe', args: [], cwd: root };
  }
  for (const program of LINUX_TERMINALS) {
    const found = find(program);
    if (found) return { file: found, args: [], cwd: root };
  }
  return null;
}

function openTerminal(root: string): void {
  const launch = terminalLaunch(process.platform, root, (program) => platform.which(program));
  if (!launch) throw new Error('No terminal app found.');
  try {
    const child = spawn(launch.file, launch.args, { cwd: launch.cwd, detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // A terminal that fails to start is not reported.
  }
}

function openIn(id: string, app: unknown): void {
  const { root } = get(id);
  if (app === 'terminal') openTerminal(root);
  else desktop.openPath(root).catch(() => undefined);
}

export const workspaces = { load, get, add, pick, create, clone, remove, refresh, checkout, reveal, openIn, trust, trusted };
