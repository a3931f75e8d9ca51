// Calls of the page for team conversations. Ids and names come from the page, so they are taken
// only as texts; the path and method of a request are checked by the teams service itself.
import type { CallTable } from './methods.ts';
import { teams, type TeamsNote } from '../app-services/teams.ts';
import { NOT_ALLOWED } from '../app-services/teams-rules.ts';

function idOf(value: unknown): string {
  if (typeof value !== 'string' || !value) throw new Error(NOT_ALLOWED);
  return value;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function noteOf(input: unknown): TeamsNote {
  const fields = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  return { conversationId: textOf(fields.conversationId), title: textOf(fields.title), body: textOf(fields.body) };
}

export const teamsCalls: CallTable = {
  'teams.request': (_sender, path, method, body) => teams.request(path, method ?? 'GET', body),
  'teams.attachment': (_sender, conversationId, attachmentId) => teams.attachment(idOf(conversationId), idOf(attachmentId)),
  'teams.saveAttachment': (sender, conversationId, attachmentId, name) =>
    teams.saveAttachment(sender, idOf(conversationId), idOf(attachmentId), textOf(name)),
  'teams.openAttachment': (_sender, conversationId, attachmentId, name) =>
    teams.openAttachment(idOf(conversationId), idOf(attachmentId), textOf(name)),
  'teams.connect': () => teams.start(),
  'teams.notify': (_sender, input) => teams.notify(noteOf(input)),
};
