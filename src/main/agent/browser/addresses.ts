// What the agent or the user typed as an address: a web address, a local server, a host name, or
// a file of the workspace. Workspace files load from an origin of their own per workspace that
// never resolves (the page's request interception answers it), never from `file:`.
import { createHash } from 'node:crypto';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { within } from '../../common/path-guard.ts';

export const OUTSIDE_WORKSPACE = 'Open http(s) URLs, or HTML files inside the workspace.';
export const WORKSPACE_HOST_SUFFIX = '.workspace.zarnik.invalid';
const ORIGIN_HEX_CHARS = 12;

const WEB = /^https?:\/\//i;
const LOOPBACK = /^(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?(\/|$)/i;
const HOST_NAME = /^[a-z0-9_-]+(\.[a-z0-9_-]+)+(:\d+)?(\/|$)/i;
const PAGE_FILE = /\.html?$/i;
const FILE_PREFIX = /^file:\/\//i;

/** The address to load for what was typed: http(s) unchanged or completed, else a file address. */
export function resolveAddress(input: string, root: string): string {
  const typed = input.trim();
  if (WEB.test(typed)) return typed;
  if (LOOPBACK.test(typed)) return `http://${typed}`;
  if (HOST_NAME.test(typed) && !PAGE_FILE.test(typed)) return `https://${typed}`;
  const path = resolve(root, filePath(typed));
  if (!within(root, path)) throw new Error(OUTSIDE_WORKSPACE);
  return pathToFileURL(path).href;
}

function filePath(typed: string): string {
  if (!FILE_PREFIX.test(typed)) return typed;
  try {
    return fileURLToPath(`file://${typed.slice('file://'.length)}`);
  } catch {
    return decodeURIComponent(typed.slice('file://'.length));
  }
}

/** The never-resolving origin of one workspace's files. */
export function workspaceOrigin(root: string): string {
  const digest = createHash('sha1').update(root).digest('hex').slice(0, ORIGIN_HEX_CHARS);
  return `https://${digest}${WORKSPACE_HOST_SUFFIX}`;
}

/** A file address inside the workspace as the page loads it; any other address unchanged. */
export function loadAddress(address: string, root: string): string {
  if (!FILE_PREFIX.test(address)) return address;
  const path = fileURLToPath(address);
  const parts = relative(root, path).split(sep).filter((part) => part !== '');
  return `${workspaceOrigin(root)}/${parts.map(encodeURIComponent).join('/')}`;
}

/** The workspace file an address of the workspace origin names, or null for any other address. */
export function workspacePath(address: string, root: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== workspaceOrigin(root)) return null;
  const parts = url.pathname.split('/').filter((part) => part !== '');
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  // A segment that decodes to a separator or a climb could leave the folder.
  if (decoded.some((part) => part.includes('/') || part.includes('\\') || part === '..' || part.includes('\0'))) return null;
  return join(root, ...decoded);
}

/** The address as the model reads it: a workspace file as its file address. */
export function fileAddress(address: string, root: string): string {
  const path = workspacePath(address, root);
  return path === null ? address : pathToFileURL(path).href + new URL(address).search + new URL(address).hash;
}

/** The address as the Browser tab shows it: a workspace file as its path relative to the workspace. */
export function shownAddress(address: string, root: string): string {
  const path = workspacePath(address, root);
  if (path === null) return address;
  return relative(root, path).split(sep).join('/') || '.';
}
