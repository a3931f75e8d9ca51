// The app scheme: the page's own files, answered from the page folder by the main process.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { APP_ORIGIN } from '../shared/hub.ts';
import { APP_FOLDER } from './build-settings.ts';
import { host } from './host/current.ts';
import type { SchemeRequest, SchemeResponse } from './host/types.ts';

export { APP_URL } from '../shared/hub.ts';

export const PAGE_FOLDER = join(APP_FOLDER, 'dist', 'renderer');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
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
  return servePageFile(url.pathname, PAGE_FOLDER);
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
