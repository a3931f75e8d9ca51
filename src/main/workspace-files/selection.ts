// The files a search looks at, chosen as the search program chooses them when it walks a folder:
// hidden files too, links neither followed nor listed, and the ignore files of the folder and of
// every folder above it. ".rgignore" rules come before ".ignore" rules, which come before the git
// rules (".gitignore", then the repository's "info/exclude", then the user's global excludes);
// within each kind the deepest folder's file decides. Git rules stop at a repository's top, so a
// nested repository or submodule keeps only its own.
import { execFile } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseIgnoreFile, RuleSet } from './ignore-rules.ts';

export const WALK_FOLDERS_AT_ONCE = 48; // folders a walk reads at the same time
export const GIT_CONFIG_TIME_LIMIT_MS = 5_000;

const CUSTOM_IGNORE = '.rgignore';
const PLAIN_IGNORE = '.ignore';
const GIT_IGNORE = '.gitignore';
const GIT_FOLDER = '.git';

/** Rules of one file and how a walked path becomes a path relative to the file's folder. */
interface Layer {
  rules: RuleSet;
  /** Characters cut from the front of a walked path (the folder's own place in the walk). */
  cut: number;
  /** Text put in front (the way from the folder down to the walk's start). */
  lead: string;
}

interface Chains {
  /** Deepest first. */
  custom: Layer[];
  plain: Layer[];
  git: Layer[];
  exclude: Layer | null;
  global: Layer | null;
}

export interface SelectionRules {
  cap: number;
  /** A name that is never listed nor entered, wherever it is. */
  skipped: (name: string) => boolean;
  /** Outside the workspace an unreadable folder gives nothing; inside it fails the listing. */
  tolerant: boolean;
  /** The folder the global excludes are read against: the workspace root, or the start outside it. */
  base: string;
  /** Between the parts of a listed path. */
  separator: string;
}

interface Folder {
  absolute: string;
  /** Its path below the start, "" for the start. */
  walked: string;
  chains: Chains;
}

function verdictOf(layer: Layer, walked: string, folder: boolean): 'ignore' | 'keep' | null {
  return layer.rules.verdict(layer.lead + walked.slice(layer.cut), folder);
}

function withoutRules(chains: Chains): boolean {
  return chains.custom.length + chains.plain.length + chains.git.length === 0 && !chains.exclude && !chains.global;
}

/** Whether the rules leave out a path below the start. */
function ignored(chains: Chains, walked: string, folder: boolean): boolean {
  if (withoutRules(chains)) return false;
  for (const chain of [chains.custom, chains.plain, chains.git]) {
    for (const layer of chain) {
      const verdict = verdictOf(layer, walked, folder);
      if (verdict) return verdict === 'ignore';
    }
  }
  for (const layer of [chains.exclude, chains.global]) {
    const verdict = layer ? verdictOf(layer, walked, folder) : null;
    if (verdict) return verdict === 'ignore';
  }
  return false;
}

async function textOf(path: string): Promise<string | null> {
  // A missing or unreadable ignore file is no ignore file.
  return readFile(path, 'utf8').catch(() => null);
}

function layerOf(text: string | null, cut: number, lead: string): Layer | null {
  if (text === null) return null;
  const rules = new RuleSet(parseIgnoreFile(text));
  return rules.empty ? null : { rules, cut, lead };
}

/** The repository's exclude file: in its ".git" folder, or for a linked work tree in the common one. */
async function excludeFileOf(folder: string, gitIsFolder: boolean): Promise<string | null> {
  if (gitIsFolder) return join(folder, GIT_FOLDER, 'info', 'exclude');
  const pointer = await textOf(join(folder, GIT_FOLDER));
  const gitDir = pointer?.match(/^gitdir: (.+)$/m)?.[1]?.trim();
  if (!gitDir) return null;
  const common = await textOf(join(resolve(folder, gitDir), 'commondir'));
  return common === null ? null : join(resolve(folder, gitDir, common.trim()), 'info', 'exclude');
}

let globalExcludesPath: Promise<string> | null = null;

/** The user's global excludes file, from git's configuration or its default place; looked up once. */
function globalExcludes(): Promise<string> {
  globalExcludesPath ??= new Promise((done) => {
    const fallback = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'git', 'ignore');
    execFile('git', ['config', '--global', '--get', 'core.excludesFile'], { timeout: GIT_CONFIG_TIME_LIMIT_MS }, (error, stdout) => {
      // No git, or no such setting: the default place.
      const configured = error ? '' : stdout.trim();
      done(configured === '' ? fallback : configured.startsWith('~/') ? join(homedir(), configured.slice(2)) : configured);
    });
  });
  return globalExcludesPath;
}

async function gitEntry(folder: string): Promise<'folder' | 'file' | null> {
  const info = await stat(join(folder, GIT_FOLDER)).catch(() => null);
  if (!info) return null;
  return info.isDirectory() ? 'folder' : 'file';
}

/** The rules that reach the start from the folders above it. */
async function chainsAbove(start: string, base: string): Promise<Chains> {
  const chains: Chains = { custom: [], plain: [], git: [], exclude: null, global: null };
  const globalText = await textOf(await globalExcludes());
  const fromBase = relative(base, start).split(sep).join('/');
  chains.global = layerOf(globalText, 0, fromBase === '' ? '' : `${fromBase}/`);
  const startGit = await gitEntry(start);
  if (startGit) {
    const exclude = await excludeFileOf(start, startGit === 'folder');
    chains.exclude = exclude ? layerOf(await textOf(exclude), 0, '') : null;
  }
  let gitOpen = startGit === null;
  for (let folder = dirname(start), below = start; folder !== below; below = folder, folder = dirname(folder)) {
    const lead = `${relative(folder, start).split(sep).join('/')}/`;
    const [custom, plain] = await Promise.all([textOf(join(folder, CUSTOM_IGNORE)), textOf(join(folder, PLAIN_IGNORE))]);
    pushLayer(chains.custom, layerOf(custom, 0, lead));
    pushLayer(chains.plain, layerOf(plain, 0, lead));
    if (!gitOpen) continue;
    pushLayer(chains.git, layerOf(await textOf(join(folder, GIT_IGNORE)), 0, lead));
    const git = await gitEntry(folder);
    if (git) {
      const exclude = await excludeFileOf(folder, git === 'folder');
      chains.exclude = exclude ? layerOf(await textOf(exclude), 0, lead) : null;
      gitOpen = false;
    }
  }
  return chains;
}

function pushLayer(chain: Layer[], layer: Layer | null): void {
  if (layer) chain.push(layer);
}

/** A folder's own rules on top of those it inherits. */
async function chainsOf(folder: Folder, entries: Dirent[]): Promise<Chains> {
  const names = new Set(entries.map((entry) => entry.name));
  const read = (name: string) => (names.has(name) ? textOf(join(folder.absolute, name)) : Promise.resolve(null));
  const [custom, plain, git] = await Promise.all([read(CUSTOM_IGNORE), read(PLAIN_IGNORE), read(GIT_IGNORE)]);
  const cut = folder.walked === '' ? 0 : folder.walked.length + 1;
  const inherited = folder.chains;
  const own = (text: string | null, chain: Layer[]) => {
    const layer = layerOf(text, cut, '');
    return layer ? [layer, ...chain] : chain;
  };
  const gitMark = entries.find((entry) => entry.name === GIT_FOLDER);
  // The start's own repository was looked at with the folders above it.
  if (!gitMark || folder.walked === '') {
    return { ...inherited, custom: own(custom, inherited.custom), plain: own(plain, inherited.plain), git: own(git, inherited.git) };
  }
  const exclude = await excludeFileOf(folder.absolute, gitMark.isDirectory());
  return {
    custom: own(custom, inherited.custom),
    plain: own(plain, inherited.plain),
    git: own(git, []),
    exclude: exclude ? layerOf(await textOf(exclude), cut, '') : null,
    global: inherited.global,
  };
}

/**
 * The files below `start` (an absolute folder), as paths below it joined with "/" to `shown` (""
 * for none), several folders at a time, stopping at the cap.
 */
export async function selectFiles(start: string, shown: string, rules: SelectionRules): Promise<string[]> {
  const found: string[] = [];
  const folders: Folder[] = [{ absolute: start, walked: '', chains: await chainsAbove(start, rules.base) }];
  // Names repeat across folders (index.js, package.json), and the check of a name is not cheap.
  const verdicts = new Map<string, boolean>();
  const skipped = (name: string) => {
    let verdict = verdicts.get(name);
    if (verdict === undefined) verdicts.set(name, (verdict = rules.skipped(name)));
    return verdict;
  };
  const shownOf = (walked: string) => {
    const path = rules.separator === '/' ? walked : walked.split('/').join(rules.separator);
    return shown === '' ? path : `${shown}${rules.separator}${path}`;
  };
  while (folders.length > 0 && found.length < rules.cap) {
    const batch = folders.splice(-WALK_FOLDERS_AT_ONCE);
    const listings = await Promise.all(
      batch.map(async (folder) => {
        const entries = await readdir(folder.absolute, { withFileTypes: true }).catch((error: unknown) => {
          if (rules.tolerant) return [];
          throw error;
        });
        return { entries, chains: await chainsOf(folder, entries) };
      }),
    );
    batch.forEach((folder, place) => {
      const { entries, chains } = listings[place];
      for (const entry of entries) {
        if (entry.isSymbolicLink() || skipped(entry.name)) continue;
        const folderEntry = entry.isDirectory();
        if (!folderEntry && !entry.isFile()) continue;
        const walked = folder.walked === '' ? entry.name : `${folder.walked}/${entry.name}`;
        if (ignored(chains, walked, folderEntry)) continue;
        if (folderEntry) folders.push({ absolute: join(folder.absolute, entry.name), walked, chains });
        else if (found.length < rules.cap) found.push(shownOf(walked));
      }
    });
  }
  return found;
}
