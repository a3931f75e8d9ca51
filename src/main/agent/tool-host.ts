// What a run gives its workspace tools, which tools a reply offers the model, and the workspace's
// root guidance.
import { join } from 'node:path';
import type { ChatConversation } from '../../shared/chat.ts';
import type { AssistantMessage, ChatMode } from '../../shared/run.ts';
import { historyRoot } from './chat-history.ts';
import type { ToolDefinition } from './model-types.ts';
import { outputRoot, prune } from './outputs.ts';
import { GUIDANCE_FILES, NEWER_TOOLS, READ_ONLY_EXCLUDED, REFUSAL_MS } from './run-limits.ts';
import { WorkspaceTools, type ToolHost } from './tools/index.ts';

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

/** The run's workspace tools; `emit` shows a change of the reply; the skill folders are readable without asking. */
export function makeTools(root: string, conversation: ChatConversation, message: AssistantMessage, emit: () => void, skillFolders: string[] = []): WorkspaceTools {
  void prune();
  const host: ToolHost = {
    outputDir: join(outputRoot(), conversation.id),
    readRoots: [outputRoot(), historyRoot(), ...skillFolders],
    output(activityId, text) {
      const activity = message.activity.find((each) => each.id === activityId);
      if (activity?.state !== 'running') return;
      activity.output = JSON.stringify({ output: text, exit_code: null });
      emit();
    },
    async apply() {
      throw new Error('Editing files is not available in this version of Zarnik yet.');
    },
    async approve() {
      throw new Error('Approvals are not available in this version of Zarnik yet.');
    },
  };
  return new WorkspaceTools(root, host);
}
