// The app scheme: the page's own files from the page folder, workspace media files with byte
// ranges for the side panel, and team attachments, all answered by the main process.
import { readFile, type FileHandle } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { APP_ORIGIN } from '../shared/hub.ts';
import { openRegularFile } from './common/reading.ts';
import { APP_FOLDER } from './build-settings.ts';
import { CONTENT_TYPES } from './content-types.ts';
import { host } from './host/current.ts';
import type { SchemeRequest, SchemeResponse } from './host/types.ts';
import { files } from './app-services/files.ts';
import { teams } from './app-services/teams.ts';

export { APP_URL } from '../shared/hub.ts';

export const PAGE_FOLDER = join(APP_FOLDER, 'dist', 'renderer');

/**
 * Bytes of one media answer. Answers travel base64-encoded over the DevTools pipe, so a large
 * file goes as a first chunk that the browser's media loader continues with range requests.
 */
export const MEDIA_CHUNK_BYTES = 4 * 1024 * 1024;

/** No script runs in a shown document; its own styles and data images may. */
export const DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";


const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Chromium cannot register a custom scheme, so the page lives on an https origin that never
 * resolves and whose every request the host hands to this handler; nothing needs declaring ahead.
 */
export function registerAppScheme(): void {}

export function handleAppProtocol(): void {
  host().setSchemeHandler(answerAppRequest);
}

export async function answerAppRequest(request: SchemeRequest): Promise<SchemeResponse> {
  const url = new URL(request.url);
  if (url.origin !== APP_ORIGIN) return text(404, 'Not found');
  if (url.pathname.startsWith('/@file/')) return serveMedia(url.pathname, headerOf(request, 'range'));
  if (url.pathname.startsWith('/@teams/')) return serveAttachment(url.pathname);
  return servePageFile(url.pathname, PAGE_FOLDER);
}

function headerOf(request: SchemeRequest, name: string): string | undefined {
  const key = Object.keys(request.headers).find((header) => header.toLowerCase() === name);
  return key === undefined ? undefined : request.headers[key];
}

/** Decodes before it normalises, so an encoded `..` cannot climb out of the folder. */
export async function servePageFile(pathname: string, folder: string): Promise<SchemeResponse> {
  const path = pathname === '/' ? '/index.html' : pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return text(400, 'Bad request');
  }
  const file = normalize(join(folder, decoded));
  if (!file.startsWith(folder + sep)) return text(403, 'Forbidden');
  try {
    const body = await readFile(file);
    return { status: 200, headers: { 'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' }, body };
  } catch {
    return text(404, 'Not found');
  }
}

export interface ByteRange {
  first: number;
  last: number;
}

/**
 * One `bytes=first-last` range of a file of `size` bytes: the range, 'unsatisfiable', or null
 * when the header is absent or of another form (several ranges, another unit), which means
 * the whole file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = header === undefined ? null : SINGLE_RANGE.exec(header.trim());
  if (!match || size === 0) return null;
  const [, firstText, lastText] = match;
  let first: number;
  if (firstText) first = Number(firstText);
  else if (lastText) first = Math.max(0, size - Number(lastText));
  else return 'unsatisfiable';
  const last = firstText && lastText ? Math.min(Number(lastText), size - 1) : size - 1;
  if (first > last || first >= size) return 'unsatisfiable';
  return { first, last };
}

async function readBytes(handle: FileHandle, { first, last }: ByteRange): Promise<Uint8Array> {
  const buffer = Buffer.alloc(last - first + 1);
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, first);
  return buffer.subarray(0, bytesRead);
}

async function mediaAnswer(handle: FileHandle, size: number, type: string, rangeHeader: string | undefined): Promise<SchemeResponse> {
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(type === 'image/svg+xml' && { 'Content-Security-Policy': DOCUMENT_POLICY }),
  };
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') return { status: 416, headers: { 'Content-Range': `bytes */${size}` } };
  if (range === null && size <= MEDIA_CHUNK_BYTES) {
    const body = await readBytes(handle, { first: 0, last: size - 1 });
    return { status: 200, headers: { ...headers, 'Content-Length': String(size) }, body };
  }
  const wanted = range ?? { first: 0, last: size - 1 };
  const chunk = { first: wanted.first, last: Math.min(wanted.last, wanted.first + MEDIA_CHUNK_BYTES - 1) };
  const body = await readBytes(handle, chunk);
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${chunk.first}-${chunk.last}/${size}`, 'Content-Length': String(body.length) },
    body,
  };
}

/** `/@file/<workspaceId>/<path>`: a workspace or viewable outside media file. */
async function serveMedia(pathname: string, rangeHeader: string | undefined): Promise<SchemeResponse> {
  const [, , encodedId = '', ...encodedPath] = pathname.split('/');
  let workspaceId: string;
  let file: string;
  try {
    workspaceId = decodeURIComponent(encodedId);
    file = decodeURIComponent(encodedPath.join('/'));
  } catch {
    return text(400, 'Bad request');
  }
  try {
    const path = await files.viewable(workspaceId, file);
    const type = files.mediaType(path);
    if (!type) return text(415, 'Not a media file');
    // A named pipe, socket or device is refused here, before anything waits on it.
    const opened = await openRegularFile(path);
    if (!opened) return text(404, 'File not found.');
    try {
      return await mediaAnswer(opened.handle, opened.size, type, rangeHeader);
    } finally {
      await opened.handle.close();
    }
  } catch (error) {
    return text(404, messageOf(error));
  }
}

/** `/@teams/<conversationId>/<attachmentId>`: a team attachment, shown in a frame or a media element. */
async function serveAttachment(pathname: string): Promise<SchemeResponse> {
  const [, , encodedConversation = '', encodedAttachment = ''] = pathname.split('/');
  let conversationId: string;
  let attachmentId: string;
  try {
    conversationId = decodeURIComponent(encodedConversation);
    attachmentId = decodeURIComponent(encodedAttachment);
  } catch {
    return text(400, 'Bad request');
  }
  try {
    const { type, bytes } = await teams.fetchAttachment(conversationId, attachmentId);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // The built-in PDF viewer does not load under a policy.
      ...(type !== 'application/pdf' && { 'Content-Security-Policy': DOCUMENT_POLICY }),
    };
    return { status: 200, headers, body: bytes };
  } catch (error) {
    return text(404, messageOf(error));
  }
}
