// Rules of the teams service without any I/O: which requests may leave, their time limits, how an
// answer becomes a TeamsAnswer, file names for copies, reconnect delays and which frames count.
import type { TeamsAnswer, TeamsEvent, TeamsFailure } from '../../shared/teams.ts';

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024; // the largest attachment held in memory
export const RECENT_DOWNLOADS = 12; // attachment downloads kept, pending or finished
export const NOTICE_TITLE_CHARS = 120;
export const NOTICE_BODY_CHARS = 240;
export const FILE_NAME_BYTES = 200; // UTF-8 bytes of a copy's name, well under the usual 255
export const EXTENSION_BYTES = 32; // a longer tail after the last dot is no extension worth keeping
export const MAX_FRAME_BYTES = 1024 * 1024; // a larger realtime frame closes the socket
export const FLOOD_FRAMES = 1_000; // frames within one flood window that close the socket

/** Every wait of the teams service in ms; tests shrink them. */
export const teamsTimings = {
  request: 30_000,
  slowRequest: 60_000, // the repository paths and new groups, which make the service ask the code hosts
  upload: 180_000, // a post that carries attachments
  download: 60_000,
  keepAlive: 25_000,
  silence: 70_000,
  retryBase: 1_000,
  retryMax: 30_000,
  retryJitter: 800,
  floodWindow: 5_000,
};

export type TeamsTimings = typeof teamsTimings;

export const NOT_ALLOWED = 'That Zar Teams request is not allowed.';
export const TOO_LARGE = 'That attachment is too large to open here.';
export const MALFORMED_ID = "That attachment's id isn't valid text, so Zarnik can't fetch it.";
export const ALLOWED_METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'] as const;

export const SIGNED_OUT: TeamsFailure = { ok: false, status: 401, error: 'Sign in to use Zar Teams.' };
export const TIMED_OUT: TeamsFailure = { ok: false, status: 0, code: 'TIMEOUT', error: 'That took too long. Check your connection and try again.' };
export const OFFLINE: TeamsFailure = { ok: false, status: 0, code: 'OFFLINE', error: "Zarnik can't be reached right now. Try again in a moment." };

const TEAMS_PATH = /^\/api\/teams\/[A-Za-z0-9_\-./?=&%]+$/;
const PLAIN_MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const PROTOCOL_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
// Direction marks, embeddings, overrides and isolates: they let `invoice_<RLO>fdp.jar` read as
// `invoice_raj.pdf`, so a file name keeps none of them.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const UNSAFE_NAME_CHARACTERS = /[/\\:*?"<>|]/g;

/**
 * `/api/repos` alone, or a teams path of plain characters. The address built from it must keep
 * the path as written, so an encoded dot segment cannot climb to another path with the token.
 */
export function isAllowedPath(path: unknown, origin: string): path is string {
  if (typeof path !== 'string' || path.includes('..')) return false;
  if (path !== '/api/repos' && !TEAMS_PATH.test(path)) return false;
  const address = new URL(path, origin);
  return address.pathname + address.search === path;
}

export function isAllowedMethod(method: unknown): method is (typeof ALLOWED_METHODS)[number] {
  return (ALLOWED_METHODS as readonly unknown[]).includes(method);
}

function hasUploads(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const attachments = (body as Record<string, unknown>).attachments;
  return Array.isArray(attachments) && attachments.length > 0;
}

export function timeLimitOf(path: string, method: string, body: unknown, timings: TeamsTimings = teamsTimings): number {
  if (method === 'POST' && hasUploads(body)) return timings.upload;
  if (path === '/api/repos' || (method === 'POST' && path === '/api/teams/groups')) return timings.slowRequest;
  return timings.request;
}

/** The sentence for a failed status whose body brought none. */
export function failureText(status: number): string {
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 404) return "That couldn't be found.";
  if (status === 429) return "You're going a little fast. Try again in a moment.";
  if (status >= 500) return 'Zarnik had a problem on its side. Try again.';
  return "That didn't work. Try again.";
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A whole answer of the service, its body read as text, as a TeamsAnswer. */
export function answerOf(status: number, bodyText: string): TeamsAnswer {
  const data = status === 204 ? {} : parsed(bodyText);
  if (status >= 200 && status <= 299) return { ok: true, data };
  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return {
    ok: false,
    status,
    code: typeof fields.code === 'string' ? fields.code : null,
    error: typeof fields.error === 'string' && fields.error ? fields.error : failureText(status),
  };
}

/** The type of a `content-type` header without parameters; anything but a plain type/subtype is opaque bytes. */
export function mediaTypeOf(header: string | null): string {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return PLAIN_MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

/** An id as a part of an address; an id with half of a character pair (which no address can carry) fails with a sentence. */
function encodedId(id: string): string {
  try {
    return encodeURIComponent(id);
  } catch {
    throw new Error(MALFORMED_ID);
  }
}

export function attachmentPath(conversationId: string, attachmentId: string): string {
  return `/api/teams/conversations/${encodedId(conversationId)}/attachments/${encodedId(attachmentId)}`;
}

/** Encoded ids, so `a/b` + `c` and `a` + `b/c` never share a download. */
export function downloadKey(conversationId: string, attachmentId: string): string {
  return `${encodedId(conversationId)}/${encodedId(attachmentId)}`;
}

/** At most `limit` UTF-8 bytes of the text, never splitting a character. */
function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let kept = '';
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > limit) break;
    kept += character;
  }
  return kept;
}

/** A name the file systems of every platform take, keeping the extension when it has to be cut. */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(CONTROL_CHARACTERS, '').replace(BIDI_CONTROLS, '').replace(UNSAFE_NAME_CHARACTERS, '-');
  if (!cleaned || /^\.+$/.test(cleaned)) return 'attachment';
  if (Buffer.byteLength(cleaned) <= FILE_NAME_BYTES) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(cleaned.slice(dot)) <= EXTENSION_BYTES ? cleaned.slice(dot) : '';
  const stem = cleaned.slice(0, cleaned.length - extension.length);
  return cutToBytes(stem, FILE_NAME_BYTES - Buffer.byteLength(extension)) + extension;
}

/** The attachment's own folder under the copies folder: only letters, digits, `_` and `-` of its id. */
export function folderNameOf(attachmentId: string): string {
  return attachmentId.replace(/[^A-Za-z0-9_-]/g, '') || 'attachment';
}

/** At most `limit` characters, never splitting a character made of two code units. */
export function cutText(text: string, limit: number): string {
  return Array.from(text).slice(0, limit).join('');
}

export function retryDelay(attempt: number, random: number, timings: TeamsTimings = teamsTimings): number {
  return Math.min(timings.retryMax, timings.retryBase * 2 ** attempt) + random * timings.retryJitter;
}

export function realtimeAddress(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/api/teams/realtime`;
}

/** The two subprotocols that open the socket, or null for a token that cannot travel as one. */
export function subprotocolsFor(token: string): string[] | null {
  return PROTOCOL_TOKEN.test(token) ? ['zarnik', `zarnik-auth.${token}`] : null;
}

/** A realtime frame as the event it carries; null for binary frames, "pong", and anything but an object with a text type. */
export function eventOf(data: Buffer, isBinary: boolean): TeamsEvent | null {
  if (isBinary) return null;
  const text = data.toString('utf8');
  if (text === 'pong') return null;
  const value = parsed(text);
  if (!value || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return null;
  return typeof (value as Record<string, unknown>).type === 'string' ? (value as TeamsEvent) : null;
}
