// Applies what a cloud branch changed since the hand-off to the working tree. The patch goes on
// as it is when it can; otherwise each file is merged three ways in memory, and nothing is written
// unless every file merged cleanly, so a conflict leaves the user's files and index untouched.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { git, gitPipe, READ_ONLY } from '../../app-services/git-runner.ts';
import { writeReplacing } from '../runs/edits.ts';
import { canonical } from '../tools.ts';
import { within } from '../../common/path-guard.ts';
import { textOf, type LocalFile } from './local-files.ts';
import { GIT_MS } from './session.ts';

const PATCH_FORM = ['--no-color', '--no-ext-diff', '--no-textconv', '--src-prefix=a/', '--dst-prefix=b/'];

export function conflictMessage(branch: string): string {
  return `Your files changed in ways that conflict with the cloud's work. It is all on the branch ${branch}; merge it from there.`;
}

/** The paths the branch changed between the two commits. */
export async function changedPaths(root: string, base: string, head: string): Promise<string[]> {
  const listed = await git(root, [...READ_ONLY, 'diff', '--name-only', '--no-renames', '-z', base, head], { timeout: GIT_MS });
  return listed.stdout.split('\0').filter((name) => name !== '');
}

/** A file of a commit as text, null when the commit has no such file or it is no UTF-8 text. */
async function committedText(root: string, commit: string, path: string): Promise<string | null> {
  const shown = await git(root, [...READ_ONLY, 'show', `${commit}:${path}`], { allowFail: true });
  if (!shown.ok || shown.stdout.includes('\0')) return null;
  // Git's output arrives decoded, bytes that are not UTF-8 replaced; only a text that hashes to the
  // file's own blob holds its bytes, and a merge of any other would change bytes nobody edited.
  const [blob, hashed] = await Promise.all([
    git(root, [...READ_ONLY, 'rev-parse', '--verify', `${commit}:${path}`], { allowFail: true }),
    git(root, [...READ_ONLY, 'hash-object', '--stdin'], { input: shown.stdout, allowFail: true }),
  ]);
  return blob.ok && hashed.ok && blob.stdout.trim() === hashed.stdout.trim() ? shown.stdout : null;
}

async function committedExists(root: string, commit: string, path: string): Promise<boolean> {
  return (await git(root, [...READ_ONLY, 'cat-file', '-e', `${commit}:${path}`], { allowFail: true })).ok;
}

function applyArgs(extra: string[] = []): string[] {
  return ['apply', '--whitespace=nowarn', ...extra];
}

/** The three-way merge of one file's texts, or null on a conflict. */
async function mergeTexts(folder: string, local: string, base: string, cloud: string): Promise<string | null> {
  const names = ['local', 'base', 'cloud'];
  await Promise.all([local, base, cloud].map((text, index) => writeFile(join(folder, names[index]), text)));
  const merged = await git(folder, ['merge-file', '-p', ...names], { allowFail: true });
  return merged.ok ? merged.stdout : null;
}

interface Plan {
  /** Paths whose local file is as the hand-off left it: the patch applies to them alone. */
  untouched: string[];
  /** Merged texts to write. */
  merged: Array<{ path: string; text: string }>;
}

/** How each changed file comes over without touching local edits; null when one conflicts. */
async function planMerge(root: string, base: string, head: string, paths: string[], before: Map<string, LocalFile>): Promise<Plan | null> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-cloud-merge-'));
  try {
    const plan: Plan = { untouched: [], merged: [] };
    for (const path of paths) {
      const local = before.get(path) ?? { kind: 'none' };
      const [baseText, cloudText, baseExists, cloudExists] = await Promise.all([
        committedText(root, base, path),
        committedText(root, head, path),
        committedExists(root, base, path),
        committedExists(root, head, path),
      ]);
      const localText = textOf(local);
      // Bytes that are no text are compared by the patch itself, which checks what it replaces.
      const asBefore = local.kind === 'none' ? !baseExists : local.kind === 'binary' ? baseExists && baseText === null : baseText !== null && localText === baseText;
      if (asBefore) {
        plan.untouched.push(path);
        continue;
      }
      if (local.kind === 'none' ? !cloudExists : cloudText !== null && localText === cloudText) continue;
      // Only regular text files merge; a link, a deletion or bytes on any side is a conflict.
      if (local.kind !== 'text' || baseText === null || cloudText === null) return null;
      const text = await mergeTexts(folder, local.text, baseText, cloudText);
      if (text === null) return null;
      plan.merged.push({ path, text });
    }
    return plan;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Writes a merged text only where its path leads into the workspace. */
async function writeMerged(root: string, path: string, text: string): Promise<void> {
  const target = join(root, path);
  if (!within(await canonical(root), await canonical(target))) throw new Error(`${path} leads outside the workspace.`);
  await writeReplacing(target, text);
}

/**
 * Applies the patch of the branch's changes since `base`, git's diff piped straight into git's
 * apply: decoded on the way, bytes that are not UTF-8 would no longer match or would arrive changed.
 */
async function applyPatch(root: string, base: string, head: string, extra: string[] = []): Promise<boolean> {
  const diff = [...READ_ONLY, 'diff', '--binary', '--no-renames', ...PATCH_FORM, base, head];
  const { from, to } = await gitPipe(root, diff, root, applyArgs(extra), { timeout: GIT_MS });
  if (!from.ok) throw new Error(`Git couldn't list the cloud's changes: ${from.stderr.trim() || 'it failed without a message'}`);
  return to.ok;
}

/** Applies the branch's changes since `base`; fails with the conflict sentence when they don't fit. */
export async function applyCloudWork(root: string, base: string, head: string, branch: string, paths: string[], before: Map<string, LocalFile>): Promise<void> {
  if (await applyPatch(root, base, head)) return;
  const plan = await planMerge(root, base, head, paths, before);
  if (!plan) throw new Error(conflictMessage(branch));
  if (plan.untouched.length > 0) {
    const include = plan.untouched.map((path) => `--include=${path.replace(/[\\*?[]/g, (character) => `\\${character}`)}`);
    if (!(await applyPatch(root, base, head, include))) throw new Error(conflictMessage(branch));
  }
  for (const { path, text } of plan.merged) await writeMerged(root, path, text);
}

