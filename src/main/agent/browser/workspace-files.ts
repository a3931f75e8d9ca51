// The workspace files an agent page may open and load: only a file whose real path lies inside
// the workspace's real folder and that holds no credential folder or secret file on its way.
import { readFile, stat } from 'node:fs/promises';
import { extname, relative } from 'node:path';
import { CONTENT_TYPES } from '../../content-types.ts';
import type { SchemeRequest, SchemeResponse } from '../../host/types.ts';
import { canonical, PROTECTED_OUTSIDE, within } from '../../common/path-guard.ts';
import { blockedOutside } from '../../common/protected.ts';
import { OUTSIDE_WORKSPACE, workspacePath } from './addresses.ts';

export const MAX_SERVED_BYTES = 64 * 1024 * 1024; // of one workspace file answered to a page

/** The real path of a workspace file the page may open; fails with the sentence for the user. */
export async function openableFile(root: string, path: string): Promise<string> {
  const [realRoot, realPath] = await Promise.all([canonical(root), canonical(path)]);
  if (!within(realRoot, realPath)) throw new Error(OUTSIDE_WORKSPACE);
  if (blockedOutside(relative(realRoot, realPath))) throw new Error(PROTECTED_OUTSIDE);
  return realPath;
}

function plain(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Answers one request of a page for the workspace origin. */
export async function answerWorkspaceRequest(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Only reading is allowed here.');
  const path = workspacePath(request.url, root);
  if (path === null) return plain(404, 'Not found');
  let real: string;
  try {
    real = await openableFile(root, path);
  } catch (error) {
    return plain(403, (error as Error).message);
  }
  const info = await stat(real).catch(() => null);
  if (!info) return plain(404, 'Not found');
  if (!info.isFile()) return plain(404, 'This is a folder; open a file inside it.');
  if (info.size > MAX_SERVED_BYTES) return plain(413, 'This file is too large to open in the browser.');
  const body = request.method === 'HEAD' ? new Uint8Array() : await readFile(real);
  const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, body };
}
