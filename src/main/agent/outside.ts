// What the user allowed outside a workspace, per chat, for the life of the process. A granted
// path is absolute and canonical and covers itself and everything under it; an edit grant
// covers reading too. Sign-out clears every grant, so one account's grants never open files
// to the next.
import { sep } from 'node:path';
import type { Access } from './tools/types.ts';

interface Grants {
  all: boolean;
  read: Set<string>;
  edit: Set<string>;
}

const grants = new Map<string, Grants>();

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

/** Forgets every grant; the account's sign-out calls it. */
export function clearGrants(): void {
  grants.clear();
}

export const outsideGrants = { allowed, grant, grantAll, readableAnywhere, clearGrants };
