// Where a language server comes from: the command found for it on the user's search path, and
// the project folder a file belongs to.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMac, which } from '../../platform.ts';
import { programEnv } from '../../app-services/shell-env.ts';
import { within } from '../../common/path-guard.ts';
import type { LanguageServerEntry } from './servers.ts';

export const XCRUN_PROBE_MS = 5_000;

/** A server's program as a full path (or `xcrun`), followed by its arguments. */
export interface ServerCommand {
  program: string;
  args: string[];
}

/** Per server id, for the run of the app: a server installed later is found after a restart. */
const found = new Map<string, Promise<ServerCommand | null>>();

function xcrunFinds(tool: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('xcrun', ['--find', tool], { env, timeout: XCRUN_PROBE_MS }, (error) => resolve(!error));
  });
}

async function findCommand(entry: LanguageServerEntry): Promise<ServerCommand | null> {
  const env = await programEnv();
  for (const [program, ...args] of entry.commands) {
    if (program === 'xcrun') {
      if (isMac && (await xcrunFinds(args[0], env))) return { program, args };
      continue;
    }
    // The full path, so that a command script on Windows is recognised for what it is.
    const path = which(program, env);
    if (path) return { program: path, args };
  }
  return null;
}

/** The first of the server's commands that is installed, or null; looked up once per server. */
export function commandFor(entry: LanguageServerEntry): Promise<ServerCommand | null> {
  let command = found.get(entry.id);
  if (!command) {
    command = findCommand(entry).catch(() => null);
    found.set(entry.id, command);
  }
  return command;
}

async function hasMarker(folder: string, markers: string[]): Promise<boolean> {
  if (markers.length === 0) return false;
  const names = await readdir(folder).catch(() => [] as string[]);
  return markers.some((marker) => (marker.startsWith('*') ? names.some((name) => name.endsWith(marker.slice(1))) : names.includes(marker)));
}

/** The nearest folder from the file's up to the workspace root holding one of the markers, else the root. */
export async function projectRoot(entry: LanguageServerEntry, root: string, file: string): Promise<string> {
  let folder = dirname(file);
  while (within(root, folder)) {
    if (await hasMarker(folder, entry.markers)) return folder;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return root;
}
