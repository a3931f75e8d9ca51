// The names the agent, the page and the search never touch: version-control, dependency and
// build folders inside a workspace, credential folders anywhere, and secret-looking files.
// The guard and the search's exclusions both come from these lists, so they cannot drift apart.

/** Folders refused outside a workspace; build and dependency folders are fine there. */
export const secretFolders = ['.git', '.ssh', '.aws', '.gnupg', '.wrangler', '.kube', '.docker'] as const;

/**
 * Folders refused inside a workspace (case matters on Linux): the credential folders too, since a
 * workspace may be a home folder, where `.kube/config` and `.docker/config.json` hold logins.
 */
export const excluded = ['node_modules', '.build', 'out', 'dist', ...secretFolders] as const;

/**
 * SSH private keys: `id_<algorithm>`, also with a suffix (`id_ed25519_work`), but not their public
 * `.pub` twins. The search program gets the bare names as globs; `secretFile` drops the rest from
 * what it finds.
 */
const PRIVATE_KEY_STEMS = ['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ecdsa_sk', 'id_ed25519', 'id_ed25519_sk', 'id_xmss'] as const;
const PRIVATE_KEY = /^id_(?:rsa|dsa|ecdsa|ed25519|xmss)(?:[._-].*)?$/;
const PUBLIC_KEY_SUFFIX = '.pub';

/** Secret-looking file names as globs, compared without regard to case. */
export const SECRET_GLOBS = [
  '.env',
  '.env.*',
  '.dev.vars',
  '.dev.vars.*',
  'credentials',
  '*.pem',
  '*.p12',
  '*.pfx',
  '*.key',
  '.npmrc',
  '.netrc',
  '.git-credentials',
  '.pgpass',
  ...PRIVATE_KEY_STEMS,
] as const;

/** The platform whose file-name rules apply; tests set another to check macOS and Windows. */
export const nameRules: { platform: NodeJS.Platform } = { platform: process.platform };

function caseInsensitive(): boolean {
  return nameRules.platform === 'darwin' || nameRules.platform === 'win32';
}

/**
 * Windows reaches one file through several spellings: trailing dots and blanks are dropped and
 * `name::$DATA` names the file's main stream, so `.git.` and `.git::$DATA` are `.git`.
 */
function normalisedPart(part: string): string {
  let name = part;
  if (nameRules.platform === 'win32') {
    const stream = name.indexOf(':');
    if (stream > 0) name = name.slice(0, stream);
    name = name.replace(/[. ]+$/, '');
  }
  return caseInsensitive() ? name.toLowerCase() : name;
}

/** A Windows 8.3 short name such as `GIT~1` or `NODE_M~1.JS`: its stem and nothing more is known. */
const SHORT_NAME = /^([^~.]{1,6})~\d+(?:\.[^.]{0,3})?$/;

/** The stem a long name gets in its short form: dots and blanks removed, upper case, six characters. */
function shortStemOf(name: string): string {
  return name.replace(/[. ]/g, '').toUpperCase().slice(0, 6);
}

/** Short names are compared by stem, so `GIT~1` counts as `.git` however the disk numbered it. */
function shortNameMatches(part: string, names: readonly string[]): boolean {
  if (nameRules.platform !== 'win32') return false;
  const short = SHORT_NAME.exec(part);
  if (!short) return false;
  const stem = short[1].toUpperCase();
  return names.some((name) => !name.includes('*') && shortStemOf(name) === stem);
}

function matchesFolder(part: string, folders: readonly string[]): boolean {
  const name = normalisedPart(part);
  const wanted = caseInsensitive() ? folders.map((folder) => folder.toLowerCase()) : folders;
  return wanted.includes(name) || shortNameMatches(part, folders);
}

function matchesSecretGlob(name: string, glob: string): boolean {
  if (glob.startsWith('*')) return name.endsWith(glob.slice(1));
  if (glob.endsWith('*')) return name.startsWith(glob.slice(0, -1));
  return name === glob;
}

/** Whether one file name looks like a secret (any letter case). */
export function secretFile(part: string): boolean {
  const name = normalisedPart(part).toLowerCase();
  if (PRIVATE_KEY.test(name)) return !name.endsWith(PUBLIC_KEY_SUFFIX);
  return SECRET_GLOBS.some((glob) => matchesSecretGlob(name, glob)) || shortNameMatches(part, SECRET_GLOBS);
}

export function pathParts(path: string): string[] {
  return path.split(/[\\/]/).filter((part) => part !== '');
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A path with a part that might be refused: one that begins as a refused name or secret glob
 * begins (a private key's "id_" too) or ends as a glob ends, in any letter case. A path without
 * one is let through without the exact checks, which cost microseconds a path; lists of a
 * hundred thousand paths go through here.
 */
const MAYBE_REFUSED = (() => {
  const names = [...excluded, ...SECRET_GLOBS];
  const starts = [...names.filter((name) => !name.startsWith('*')).map((name) => name.replace(/\*.*$/, '')), 'id_'];
  const ends = names.filter((name) => name.startsWith('*')).map((name) => name.slice(1));
  return new RegExp(`(?:^|[\\\\/])(?:${starts.map(escaped).join('|')})|(?:${ends.map(escaped).join('|')})(?:[\\\\/]|$)`, 'i');
})();

/** Refused inside a workspace: a protected folder or a secret file anywhere along the path. */
export function blocked(relativePath: string): boolean {
  // Windows spellings (short names, streams, trailing dots) escape the quick test; they take the exact one.
  if (nameRules.platform !== 'win32' && !MAYBE_REFUSED.test(relativePath)) return false;
  return pathParts(relativePath).some((part) => matchesFolder(part, excluded) || secretFile(part));
}

/** Refused outside a workspace: a credential folder or a secret file anywhere along the path. */
export function blockedOutside(path: string): boolean {
  return pathParts(path).some((part) => matchesFolder(part, secretFolders) || secretFile(part));
}

/** The search program leaves out exactly the folders the guard refuses inside a workspace. */
export const EXCLUDED_DIRS: readonly string[] = excluded;
