// What a run gives its workspace tools, which tools a reply offers the model, and the workspace's
// root guidance. The host writes the reply's edits and keeps them as its pending changes.
import { join } from 'node:path';
import type { ChatConversation } from '../../../shared/chat.ts';
import type { AssistantMessage, ChatMode } from '../../../shared/run.ts';
import { broadcast } from '../../core/hub.ts';
import { outsideTitle, requestApproval } from './approvals.ts';
import { background } from '../background.ts';
import { activityChangeOf, recordEdit } from './changes.ts';
import { historyRoot } from './chat-history.ts';
import { applyEdits, EditWriteError } from './edits.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';
import { allowed, recordEdited } from '../../common/outside.ts';
import { outputRoot, prune } from '../../common/outputs.ts';
import { projectChecksFor } from './project-trust.ts';
import { emit, type ChatRun } from './run-registry.ts';
import { GUIDANCE_FILES, REFUSAL_MS } from './run-limits.ts';
import { NEWER_TOOLS, READ_ONLY_EXCLUDED } from './tool-registry.ts';
import { shownPath, WorkspaceTools, type FileEdit, type WorkspaceToolsHost } from '../tools.ts';

export const GUIDANCE_CHARS = 40_000; // of the root guidance given to the model

/** The clock of the refusal memory; tests move it instead of waiting. */
export const refusalClock = { now: (): number => Date.now() };

/** When the service last refused each of the newer tools, for as long as the app runs. */
const refusedAt = new Map<string, number>();

export function rememberRefusal(name: string): void {
  if (NEWER_TOOLS.has(name)) refusedAt.set(name, refusalClock.now());
}

function recentlyRefused(name: string): boolean {
  const at = refusedAt.get(name);
  return at !== undefined && refusalClock.now() - at < REFUSAL_MS;
}

/** The definitions a reply offers in this mode. */
export function offeredTools(definitions: ToolDefinition[], mode: ChatMode): ToolDefinition[] {
  return definitions.filter(({ function: { name } }) => (mode === 'Agent' || !READ_ONLY_EXCLUDED.has(name)) && !recentlyRefused(name));
}

export interface RootGuidance {
  source: string;
  text: string;
}

/** The first of the guidance files at the root whose text is not blank, cut to its limit. */
export async function rootGuidance(tools: WorkspaceTools): Promise<RootGuidance | null> {
  for (const source of GUIDANCE_FILES) {
    const text = (await tools.read(source).catch(() => null))?.trim();
    if (!text) continue;
    return { source, text: text.length > GUIDANCE_CHARS ? `${text.slice(0, GUIDANCE_CHARS)}…` : text };
  }
  return null;
}

/** The written edits become the reply's changes, and the edit step lists them. */
function recordChanges(root: string, conversation: ChatConversation, message: AssistantMessage, edits: FileEdit[]): void {
  const step = message.activity.at(-1);
  const editStep = step?.name === 'apply_patch' && step.state === 'running' ? step : null;
  for (const edit of edits) {
    const shown = shownPath(root, edit.path);
    recordEdit(message.changes, shown, edit);
    // Shown absolute: outside the workspace, where only what this process wrote may be undone freely.
    if (shown === edit.path) recordEdited(conversation.id, [edit.path]);
    if (editStep) (editStep.changes ??= []).push(activityChangeOf(shown, edit));
  }
  emit(conversation);
  broadcast('hub:files-changed', { workspaceId: conversation.workspaceId });
}

/** The run's workspace tools, with the run's host; the skill folders are readable without asking. */
export function makeTools(root: string, conversation: ChatConversation, message: AssistantMessage, run: ChatRun, skillFolders: string[] = []): WorkspaceTools {
  void prune();
  const signal = run.abort.signal;
  const host: WorkspaceToolsHost = {
    // Project code (type checks, linters, language servers) runs only as the chat's own mode allows,
    // and only with the user's consent.
    chatMode: message.mode,
    projectChecks: projectChecksFor(run, conversation, root),
    outputDir: join(outputRoot(), conversation.id),
    // Readable without asking: this chat's own command logs (the output folder) and this
    // workspace's earlier chats; other chats' logs, the panel's terminal logs and other
    // workspaces' histories ask like any file outside the workspace.
    readRoots: [join(historyRoot(), conversation.workspaceId), ...skillFolders],
    // Background commands belong to the chat and outlive this reply.
    background: {
      room: () => background.room(conversation.id),
      add: (session) => background.add(conversation.id, session),
      get: (id) => background.get(conversation.id, id),
    },
    output(activityId, text) {
      const activity = message.activity.find((each) => each.id === activityId);
      if (activity?.state !== 'running') return;
      activity.output = JSON.stringify({ output: text, exit_code: null });
      emit(conversation);
    },
    async apply(edits) {
      signal.throwIfAborted();
      try {
        await applyEdits(root, edits, signal);
      } catch (error) {
        // Files that could not be put back stay listed, so the user can still undo them.
        if (error instanceof EditWriteError && error.left.length > 0) recordChanges(root, conversation, message, error.left);
        throw error;
      }
      recordChanges(root, conversation, message, edits);
    },
    approve: (title, detail, asker, extra) => requestApproval(run, { title, detail, signal: asker, extra }),
    async outside(paths, access) {
      const asked = paths.filter((path) => !allowed(conversation.id, path, access));
      if (asked.length === 0) return true;
      return requestApproval(run, { title: outsideTitle(access, asked.length), detail: asked.join('\n'), signal, extra: { kind: 'outside', access, paths: asked } });
    },
  };
  return new WorkspaceTools(root, host);
}
