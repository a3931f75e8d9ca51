// Project guidance: the AGENTS.md or CLAUDE.md of a folder, handed to an agent once, the first
// time it reads or edits under that folder. The root's own file goes into the system prompt.
import { join, relative, resolve, sep } from 'node:path';
import type { PathGuard } from '../../common/path-guard.ts';
import { clip, readThroughGuard } from '../../common/reading.ts';
import type { GuidanceScope } from './types.ts';

export const GUIDANCE_FILES = ['AGENTS.md', 'CLAUDE.md'] as const;
export const GUIDANCE_CHARS = 20_000; // characters of one guidance file

/** The folders from the topmost one below the root down to the path's own, workspace-relative. */
function foldersAbove(guard: PathGuard, path: string): string[] {
  const absolute = resolve(guard.root, path);
  if (!guard.inside(absolute)) return [];
  const parts = relative(guard.root, absolute).split(sep).filter(Boolean);
  return parts.slice(0, -1).map((_, index) => parts.slice(0, index + 1).join('/'));
}

async function guidanceBlock(guard: PathGuard, folder: string): Promise<string | null> {
  for (const name of GUIDANCE_FILES) {
    const text = await readThroughGuard(guard, join(folder, name)).catch(() => null);
    const trimmed = text?.trim();
    if (!trimmed) continue;
    const source = JSON.stringify(`${folder}/${name}`);
    return `<project_guidance source=${source}>\n${clip(trimmed, GUIDANCE_CHARS)}\n</project_guidance>`;
  }
  return null;
}

/** Guidance of the folders above the paths that this agent has not been given yet. */
export async function guidanceFor(guard: PathGuard, paths: string[], scope: GuidanceScope): Promise<string> {
  const queued: string[] = [];
  for (const path of paths) {
    for (const folder of foldersAbove(guard, path)) {
      if (scope.guidance.has(folder)) continue;
      scope.guidance.add(folder);
      queued.push(folder);
    }
  }
  const blocks: string[] = [];
  for (const folder of queued) {
    const block = await guidanceBlock(guard, folder);
    if (block) blocks.push(block);
  }
  if (blocks.length === 0) return '';
  return `\n\n${blocks.join('\n\n')}\nThis guidance applies to files under its folder, on top of the root guidance.`;
}
