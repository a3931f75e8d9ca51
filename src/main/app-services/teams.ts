// The main process's only contact with the service's team conversations: requests on the page's
// behalf (the page never holds the token), attachment downloads with a small shared cache, copies
// to save or open, system notifications, and the realtime socket of `teams-realtime.ts`.
import { lstat, mkdir, open, unlink, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { TeamsAnswer, TeamsFailure, TeamsNote } from '../../shared/teams.ts';
import { API_ORIGIN } from '../model-client/api.ts';
import { host } from '../host/current.ts';
import { desktop } from '../host/desktop.ts';
import { dialogs } from '../host/dialogs.ts';
import type { HostWindow } from '../host/types.ts';
import { getToken } from './session.ts';
import { demo, demoServer, type AttachmentDownload } from './teams-demo.ts';
import { live, restartFor, start, stop } from './teams-realtime.ts';
import {
  answerOf,
  attachmentPath,
  cleanFileName,
  cutText,
  downloadKey,
  failureText,
  folderNameOf,
  isAllowedMethod,
  isAllowedPath,
  mediaTypeOf,
  MAX_ATTACHMENT_BYTES,
  NOT_ALLOWED,
  NOTICE_BODY_CHARS,
  NOTICE_TITLE_CHARS,
  OFFLINE,
  RECENT_DOWNLOADS,
  SIGNED_OUT,
  TIMED_OUT,
  TOO_LARGE,
  teamsTimings,
  timeLimitOf,
} from './teams-rules.ts';


const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
const SAVE_TITLE = 'Save attachment';

export type { TeamsNote };

/** Downloads by conversation and attachment, oldest started first; pending ones are shared. */
export const recent = new Map<string, Promise<AttachmentDownload>>();

class Unreachable extends Error {
  constructor(readonly answer: TeamsFailure) {
    super(answer.error);
  }
}

interface Exchange {
  response: Response;
  /** The answer's body did not come in time or the network lost it: the failure to report. */
  lost: () => Unreachable;
  cancel: () => void;
}

/** One exchange with the service, the limit covering its body; failing to reach it throws `Unreachable`. */
async function exchange(path: string, method: string, limit: number, body?: unknown): Promise<Exchange> {
  const token = await getToken();
  if (!token) throw new Unreachable(SIGNED_OUT);
  const cancelled = new AbortController();
  const timeout = AbortSignal.timeout(limit);
  const lost = () => new Unreachable(timeout.aborted ? TIMED_OUT : OFFLINE);
  const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    const response = await fetch(`${API_ORIGIN}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.any([cancelled.signal, timeout]),
      // A redirect could carry the token to another host; it counts as unreachable.
      redirect: 'error',
    });
    return { response, lost, cancel: () => cancelled.abort() };
  } catch {
    throw lost();
  }
}

async function request(path: unknown, method: unknown = 'GET', body?: unknown): Promise<TeamsAnswer> {
  if (!isAllowedPath(path, API_ORIGIN) || !isAllowedMethod(method)) throw new Error(NOT_ALLOWED);
  if (demo) return demoServer.request(path, method, body);
  // A null body is none, and a GET never carries one.
  const sent = method === 'GET' || body === null ? undefined : body;
  try {
    const { response, lost } = await exchange(path, method, timeLimitOf(path, method, sent), sent);
    // A body cut off is a failure to reach the service, not an empty answer.
    const text = await response.text().catch(() => {
      throw lost();
    });
    return answerOf(response.status, text);
  } catch (error) {
    if (error instanceof Unreachable) return error.answer;
    throw error;
  }
}

async function readCapped(response: Response, cancel: () => void): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
    size += part.value.byteLength;
    if (size > MAX_ATTACHMENT_BYTES) {
      cancel();
      throw new Error(TOO_LARGE);
    }
    chunks.push(Buffer.from(part.value.buffer, part.value.byteOffset, part.value.byteLength));
  }
  return Buffer.concat(chunks);
}

async function download(conversationId: string, attachmentId: string): Promise<AttachmentDownload> {
  const path = attachmentPath(conversationId, attachmentId);
  if (!isAllowedPath(path, API_ORIGIN)) throw new Error(NOT_ALLOWED);
  if (demo) return demoServer.attachment(attachmentId);
  // Signed out or unreachable fails with that answer's sentence, the message of `Unreachable`.
  const { response, lost, cancel } = await exchange(path, 'GET', teamsTimings.download);
  if (response.status < 200 || response.status > 299) {
    cancel();
    throw new Error(failureText(response.status));
  }
  if (Number(response.headers.get('content-length') ?? 0) > MAX_ATTACHMENT_BYTES) {
    cancel();
    throw new Error(TOO_LARGE);
  }
  try {
    const bytes = await readCapped(response, cancel);
    return { type: mediaTypeOf(response.headers.get('content-type')), bytes };
  } catch (error) {
    if (error instanceof Error && error.message === TOO_LARGE) throw error;
    throw lost();
  }
}

/** The attachment, shared with every caller that asks while it loads and kept among the last 12 started. */
function fetchAttachment(conversationId: string, attachmentId: string): Promise<AttachmentDownload> {
  const key = downloadKey(conversationId, attachmentId);
  const known = recent.get(key);
  if (known) return known;
  const pending = download(conversationId, attachmentId);
  recent.set(key, pending);
  // Only this download's own entry goes: the key may hold a newer one, or another account's empty cache.
  pending.catch(() => {
    if (recent.get(key) === pending) recent.delete(key);
  });
  while (recent.size > RECENT_DOWNLOADS) recent.delete(recent.keys().next().value!);
  return pending;
}

async function attachment(conversationId: string, attachmentId: string): Promise<string> {
  const { type, bytes } = await fetchAttachment(conversationId, attachmentId);
  return `data:${type};base64,${bytes.toString('base64')}`;
}

async function saveAttachment(window: HostWindow, conversationId: string, attachmentId: string, name: string): Promise<boolean> {
  const target = await dialogs().pickSaveTarget(window, {
    title: SAVE_TITLE,
    defaultPath: join(host().getPath('home'), cleanFileName(name)),
  });
  if (!target) return false;
  const { bytes } = await fetchAttachment(conversationId, attachmentId);
  await writeFile(target, bytes);
  return true;
}

function notPrivate(path: string): Error {
  return new Error(`Zarnik can't use its attachments folder ${path}: it isn't private to you.`);
}

/** A folder only this user can enter: made owner-only, and refused when a link or someone else's. */
async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { mode: PRIVATE_FOLDER }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const found = await lstat(path);
  if (!found.isDirectory()) throw notPrivate(path);
  if (process.getuid && (found.uid !== process.getuid() || (found.mode & 0o077) !== 0)) throw notPrivate(path);
}

function copiesFolder(): string {
  return join(tmpdir(), `zarnik-teams-${process.getuid?.() ?? userInfo().username}`);
}

/** A fresh copy in the attachment's own private folder; a link planted at its name is replaced, not followed. */
async function writeCopy(attachmentId: string, name: string, bytes: Buffer): Promise<string> {
  const base = copiesFolder();
  await privateFolder(base);
  const folder = join(base, folderNameOf(attachmentId));
  await privateFolder(folder);
  const file = join(folder, cleanFileName(name));
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const handle = await open(file, 'wx', PRIVATE_FILE);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return file;
}

async function openAttachment(conversationId: string, attachmentId: string, name: string): Promise<boolean> {
  const { bytes } = await fetchAttachment(conversationId, attachmentId);
  await desktop.openPath(await writeCopy(attachmentId, name, bytes));
  return true;
}

/** A notice for a team message while no window has focus; its click brings the conversation up. */
function notify(note: TeamsNote): void {
  const windowHost = host();
  if (windowHost.windows().some((window) => window.isFocused())) return;
  if (!note.conversationId) return;
  desktop.notify({
    title: cutText(note.title, NOTICE_TITLE_CHARS),
    body: cutText(note.body, NOTICE_BODY_CHARS),
    sound: true,
    key: `teams/${note.conversationId}`,
    onClick: () => {
      const [first] = windowHost.windows();
      if (!first) return;
      first.show();
      first.focus();
      first.send('app:navigate', `teams/${encodeURIComponent(note.conversationId)}`);
    },
  });
}

/** Another account (or none): nothing of the last one's socket or downloads stays. */
function onUser(user: unknown): void {
  recent.clear();
  restartFor(user);
}

export const teams = {
  request,
  attachment,
  fetchAttachment,
  saveAttachment,
  openAttachment,
  notify,
  start,
  stop,
  onUser,
  recent,
  live,
};
