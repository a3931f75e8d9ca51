// The run's mail: messages of its subagents to the main agent, notes of the app and background
// reports, queued at any time and handed to the model as one user message at the start of the
// next turn.
import { randomUUID } from 'node:crypto';
import type { AgentMessageSegment } from '../../shared/run.ts';
import type { ModelMessage } from './model-types.ts';
import type { ChatRun, MailNote } from './run-registry.ts';
import { appendSegment } from './timeline.ts';

export const MAIL_CLOSING =
  'These arrived while you worked. Answer a subagent with send_message_to_agent when it needs a reply; its other work continues meanwhile.';

/** A subagent writing to the main agent: shown in the reply (the caller pushes it) and queued. */
export function postMail(run: ChatRun, from: { id: string; name: string }, text: string): void {
  const segment: AgentMessageSegment = { id: randomUUID(), type: 'agent_message', agentId: from.id, name: from.name, text, pending: true, at: Date.now() };
  appendSegment(run.message, segment);
  run.mail.push({ kind: 'agent', text, from, segment });
}

/** Queues a note of the app; a background report keeps whether it may start a reply. */
export function postNote(run: ChatRun, text: string, report?: { wake: boolean }): void {
  run.mail.push(report ? { kind: 'note', text, background: report } : { kind: 'note', text });
}

/** Everything queued, as one user message; false when nothing waited. */
export function deliverMail(run: ChatRun, messages: ModelMessage[]): boolean {
  const taken = run.mail.splice(0);
  if (taken.length === 0) return false;
  const parts = taken.map((item) => {
    if (item.kind === 'note') return `<note_from_app>\n${item.text}\n</note_from_app>`;
    item.segment.pending = false;
    return `<message_from_subagent id="${item.from.id}" name=${JSON.stringify(item.from.name)}>\n${item.text}\n</message_from_subagent>`;
  });
  messages.push({ role: 'user', content: `${parts.join('\n\n')}\n\n${MAIL_CLOSING}` });
  return true;
}

/**
 * At the end of the run: the background reports that never reached the model are taken out,
 * subagent messages are marked undelivered, and the rest is dropped.
 */
export function setAsideReports(run: ChatRun): Array<MailNote & { background: { wake: boolean } }> {
  const taken = run.mail.splice(0);
  for (const item of taken) if (item.kind === 'agent') Object.assign(item.segment, { pending: false, undelivered: true });
  return taken.filter((item): item is MailNote & { background: { wake: boolean } } => item.kind === 'note' && item.background !== undefined);
}
