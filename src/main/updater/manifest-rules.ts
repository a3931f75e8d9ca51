// Reading a release description of the update feed and comparing versions. No I/O.

export const CORE_PARTS_COMPARED = 3; // major, minor, patch

export interface ReleaseFile {
  /** The file's name in the channel folder. */
  url: string;
  /** SHA-512 digest of the file, base64. */
  sha512?: string;
  /** Length in bytes. */
  size?: number;
}

export interface ReleaseManifest {
  /** Empty when the description names none. */
  version: string;
  files: ReleaseFile[];
}

// After the key's colon: optional spaces and an optional quote, then the value up to the next
// quote or whitespace.
const VALUE = String.raw`:\s*["']?([^"'\s]*)`;
const VERSION_LINE = new RegExp(`^version${VALUE}`);
const URL_ITEM = new RegExp(`^\\s*-\\s*url${VALUE}`);
const FILE_FIELD = new RegExp(`^\\s+(sha512|size)${VALUE}`);

/** Reads the few fields the updater needs, line by line; everything else is ignored. */
export function parseManifest(text: string): ReleaseManifest {
  const manifest: ReleaseManifest = { version: '', files: [] };
  let versionSeen = false;
  for (const line of text.split(/\r?\n/)) {
    const version = VERSION_LINE.exec(line);
    if (version) {
      if (!versionSeen) manifest.version = version[1];
      versionSeen = true;
      continue;
    }
    const url = URL_ITEM.exec(line);
    if (url) {
      manifest.files.push({ url: url[1] });
      continue;
    }
    const field = FILE_FIELD.exec(line);
    const last = manifest.files[manifest.files.length - 1];
    if (!field || !last) continue;
    if (field[1] === 'sha512') last.sha512 = field[2];
    else if (/^\d+$/.test(field[2])) last.size = Number(field[2]);
  }
  return manifest;
}

/**
 * Whether version a is newer than b. Build text after "+" takes no part; the core's first three
 * numbers decide, then a release beats its prereleases and prereleases compare with digit runs
 * as numbers. Pieces after a second hyphen take no part either.
 */
export function newer(a: string, b: string): boolean {
  const left = splitVersion(a);
  const right = splitVersion(b);
  for (let index = 0; index < CORE_PARTS_COMPARED; index++) {
    const difference = (left.core[index] ?? 0) - (right.core[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  if (left.prerelease === right.prerelease) return false;
  if (left.prerelease === null) return true;
  if (right.prerelease === null) return false;
  return left.prerelease.localeCompare(right.prerelease, undefined, { numeric: true }) > 0;
}

function splitVersion(version: string): { core: number[]; prerelease: string | null } {
  const [core, prerelease] = version.split('+')[0].split('-');
  return {
    core: core.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0)),
    prerelease: prerelease ?? null,
  };
}

/** The release's archive for a Mac of this processor architecture (arm64 or x64). */
export function archiveFor(manifest: ReleaseManifest, arch: string): ReleaseFile & { sha512: string } {
  const archive = manifest.files.find((file) => file.url.endsWith(`-${arch}.zip`));
  if (!archive?.sha512) throw new Error(`The ${manifest.version} release has no build for this Mac.`);
  return { ...archive, sha512: archive.sha512 };
}

/** The last part of a file's name in the channel folder: the name it is saved under. */
export function localNameOf(url: string): string {
  return url.split('/').pop() ?? url;
}
