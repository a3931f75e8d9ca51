// The run's mail: messages of its subagents to the main agent and notes of the app, queued at any
// time and handed to the model at the start of the next turn.
import { randomUUID } from 'node:crypto';
import type { AgentMessageSegment } from '../../shared/run.ts';
import { emit, type ChatRun, type MailEntry } from './run-registry.ts';
import { appendSegment } from './timeline.ts';

export type { MailEntry };

const MAIL_CLOSING = 'These arrived while you worked. Answer a subagent with send_message_to_agent when it needs a reply; its other work continues meanwhile.';

/** A subagent writing to the main agent: shown in the reply and queued. */
export function postMail(run: ChatRun, from: { id: string; name: string }, text: string): void {
  const segment: AgentMessageSegment = { id: randomUUID(), type: 'agent_message', agentId: from.id, name: from.name, text, pending: true, at: Date.now() };
  appendSegment(run.message, segment);
  run.mail.push({ text, from, segment });
  emit(run.conversation);
}

export function postNote(run: ChatRun, text: string): void {
  run.mail.push({ text });
}

/** Everything queued as one user message's text, or null when the mail is empty. */
export function deliverMail(run: ChatRun): string | null {
  if (run.mail.length === 0) return null;
  const parts = run.mail.splice(0).map((entry) => {
    if (!entry.from) return `<note_from_app>\n${entry.text}\n</note_from_app>`;
    entry.segment.pending = false;
    return `<message_from_subagent id="${entry.from.id}" name=${JSON.stringify(entry.from.name)}>\n${entry.text}\n</message_from_subagent>`;
  });
  emit(run.conversation);
  return `${parts.join('\n\n')}\n\n${MAIL_CLOSING}`;
}

/** At the end of the run: undelivered messages are marked so, the rest dropped. */
export function dropMail(run: ChatRun): void {
  for (const entry of run.mail.splice(0)) if (entry.from) Object.assign(entry.segment, { pending: false, undelivered: true });
}
