// Calls of the page for chat runs.
import type { CallTable } from '../ipc.ts';
import { decide } from '../agent/decide.ts';
import { runner } from '../agent/runner.ts';
import { UNKNOWN_CONVERSATION } from '../services/conversations.ts';
import { checkedId, checkedRecord, checkedText, MAX_MESSAGE_CHARS } from './arguments.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const UNKNOWN_AGENT = 'That subagent is not part of this chat.';
const BAD_AGENT_MESSAGE = 'Write a message of up to 100,000 characters to the subagent.';
const agentId = (value: unknown): string => checkedId(value, UNKNOWN_AGENT);
const UNKNOWN_STEP = 'That step is no longer in this chat.';
const BAD_REQUEST = 'That message could not be sent: the request is too large or is not a record.';
const SEND_REQUEST_CHARS = 32 * 1024 * 1024; // a request with its twelve attachments, images among them

export const runCalls: CallTable = {
  'chats.open': (_sender, id) => runner.open(chatId(id)),
  'chats.send': (_sender, input) => runner.send(checkedRecord(input, BAD_REQUEST, SEND_REQUEST_CHARS)),
  'chats.stop': async (_sender, id) => {
    await runner.stop(chatId(id));
  },
  'chats.messageAgent': (_sender, id, agent, text) => runner.messageAgent(chatId(id), agentId(agent), checkedText(text, BAD_AGENT_MESSAGE, MAX_MESSAGE_CHARS)),
  'chats.stopAgent': (_sender, id, agent) => runner.stopAgent(chatId(id), agentId(agent)),
  'chats.stopCommand': (_sender, id, activityId) => runner.stopCommand(chatId(id), checkedId(activityId, UNKNOWN_STEP)),
  'chats.decide': async (_sender, id, messageId, status, path) => {
    await decide(chatId(id), messageId, status, path);
  },
};
