// Calls of the page for chat runs.
import type { CallTable } from '../ipc.ts';
import { decide } from '../agent/decide.ts';
import { runner } from '../agent/runner.ts';
import { UNKNOWN_CONVERSATION } from '../services/conversations.ts';
import { checkedId, checkedRecord } from './arguments.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const UNKNOWN_STEP = 'That step is no longer in this chat.';
const BAD_REQUEST = 'That message could not be sent: the request is too large or is not a record.';
const SEND_REQUEST_CHARS = 32 * 1024 * 1024; // a request with its twelve attachments, images among them

export const runCalls: CallTable = {
  'chats.open': (_sender, id) => runner.open(chatId(id)),
  'chats.send': (_sender, input) => runner.send(checkedRecord(input, BAD_REQUEST, SEND_REQUEST_CHARS)),
  'chats.stop': async (_sender, id) => {
    await runner.stop(chatId(id));
  },
  'chats.stopCommand': (_sender, id, activityId) => runner.stopCommand(chatId(id), checkedId(activityId, UNKNOWN_STEP)),
  'chats.decide': async (_sender, id, messageId, status, path) => {
    await decide(chatId(id), messageId, status, path);
  },
};
