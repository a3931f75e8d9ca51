// A temporary workspace tree and a tool host that records what it was asked.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Access, ProjectChecks, WorkspaceToolsHost } from '../../../src/main/agent/tools.ts';
import type { Workspace } from '../../../src/shared/workspace.ts';

export interface RecordingHost extends WorkspaceToolsHost {
  /** The questions a user would have seen. */
  asked: { paths: string[]; access: Access }[];
  answer: boolean;
}

/** Consent as in a workspace the user trusts, with no edit waiting to be kept. */
export const TRUSTED_CHECKS: ProjectChecks = { allowed: () => true, ask: async () => true, unkept: () => [] };

/** Like a run's host, paths under one already allowed are answered without asking again. */
function coveredBy(allowed: string[], path: string): boolean {
  return allowed.some((folder) => path === folder || path.startsWith(`${folder}/`));
}

export function recordingHost(extra: Partial<WorkspaceToolsHost> = {}): RecordingHost {
  const allowed: string[] = [];
  const host: RecordingHost = {
    asked: [],
    answer: true,
    apply: async () => undefined,
    approve: async () => false,
    outside: async (paths, access) => {
      if (paths.every((path) => coveredBy(allowed, path))) return true;
      host.asked.push({ paths, access });
      if (host.answer) allowed.push(...paths);
      return host.answer;
    },
    ...extra,
  };
  return host;
}

/** A fresh folder (its real path) that the returned function removes. */
export async function temporaryFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await realpath(await mkdtemp(join(tmpdir(), 'zarnik-tools-')));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Writes files (path to text) and links (path to target, marked by a leading "->"). */
export async function writeTree(base: string, entries: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(entries)) {
    const absolute = join(base, path);
    await mkdir(dirname(absolute), { recursive: true });
    if (content.startsWith('->')) await symlink(content.slice(2), absolute);
    else await writeFile(absolute, content);
  }
}

/** A present workspace record for the hub's list. */
export function workspaceRecord(id: string, root: string): Workspace {
  return { id, root, name: 'ws', missing: false, isGit: false, branch: '', branches: [], remote: '' };
}
