// One view of a cloud run mirrored into the chat's cloud reply: each timeline event and reply
// applied once, the subagents followed, and the end of the run recorded.
import type { ChatConversation } from '../../../shared/chat.ts';
import type { AssistantMessage } from '../../../shared/run.ts';
import { isRecord } from '../../records.ts';
import { appendAssistantText, appendFailure } from '../runs/timeline.ts';
import { mirrorAgents, type CloudAgent } from './agents.ts';
import { SEEN_IDS, TERMINAL, type CloudSession } from './session.ts';
import { applyTool, type CloudEvent } from './tool-rows.ts';

/** The service's answer to one poll. */
export interface CloudRunView {
  events?: CloudEvent[];
  agents?: CloudAgent[];
  messages?: Array<{ id?: string; content?: string }>;
  run?: { status?: string; error?: string };
}

export interface ViewOutcome {
  changed: boolean;
  fileEdit: boolean;
  ended: boolean;
}

const THINKING_WITH_TEXT: ReadonlySet<string> = new Set(['Working update', 'Message']);
const SKIPPED_KINDS: ReadonlySet<string> = new Set(['checklist', 'report']);

/**
 * Every id applied in this run. A view lists its items in order, so an item before one already
 * applied was applied too: after a restart, when only the latest ids are remembered, a run longer
 * than that memory still applies nothing twice.
 */
export class AppliedIds {
  private readonly ids: Set<string>;

  constructor(seen: readonly string[]) {
    this.ids = new Set(seen);
  }

  /** The items of a list not yet applied, each marked applied; their ids are added to `added`. */
  take<Item extends { id?: unknown }>(items: readonly Item[], added: string[]): Item[] {
    let lastSeen = -1;
    for (let index = items.length - 1; index >= 0; index--) {
      if (this.ids.has(String(items[index].id))) {
        lastSeen = index;
        break;
      }
    }
    const fresh: Item[] = [];
    for (let index = 0; index < items.length; index++) {
      const id = String(items[index].id);
      if (this.ids.has(id)) continue;
      this.ids.add(id);
      if (index < lastSeen) continue;
      added.push(id);
      fresh.push(items[index]);
    }
    return fresh;
  }
}

/** Applies one timeline event; whether it counted, and whether it completed a file edit. */
function applyEvent(reply: AssistantMessage, event: CloudEvent): { counted: boolean; fileEdit: boolean } {
  const kind = typeof event.kind === 'string' ? event.kind : '';
  if (kind === 'thinking') {
    const detail = typeof event.detail === 'string' ? event.detail.trim() : '';
    if (!detail || !THINKING_WITH_TEXT.has(String(event.label))) return { counted: false, fileEdit: false };
    appendAssistantText(reply, `${detail}\n\n`);
    return { counted: true, fileEdit: false };
  }
  if (SKIPPED_KINDS.has(kind) || (kind === 'plan' && !event.tool)) return { counted: false, fileEdit: false };
  return { counted: true, fileEdit: applyTool(reply, event) };
}

function endRun(reply: AssistantMessage, run: { status?: string; error?: string }): void {
  for (const activity of reply.activity) if (activity.state === 'running') activity.state = 'complete';
  reply.state = run.status === 'failed' ? 'error' : run.status === 'cancelled' ? 'stopped' : 'complete';
  if (run.status === 'failed' && typeof run.error === 'string') appendFailure(reply, run.error.trim());
  reply.finishedAt = Date.now();
}

const listOf = <Item>(value: unknown): Item[] => (Array.isArray(value) ? value.filter(isRecord) : []) as Item[];

export function mirror(conversation: ChatConversation, session: CloudSession, reply: AssistantMessage, view: CloudRunView, applied: AppliedIds): ViewOutcome {
  const outcome: ViewOutcome = { changed: false, fileEdit: false, ended: false };
  const added: string[] = [];
  for (const event of applied.take(listOf<CloudEvent>(view.events), added)) {
    const { counted, fileEdit } = applyEvent(reply, event);
    if (counted) outcome.changed = true;
    if (fileEdit) outcome.fileEdit = true;
  }
  const agents = mirrorAgents(conversation, session, listOf<CloudAgent>(view.agents));
  if (agents.changed) outcome.changed = true;
  if (agents.fileEdit) outcome.fileEdit = true;
  for (const message of applied.take(listOf<{ id?: string; content?: string }>(view.messages), added)) {
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    if (!content) continue;
    // A blank line after each, so two replies in a row stay two paragraphs.
    appendAssistantText(reply, `${content}\n\n`);
    outcome.changed = true;
  }
  if (added.length > 0) session.seen = [...(Array.isArray(session.seen) ? session.seen : []), ...added].slice(-SEEN_IDS);
  const run = isRecord(view.run) ? view.run : {};
  if (!TERMINAL.has(String(run.status))) return outcome;
  endRun(reply, run);
  return { ...outcome, changed: true, ended: true };
}
