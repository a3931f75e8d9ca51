// What the side panel shows of a chat that works in the cloud: the cloud workspace's diff and
// files, live from the service while the run is followed, then from the fetched branch.
import { api } from '../../core/api.ts';
import type { ChatConversation } from '../../../shared/chat.ts';
import type { DiffAnswer } from '../../../shared/diff.ts';
import { parseDiff } from '../../app-services/diff-rules.ts';
import { git, READ_ONLY } from '../../app-services/git-runner.ts';
import { gitService } from '../../app-services/git.ts';
import { workspaces } from '../../app-services/workspaces.ts';
import { isRecord } from '../../records.ts';
import { GIT_MS, sessionOf, sessionPath, showsCloud, type CloudSession } from './session.ts';

// The diff text is parsed, so its form is set outright whatever the user's configuration says.
const DIFF_FORM = ['--no-color', '--no-ext-diff', '--no-textconv', '-M', '--src-prefix=a/', '--dst-prefix=b/'];

export interface CloudFile {
  path: string;
  content: string;
}

function rootOf(session: CloudSession): string {
  return workspaces.get(session.workspaceId).root;
}

/** The commit the cloud diff starts from: HEAD when the chat was sent, or its merge base with the default branch. */
export async function baseFor(conversation: ChatConversation, base: string): Promise<string> {
  const session = sessionOf(conversation);
  const parent = session?.parent ?? '';
  if (!session || base !== 'branch' || !parent) return parent;
  const root = rootOf(session);
  const target = await gitService.defaultBranch(root).catch(() => '');
  if (!target) return parent;
  const merged = await git(root, [...READ_ONLY, 'merge-base', parent, target], { allowFail: true, timeout: GIT_MS }).catch(() => null);
  return merged?.ok && merged.stdout.trim() ? merged.stdout.trim() : parent;
}

/** A live answer of the service, or null when it failed. */
async function live(path: string): Promise<Record<string, unknown> | null> {
  const answer = await api.request<unknown>(path).catch(() => null);
  return isRecord(answer) ? answer : null;
}

/** The cloud diff for the page's base, or null when the panel shows the local diff. */
export async function diffFor(conversation: ChatConversation | null, base: string): Promise<DiffAnswer | null> {
  const session = sessionOf(conversation);
  if (!conversation || !session || !showsCloud(conversation) || base === 'last' || !session.parent) return null;
  const from = await baseFor(conversation, base);
  if (session.active) {
    const answer = await live(`${sessionPath(session)}/changes?base=${encodeURIComponent(from)}`);
    if (typeof answer?.diff === 'string') return { files: parseDiff(answer.diff), base, cloud: true };
  }
  if (typeof session.head !== 'string') return null;
  const diff = await git(rootOf(session), [...READ_ONLY, 'diff', ...DIFF_FORM, from, session.head], { allowFail: true });
  return { files: parseDiff(diff.stdout), base, cloud: true };
}

/** A file of the cloud workspace, or null when the panel reads the local file. */
export async function readFor(conversation: ChatConversation | null, given: string): Promise<CloudFile | null> {
  const session = sessionOf(conversation);
  if (!session || !showsCloud(conversation)) return null;
  const path = given.startsWith('./') ? given.slice(2) : given;
  if (session.active) {
    const answer = await live(`${sessionPath(session)}/file?path=${encodeURIComponent(path)}`);
    if (typeof answer?.content === 'string') return { path, content: answer.content };
  }
  if (typeof session.head !== 'string') return null;
  const shown = await git(rootOf(session), [...READ_ONLY, 'show', `${session.head}:${path}`], { allowFail: true });
  if (!shown.ok) throw new Error(`${path} doesn't exist in the cloud workspace.`);
  return { path, content: shown.stdout };
}
