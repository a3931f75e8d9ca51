// What the user allowed outside a workspace, per chat, for the life of the process. A granted
// path is absolute and canonical and covers itself and everything under it; an edit grant
// covers reading too. Beside the grants, the outside files this process itself edited for each
// chat, the only outside files an undo may write without a grant. Sign-out clears both, so one
// account's grants never open files to the next.
import { sep } from 'node:path';
import type { Access } from './path-guard.ts';

interface Grants {
  all: boolean;
  read: Set<string>;
  edit: Set<string>;
}

const grants = new Map<string, Grants>();
const editedOutside = new Map<string, Set<string>>();

function recordOf(chatId: string): Grants {
  let record = grants.get(chatId);
  if (!record) grants.set(chatId, (record = { all: false, read: new Set(), edit: new Set() }));
  return record;
}

function covers(granted: string, path: string): boolean {
  if (granted === path) return true;
  const folder = granted.endsWith(sep) || granted.endsWith('/') ? granted : granted + sep;
  return path.startsWith(folder);
}

/** Whether the chat may use the path for that access without asking. */
export function allowed(chatId: string, path: string, access: Access): boolean {
  const record = grants.get(chatId);
  if (!record) return false;
  if (record.all) return true;
  const sets = access === 'read' ? [record.read, record.edit] : [record.edit];
  return sets.some((set) => [...set].some((granted) => covers(granted, path)));
}

export function grant(chatId: string, paths: string[], access: Access): void {
  const set = access === 'read' ? recordOf(chatId).read : recordOf(chatId).edit;
  for (const path of paths) set.add(path);
}

export function grantAll(chatId: string): void {
  recordOf(chatId).all = true;
}

/** Whether any chat may read the path; the page shows outside files only then. */
export function readableAnywhere(path: string): boolean {
  return [...grants.keys()].some((chatId) => allowed(chatId, path, 'read'));
}

/** Notes absolute paths outside the workspace that a run of the chat wrote. */
export function recordEdited(chatId: string, paths: string[]): void {
  let set = editedOutside.get(chatId);
  if (!set) editedOutside.set(chatId, (set = new Set()));
  for (const path of paths) set.add(path);
}

/** Whether a run of the chat in this process wrote that outside path. */
export function editedHere(chatId: string, path: string): boolean {
  return editedOutside.get(chatId)?.has(path) ?? false;
}

/** Forgets every grant and every noted edit; the account's sign-out calls it. */
export function clearGrants(): void {
  grants.clear();
  editedOutside.clear();
}

export const outsideGrants = { allowed, grant, grantAll, readableAnywhere, clearGrants };
