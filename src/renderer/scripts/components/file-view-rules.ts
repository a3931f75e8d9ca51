// The file viewers' rules that need no page: a file's viewer kind, its icon, its place as
// breadcrumbs, and where a link inside a Markdown file leads.

export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'markdown' | 'html' | 'binary' | 'code';

const EXTENSIONS: Readonly<Record<Exclude<FileKind, 'code'>, readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'ico', 'svg'],
  video: ['mp4', 'webm', 'mov', 'm4v', 'ogv'],
  audio: ['mp3', 'wav', 'ogg', 'm4a', 'aac', 'flac', 'opus'],
  pdf: ['pdf'],
  markdown: ['md', 'markdown', 'mdx'],
  html: ['html', 'htm'],
  binary: [
    'zip', 'gz', 'tgz', 'tar', '7z', 'rar', 'dmg', 'pkg', 'exe', 'dll', 'so', 'dylib', 'a', 'o', 'class', 'jar', 'wasm',
    'woff', 'woff2', 'ttf', 'otf', 'eot', 'psd', 'ai', 'sketch', 'fig', 'heic', 'tif', 'tiff', 'mkv', 'avi', 'bin',
    'sqlite', 'db', 'pyc', 'node',
  ],
};

export const ICONS: Readonly<Record<FileKind, string>> = {
  image: 'image',
  video: 'play',
  audio: 'headphones',
  pdf: 'docs',
  markdown: 'docs',
  html: 'world',
  binary: 'box',
  code: 'code',
};

/** Extensions of files that are text whatever media type they come with. */
const TEXT_EXTENSIONS: readonly string[] = [
  'txt', 'log', 'csv', 'tsv', 'json', 'jsonc', 'yml', 'yaml', 'toml', 'ini', 'env', 'xml', 'sql', 'sh', 'zsh', 'bash',
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'css', 'scss', 'less', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h',
  'cc', 'cpp', 'hpp', 'cs', 'php', 'lua', 'dart', 'vue', 'svelte', 'graphql', 'proto', 'gradle', 'dockerfile', 'makefile',
];

export const MEDIA_KINDS: readonly FileKind[] = ['image', 'video', 'audio', 'pdf'];
const TEXT_TYPE_PARTS = ['json', 'xml', 'javascript', 'yaml', 'x-sh'];
const MAX_SHOWN_FOLDERS = 3; // folders the breadcrumbs show before they shorten to "…"
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const WEB_LINK = /^https?:\/\//i;
const LINE_ANCHOR = /^L?(\d+)$/i;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part after the last dot of the name, in lower case; a dotless name is its own extension. */
export function extensionOf(path: string): string {
  const name = lastSegment(path).toLowerCase();
  return name.slice(name.lastIndexOf('.') + 1);
}

function listedKind(extension: string): FileKind | null {
  for (const [kind, extensions] of Object.entries(EXTENSIONS)) {
    if (extensions.includes(extension)) return kind as FileKind;
  }
  return null;
}

/** The kind of a workspace file: by its extension, else text. */
export function kindOf(path: string): FileKind {
  return listedKind(extensionOf(path)) ?? 'code';
}

/** The kind of a named file that comes with a media type: by its extension, else by the type, else no preview. */
export function kindFor(name: string, type = ''): FileKind {
  const extension = extensionOf(name);
  const listed = listedKind(extension);
  if (listed) return listed;
  if (TEXT_EXTENSIONS.includes(extension)) return 'code';
  const media = type.toLowerCase();
  if (media === 'text/markdown') return 'markdown';
  if (media === 'application/pdf') return 'pdf';
  for (const kind of ['image', 'video', 'audio'] as const) if (media.startsWith(`${kind}/`)) return kind;
  if (media.startsWith('text/') || TEXT_TYPE_PARTS.some((part) => media.includes(part))) return 'code';
  return 'binary';
}

export interface Breadcrumbs {
  /** The crumb before the folders: "/" for an absolute path, "~" for one in the home folder. */
  lead: '/' | '~' | null;
  /** Whether folders before the shown ones were left out. */
  shortened: boolean;
  folders: string[];
  name: string;
}

export function breadcrumbsOf(path: string, home = ''): Breadcrumbs {
  const inHome = home !== '' && path.startsWith(`${home.replace(/\/+$/, '')}/`);
  const shown = inHome ? `~${path.slice(home.replace(/\/+$/, '').length)}` : path;
  const parts = shown.split('/').filter((part) => part !== '');
  const lead = inHome ? '~' : shown.startsWith('/') ? '/' : null;
  if (inHome) parts.shift();
  const name = parts.pop() ?? shown;
  const shortened = parts.length > MAX_SHOWN_FOLDERS;
  return { lead, shortened, folders: shortened ? parts.slice(-MAX_SHOWN_FOLDERS) : parts, name };
}

/** Everything up to and including the last "/", or nothing. */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

export type LinkTarget = { external: string } | { path: string; line: number } | null;

function decodedSegment(segment: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return /[/\\\0]/.test(decoded) ? null : decoded;
}

/**
 * Where a link inside a workspace Markdown file leads: a web address, a workspace file with a
 * line, or nowhere. Each segment is decoded before the path is normalised, so an encoded ".."
 * is walked like a plain one and an encoded separator opens nothing; the main process still
 * guards every path it is asked to read.
 */
export function linkTarget(link: string, folder: string): LinkTarget {
  if (WEB_LINK.test(link)) return { external: link };
  if (SCHEME.test(link) || link.startsWith('#')) return null;
  const hash = link.indexOf('#');
  const target = hash < 0 ? link : link.slice(0, hash);
  const anchor = hash < 0 ? '' : link.slice(hash + 1);
  const absolute = target.startsWith('/');
  const kept: string[] = [];
  for (const segment of (absolute ? target : folder + target).split('/')) {
    const part = decodedSegment(segment);
    if (part === null) return null;
    if (part === '..') kept.pop();
    else if (part !== '.' && part !== '') kept.push(part);
  }
  if (kept.length === 0) return null;
  const line = LINE_ANCHOR.exec(anchor);
  return { path: (absolute ? '/' : '') + kept.join('/'), line: line ? Math.max(1, Number(line[1])) : 1 };
}
