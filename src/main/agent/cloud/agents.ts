// The cloud run's subagents mirrored onto the chat's subagent records: a subagent that moved from
// this computer continues its own record, any other gets a record of its own.
import { randomUUID } from 'node:crypto';
import type { AgentStatus, ChatConversation, ChatMessage, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage, ReplyState } from '../../../shared/run.ts';
import { isRecord } from '../../records.ts';
import { appendAssistantText, appendFailure } from '../runs/timeline.ts';
import { agentsOf, bumpVersion, type CloudSession } from './session.ts';
import { applyTool, type CloudEvent } from './tool-rows.ts';

/**
 * Mirrors each poll's subagent entries onto the conversation's records. For every valid entry a
 * record is found or created, its events are added to the thread, and then its status and result
 * are set. Events must come before the status: a final status closes the running reply, and an
 * event applied after that would open a second one. The session keeps the last sequence per
 * subagent id, and the outcome tells the caller whether anything changed and whether a file edit
 * completed.
 */
export const CLOUD_MODEL = 'Cloud';
const ORCHESTRATOR = 'Orchestrator';

/**
 * Profiles missing from this table get the role worker when a record is created.
 */
export const ROLES: Readonly<Record<string, 'research' | 'worker' | 'reviewer'>> = {
  explore: 'research',
  general: 'worker',
  tester: 'reviewer',
  reviewer: 'reviewer',
};

/**
 * Idle counts as complete, and an unknown or absent status counts as running, so such a subagent's
 * reply stays open.
 */
export function agentStatus(status: unknown): AgentStatus {
  if (status === 'succeeded' || status === 'idle') return 'complete';
  if (status === 'failed') return 'error';
  return status === 'cancelled' ? 'stopped' : 'running';
}

/** One subagent of a run as a view lists it, with its events after the poll's cursor. */
export interface CloudAgent {
  id: string;
  name?: string;
  profile?: string;
  task?: string;
  events?: AgentEvent[];
  sequence?: number;
  status?: string;
  result?: string;
  error?: string;
}

export interface AgentEvent extends CloudEvent {
  role?: string;
  content?: string;
  metadata?: { from?: string; [field: string]: unknown };
}

export interface MirrorOutcome {
  changed: boolean;
  fileEdit: boolean;
}

const TOOL_KINDS: ReadonlySet<string> = new Set(['tool', 'tool_start', 'tool_result', 'error']);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The order matters: a record already linked by id wins, then the first unlinked moved record with
 * the same name in any letter case, then a new one. Since linked records are skipped, two moved
 * subagents with one name go to two different entries. When matched is true the link is still
 * missing, and the caller has to write cloudAgentId.
 */
function findRecord(records: SubagentRecord[], entry: CloudAgent): { record: SubagentRecord; matched: boolean } {
  const followed = records.find((record) => record.cloudAgentId === entry.id);
  if (followed) return { record: followed, matched: false };
  const name = text(entry.name).toLowerCase();
  const moved = records.find((record) => record.cloudMoved === true && record.cloudAgentId === undefined && text(record.name).toLowerCase() === name);
  if (moved) return { record: moved, matched: true };
  const created: SubagentRecord = {
    id: `cloud:${entry.id}`,
    name: text(entry.name),
    role: ROLES[text(entry.profile)] ?? 'worker',
    model: CLOUD_MODEL,
    task: text(entry.task),
    createdAt: Date.now(),
    version: 0,
    messages: [],
  };
  records.push(created);
  return { record: created, matched: true };
}

/**
 * Looks at the last message only, so a running reply with anything below it is no longer found.
 */
function lastRunningReply(record: SubagentRecord): AssistantMessage | null {
  const last = record.messages.at(-1) as AssistantMessage | undefined;
  return last?.role === 'assistant' && last.state === 'running' ? last : null;
}

/** The record's running reply, or a new one. */
function agentReply(record: SubagentRecord): AssistantMessage {
  const running = lastRunningReply(record);
  if (running) return running;
  const reply: AssistantMessage = {
    id: randomUUID(),
    role: 'assistant',
    text: '',
    mode: 'Agent',
    model: CLOUD_MODEL,
    modelId: '',
    state: 'running',
    changes: [],
    activity: [],
    segments: [],
    startedAt: Date.now(),
  };
  record.messages.push(reply as unknown as ChatMessage);
  return reply;
}

/** Ends the record's running reply with the given state, its running rows complete. */
export function endReply(record: SubagentRecord, state: ReplyState): void {
  const reply = lastRunningReply(record);
  if (!reply) return;
  for (const activity of reply.activity) if (activity.state === 'running') activity.state = 'complete';
  reply.state = state;
  reply.finishedAt = Date.now();
}

/** Ends the record's thread with the reason it failed, below the reply it was working on. */
function failReply(record: SubagentRecord, reason: string): void {
  // The reply may already have been ended by followStatus, so a finished one is accepted here too;
  // otherwise the reason would land in a separate reply. A new reply is made only when the thread
  // is empty or ends in a user message.
  const last = record.messages.at(-1) as AssistantMessage | undefined;
  const reply = last?.role === 'assistant' ? last : agentReply(record);
  appendFailure(reply, reason);
  reply.state = 'error';
  reply.finishedAt ??= Date.now();
}

/** Applies one event; true when it completed a file edit. */
function applyAgentEvent(record: SubagentRecord, event: AgentEvent): boolean {
  const said = (text(event.content) || text(event.detail)).trim();
  const kind = text(event.kind);
  if (kind === 'message' && event.role === 'user') {
    // Has to happen before the push, because endReply could not find the reply under a newer
    // message. It happens even when the message turns out empty.
    endReply(record, 'complete');
    if (said) {
      const fromUser = isRecord(event.metadata) && event.metadata.from === 'user';
      record.messages.push({ id: randomUUID(), role: 'user', text: said, from: fromUser ? null : ORCHESTRATOR });
    }
    return false;
  }
  if (kind === 'message' || kind === 'commentary') {
    // The blank line keeps commentary apart from text appended to the same reply later.
    if (said) appendAssistantText(agentReply(record), kind === 'commentary' ? `${said}\n\n` : said);
    return false;
  }
  if (TOOL_KINDS.has(kind)) return applyTool(agentReply(record), { ...event, kind: kind === 'error' ? 'error' : 'tool' });
  return false;
}

function followStatus(record: SubagentRecord, entry: CloudAgent, brought: boolean): boolean {
  const status = agentStatus(entry.status);
  const result = (text(entry.result) || text(entry.error)).trim();
  const running = status === 'running';
  // A repeated poll ends here: a complete record with result "done" that gets the same again and
  // no events stays untouched. New events force the update, so the version is bumped for them as
  // well.
  if (record.status === status && record.result === (running ? '' : result) && !brought) return false;
  if (!running) endReply(record, status);
  // A failed subagent's thread ends in why, as a failed reply does; its result says the same.
  if (status === 'error' && record.status !== 'error' && text(entry.error).trim()) failReply(record, text(entry.error).trim());
  // Set after the failure check, which compares with the old status so that the reason is added
  // only on the change to error, not on each later poll.
  record.status = status;
  record.live = running;
  record.result = running ? '' : result;
  // Keeps the first end time across later polls; a subagent that runs again has it cleared.
  record.endedAt = running ? null : typeof record.endedAt === 'number' ? record.endedAt : Date.now();
  bumpVersion(record);
  return true;
}

export function mirrorAgents(conversation: ChatConversation, session: CloudSession, entries: readonly CloudAgent[]): MirrorOutcome {
  const records = agentsOf(conversation);
  const outcome: MirrorOutcome = { changed: false, fileEdit: false };
  const sequences = (session.agentSeq ??= {});
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const { record, matched } = findRecord(records, entry);
    if (matched) {
      record.cloudAgentId = entry.id;
      outcome.changed = true;
    }
    const events = Array.isArray(entry.events) ? entry.events.filter(isRecord) : [];
    for (const event of events) {
      if (applyAgentEvent(record, event as AgentEvent)) outcome.fileEdit = true;
      outcome.changed = true;
    }
    // Stored once the entry's events are applied, so an error thrown among them leaves the old
    // sequence in place.
    if (typeof entry.sequence === 'number') sequences[entry.id] = entry.sequence;
    if (followStatus(record, entry, events.length > 0)) outcome.changed = true;
  }
  return outcome;
}
