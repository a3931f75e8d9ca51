// What of the user's disk the page may see. Workspace files go through the path guard the agent's
// tools use, so the page never reads what the agent may not; outside a workspace only media files
// and files a chat was allowed to read are shown; files attached from elsewhere come in as text.
import { readFile, stat } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve as resolvePath, sep } from 'node:path';
import type { ContextItem } from '../../shared/chat.ts';
import { readableAnywhere } from '../common/outside.ts';
import { PathGuard, PROTECTED_OUTSIDE, canonical, within, type GuardHost } from '../common/path-guard.ts';
import { blockedOutside } from '../common/protected.ts';
import { DEFAULT_READ_LIMIT, readChecked } from '../common/reading.ts';
import { dialogs } from '../host/dialogs.ts';
import type { HostWindow } from '../host/types.ts';
import { onFirstUse } from '../on-first-use.ts';
import { workspaces } from './workspaces.ts';

export const LIST_LIMIT = 4_000; // paths the page's file list gets
export const PICK_MAX_FILES = 12;
export const ATTACHMENT_MAX_BYTES = 100_000;
export const FILE_NOT_FOUND = 'File not found.';

export const MEDIA: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  pdf: 'application/pdf',
};

export interface FileText {
  path: string;
  content: string;
}

/** The page's guard reads outside only what some chat may, and edits nothing there. */
const PAGE_HOST: GuardHost = {
  outside: async (paths, access) => access === 'read' && paths.every((path) => readableAnywhere(path)),
};

// The file listing loads with the page's first list rather than with the app.
const listing = onFirstUse('the file listing', () => import('../workspace-files.ts'));

function guardOf(workspaceId: string): PathGuard {
  return new PathGuard(workspaces.get(workspaceId).root, PAGE_HOST);
}

/** The `MEDIA` type of a file name, or null; a name whose only dot leads it has no extension. */
export function mediaType(file: string): string | null {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return MEDIA[name.slice(dot + 1).toLowerCase()] ?? null;
}

async function read(workspaceId: string, file: unknown): Promise<FileText> {
  const guard = await guardOf(workspaceId);
  const path = await guard.readablePath(file);
  const content = await readChecked(path, DEFAULT_READ_LIMIT);
  if (content === null) throw new Error(`${String(file)} doesn't exist.`);
  return { path: guard.shown(path), content };
}

/** The guard's real path of a file inside the workspace. */
async function resolve(workspaceId: string, file: unknown): Promise<string> {
  return (await guardOf(workspaceId)).path(file);
}

/** The path of a file the panel may show, reveal or open with its default application. */
async function viewable(workspaceId: string, file: unknown): Promise<string> {
  const name = typeof file === 'string' ? file : '';
  const { root } = workspaces.get(workspaceId);
  if (!isAbsolute(name) || within(root, name)) {
    const path = await resolve(workspaceId, name);
    // A missing file is never handed to the file manager or an opener, which would show something else.
    await statOf(path);
    return path;
  }
  // The link's target decides, so a link named x.png that leads to a key is no picture.
  const target = await canonical(resolvePath(name));
  if (blockedOutside(target)) throw new Error(PROTECTED_OUTSIDE);
  if (!mediaType(target) && !readableAnywhere(target)) {
    throw new Error('Only images, video, audio, PDFs and files the agent was allowed to use open from outside the workspace.');
  }
  if (!(await statOf(target)).isFile()) throw new Error(`${name} isn't a file.`);
  return target;
}

async function statOf(path: string): Promise<Awaited<ReturnType<typeof stat>>> {
  try {
    return await stat(path);
  } catch {
    throw new Error(FILE_NOT_FOUND);
  }
}

async function list(workspaceId: string, limit = LIST_LIMIT): Promise<string[]> {
  const { listPage } = await listing();
  return listPage(guardOf(workspaceId), '.', limit);
}

async function attachmentOf(path: string): Promise<ContextItem> {
  const name = basename(path);
  if ((await stat(path)).size > ATTACHMENT_MAX_BYTES) throw new Error(`${name} is over 100 KB. Attach a smaller text file.`);
  const content = await readFile(path, 'utf8');
  if (content.includes('\0')) throw new Error(`${name} isn't a text file.`);
  return { id: path, name, type: 'attachment', content };
}

/** The "Add context" dialog: workspace files by path, others as their text. */
async function pick(sender: HostWindow | null, workspaceId?: unknown): Promise<ContextItem[]> {
  const root = typeof workspaceId === 'string' && workspaceId ? workspaces.get(workspaceId).root : null;
  const chosen = await dialogs().pickFiles(sender, {
    title: 'Add context',
    buttonLabel: 'Add',
    ...(root && { defaultPath: root }),
    multiple: true,
  });
  const items: ContextItem[] = [];
  for (const path of chosen.slice(0, PICK_MAX_FILES)) {
    const inWorkspace = root ? relative(root, path) : '';
    if (root && inWorkspace && within(root, path)) {
      items.push({ id: inWorkspace.split(sep).join('/'), name: basename(path), type: 'file' });
    } else {
      items.push(await attachmentOf(path));
    }
  }
  return items;
}

/** Reached through this object so that a test or demo can stand in for a member. */
export const files = { read, resolve, viewable, mediaType, list, pick };
