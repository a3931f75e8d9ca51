// The run's mail: notes of the app and background reports queued while the agent works, handed
// to the model as one user message at the start of the next turn.
import type { ModelMessage } from './model-types.ts';
import type { ChatRun, MailNote } from './run-registry.ts';

export const MAIL_CLOSING =
  'These arrived while you worked. Answer a subagent with send_message_to_agent when it needs a reply; its other work continues meanwhile.';

/** Queues a note of the app; a background report keeps whether it may start a reply. */
export function postNote(run: ChatRun, text: string, report?: { wake: boolean }): void {
  run.mail.push(report ? { kind: 'note', text, background: report } : { kind: 'note', text });
}

/** Everything queued, as one user message; false when nothing waited. */
export function deliverMail(run: ChatRun, messages: ModelMessage[]): boolean {
  const taken = run.mail.splice(0);
  if (taken.length === 0) return false;
  const parts = taken.map((item) => `<note_from_app>\n${item.text}\n</note_from_app>`);
  messages.push({ role: 'user', content: `${parts.join('\n\n')}\n\n${MAIL_CLOSING}` });
  return true;
}

/** Takes the background reports that never reached the model out of the mail, and drops the rest. */
export function setAsideReports(run: ChatRun): Array<MailNote & { background: { wake: boolean } }> {
  const taken = run.mail.splice(0);
  return taken.filter((item): item is MailNote & { background: { wake: boolean } } => item.background !== undefined);
}
