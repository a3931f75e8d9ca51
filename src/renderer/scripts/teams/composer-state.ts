// What a conversation's composer holds beside its elements, and its changes without a page: the
// draft's reply and edit, the people offered to mention, the attachment limits and the pasted
// text's limit. The draft itself lives on the conversation, so it outlasts the composer.
import type { TeamsConversationDetail, TeamsUser } from '../../../shared/teams.ts';
import { AGENT_USER } from '../../../shared/teams.ts';
import type { Draft, HeldMessage, PreparedFile } from './conversation.ts';
import { ATTACH } from './thread-rules.ts';
import { me } from './words.ts';

export const MAX_TEXT = 8000; // characters in the field
const MENTION_LIMIT = 5; // people offered at once
const MENTION_BEFORE_CARET = /(?:^|\s)@([A-Za-z0-9-]{0,20})$/;
const ZAR_IN_TEXT = /@zar/i;
const ZAR_PROMPT = '@Zar ';
export const TOO_MANY = 'A message can carry up to 8 attachments.';
const TOO_MUCH = 'Attachments can add up to 20 MB per message.';
// Grouped by hand: a locale's formatting at load would make the first paint wait for its data.
export const TOO_LONG = `A message can hold up to ${String(MAX_TEXT).replace(/\B(?=(\d{3})+$)/g, ',')} characters; the rest of the pasted text was left out.`;

export interface ComposerState {
  /** Files taken but not yet prepared; Send waits for them. */
  preparing: number;
  /** The batches of files in the order they came, each meeting the limits the one before left. */
  queue: Promise<void>;
  /** The people offered to mention and the highlighted one; none while the list is closed. */
  candidates: TeamsUser[];
  active: number;
}

export function newComposerState(): ComposerState {
  return { preparing: 0, queue: Promise.resolve(), candidates: [], active: 0 };
}

export function hasContent(draft: Draft, text: string): boolean {
  return text.trim() !== '' || draft.attachments.length > 0;
}

export function startReply(draft: Draft, message: HeldMessage): void {
  draft.replyTo = message;
  draft.editing = null;
}

/** An edit starts from the message's text and drops the draft's attachments. */
export function startEdit(draft: Draft, message: HeldMessage): void {
  draft.editing = message;
  draft.replyTo = null;
  draft.attachments = [];
  draft.text = message.content;
}

/** Leaves the reply or the edit; leaving an edit drops its text too. */
export function leaveContext(draft: Draft): void {
  if (draft.editing) draft.text = '';
  draft.editing = null;
  draft.replyTo = null;
}

/** An edit saved: the field starts empty again. */
export function finishEdit(draft: Draft): void {
  draft.text = '';
  draft.editing = null;
}

/** Empties the draft for a message on its way, and hands back what it carried. */
export function takeForSending(draft: Draft): { files: PreparedFile[]; replyTo: HeldMessage | null } {
  const taken = { files: [...draft.attachments], replyTo: draft.replyTo };
  draft.text = '';
  draft.attachments = [];
  draft.replyTo = null;
  return taken;
}

/** The text with the agent's mention in front, unless it already names the agent. */
export function withAgentMention(text: string): string {
  return ZAR_IN_TEXT.test(text) ? text : ZAR_PROMPT + text;
}

/** The agent first, then the conversation's other active members who have a username. */
export function mentionPeople(detail: TeamsConversationDetail | null | undefined): TeamsUser[] {
  const members = (detail?.members ?? []).filter((member) => member.state === 'active' && member.user.username && member.user.id !== me()).map((member) => member.user);
  return [AGENT_USER, ...members];
}

/**
 * The people the `@` before the caret may mean, by username or name; none when nobody matches or
 * the one match is already typed out in full.
 */
export function mentionCandidates(people: readonly TeamsUser[], beforeCaret: string): TeamsUser[] {
  const match = MENTION_BEFORE_CARET.exec(beforeCaret);
  if (!match) return [];
  const fragment = match[1].toLowerCase();
  const found = people.filter((user) => user.username.toLowerCase().startsWith(fragment) || user.displayName.toLowerCase().startsWith(fragment)).slice(0, MENTION_LIMIT);
  if (found.length === 1 && found[0].username.toLowerCase() === fragment) return [];
  return found;
}

export function showCandidates(state: ComposerState, candidates: TeamsUser[]): void {
  state.candidates = candidates;
  state.active = Math.min(state.active, candidates.length - 1);
}

export function closeCandidates(state: ComposerState): void {
  state.candidates = [];
}

/** The highlight one row down or up, wrapping at both ends. */
export function moveActive(state: ComposerState, direction: 1 | -1): void {
  const count = state.candidates.length;
  state.active = (state.active + direction + count) % count;
}

/** The text with the `@` fragment before the caret replaced by the username and a space. */
export function withMention(text: string, caret: number, username: string): { text: string; caret: number } {
  const before = text.slice(0, caret);
  const inserted = `${before.slice(0, before.lastIndexOf('@'))}@${username} `;
  return { text: inserted + text.slice(caret), caret: inserted.length };
}

/** Why a prepared file may not join the draft, or null when it fits the limits. */
export function attachmentProblem(attachments: readonly PreparedFile[], prepared: PreparedFile): string | null {
  const total = attachments.reduce((sum, held) => sum + held.upload.size, 0);
  if (prepared.upload.size > ATTACH.each) return `${prepared.upload.name} is larger than 8 MB.`;
  if (total + prepared.upload.size > ATTACH.total) return TOO_MUCH;
  return null;
}

/** Whether a paste leaves text out: the field keeps only what fits beside what it holds outside the selection. */
export function pasteOverflows(pasted: string, fieldLength: number, selected: number): boolean {
  return pasted.replace(/\r\n?/g, '\n').length > MAX_TEXT - (fieldLength - selected);
}
