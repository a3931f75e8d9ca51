// What reaches a run while it works: the user's messages (steering) and the mail of its subagents
// and of the app. Both are queued at any time and handed to the model only at the start of a turn,
// each as one user message; what the reply ends before handing over is marked undelivered.
import { randomUUID } from 'node:crypto';
import type { AgentMessageSegment, SteerSegment } from '../../../shared/run.ts';
import { appContextOf, type AppContext } from './app-context.ts';
import type { ModelMessage } from '../../model-client/model-types.ts';
import { emit, runs, type ChatRun } from './run-registry.ts';
import { appendSegment } from './timeline.ts';

export const MAX_STEER_CHARS = 20_000;

export const FINISHED = 'This chat has finished. Send it as a new message.';
export const STEER_LENGTH = 'Enter a message of up to 20,000 characters.';
const STEER_NOTE =
  'The user sent this while you were working. Take it into account from here on: adjust the current approach if it changes anything, and answer it in your reply.';
export const MAIL_NOTE = 'These arrived while you worked. Answer a subagent with send_message_to_agent when it needs a reply; its other work continues meanwhile.';
const NO_SCREEN: AppContext = { text: '', note: '' };

/** `chats.steer`: a message for the running reply, delivered at its next turn. */
export function steer(chatId: string, text: string, report: unknown): true {
  const run = runs.get(chatId);
  if (!run) throw new Error(FINISHED);
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > MAX_STEER_CHARS) throw new Error(STEER_LENGTH);
  const segment: SteerSegment = { id: randomUUID(), type: 'steer', text: trimmed, pending: true, at: Date.now() };
  appendSegment(run.message, segment);
  const tools = run.tools;
  const screen = tools
    ? appContextOf(run.conversation.workspaceId, report, { read: (path) => tools.read(path) }).catch(() => NO_SCREEN)
    : Promise.resolve(NO_SCREEN);
  run.inbox.push({ text: trimmed, segment, screen });
  emit(run.conversation);
  return true;
}

/** A subagent's message to the main agent. */
export function postMail(run: ChatRun, from: { id: string; name: string }, text: string): void {
  const segment: AgentMessageSegment = { id: randomUUID(), type: 'agent_message', agentId: from.id, name: from.name, text, pending: true, at: Date.now() };
  appendSegment(run.message, segment);
  run.mail.push({ from, text, segment });
  emit(run.conversation);
}

/**
 * A note of the app for the main agent, such as the user writing to one of its subagents; a
 * background report keeps whether it may start a reply of its own when it never reaches this one.
 */
export function postNote(run: ChatRun, text: string, report?: { wake: boolean }): void {
  run.mail.push(report ? { note: text, background: report } : { note: text });
}

/** Takes the background reports that never reached the model out of the mail. */
export function setAsideReports(run: ChatRun): Array<{ text: string; wake: boolean }> {
  return run.mail.flatMap((entry) => ('note' in entry && entry.background ? [{ text: entry.note, wake: entry.background.wake }] : []));
}

export function hasWaiting(run: ChatRun): boolean {
  return run.inbox.length > 0 || run.mail.length > 0;
}

/** The user's queued messages as one user message, or null when none waits. */
export async function deliverInbox(run: ChatRun): Promise<ModelMessage | null> {
  if (run.inbox.length === 0) return null;
  const taken = run.inbox.splice(0);
  for (const entry of taken) entry.segment.pending = false;
  const screens = await Promise.all(taken.map((entry) => entry.screen));
  const blocks = taken.map((entry, index) => {
    const body = screens[index].text ? `${entry.text}\n\n${screens[index].text}` : entry.text;
    return `<user_message_while_you_worked>\n${body}\n</user_message_while_you_worked>`;
  });
  emit(run.conversation);
  return { role: 'user', content: `${blocks.join('\n\n')}\n\n${STEER_NOTE}` };
}

/** The queued mail as one user message, or null when none waits. */
export function deliverMail(run: ChatRun): ModelMessage | null {
  if (run.mail.length === 0) return null;
  const parts = run.mail.splice(0).map((entry) => {
    if ('note' in entry) return `<note_from_app>\n${entry.note}\n</note_from_app>`;
    entry.segment.pending = false;
    return `<message_from_subagent id="${entry.from.id}" name=${JSON.stringify(entry.from.name)}>\n${entry.text}\n</message_from_subagent>`;
  });
  emit(run.conversation);
  return { role: 'user', content: `${parts.join('\n\n')}\n\n${MAIL_NOTE}` };
}

/** At the end of a run: what never reached the model shows as undelivered, and the rest of the mail goes. */
export function markUndelivered(run: ChatRun): void {
  const segments = [...run.inbox.map((entry) => entry.segment), ...run.mail.flatMap((entry) => ('note' in entry ? [] : [entry.segment]))];
  for (const segment of segments) Object.assign(segment, { pending: false, undelivered: true });
  run.inbox.length = 0;
  run.mail.length = 0;
}
