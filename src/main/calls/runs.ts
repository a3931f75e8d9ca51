// Calls of the page for chat runs.
import type { CallTable } from './methods.ts';
import { APPROVAL_NOT_OPEN, approve } from '../agent/runs/approvals.ts';
import { decide } from '../agent/runs/decide.ts';
import { answer, QUESTION_NOT_OPEN, UNREADABLE_REPLY } from '../agent/runs/questions.ts';
import { EARLIER_GONE, runner } from '../agent/runs/runner.ts';
import { STEER_LENGTH } from '../agent/runs/steering.ts';
import { UNKNOWN_CONVERSATION } from '../app-services/conversations.ts';
import { checkedId, checkedRecord, checkedText, MAX_MESSAGE_CHARS } from './arguments.ts';

const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const UNKNOWN_AGENT = 'That subagent is not part of this chat.';
const BAD_AGENT_MESSAGE = 'Write a message of up to 100,000 characters to the subagent.';
const agentId = (value: unknown): string => checkedId(value, UNKNOWN_AGENT);
const UNKNOWN_STEP = 'That step is no longer in this chat.';
const BAD_REQUEST = 'That message could not be sent: the request is too large or is not a record.';
const BAD_SCREEN_REPORT = 'That message could not be sent: what the page reported of the screen is too large or is not a record.';
const SEND_REQUEST_CHARS = 32 * 1024 * 1024; // a request with its twelve attachments, images among them

export const runCalls: CallTable = {
  'chats.open': (_sender, id) => runner.open(chatId(id)),
  'chats.earlier': (_sender, id, messageId) => runner.earlier(chatId(id), checkedId(messageId, EARLIER_GONE)),
  'chats.send': (_sender, input) => runner.send(checkedRecord(input, BAD_REQUEST, SEND_REQUEST_CHARS)),
  'chats.stop': async (_sender, id) => {
    await runner.stop(chatId(id));
  },
  'chats.steer': (_sender, id, text, report) =>
    runner.steer(chatId(id), checkedText(text, STEER_LENGTH, MAX_MESSAGE_CHARS, { absentAs: null }), checkedRecord(report, BAD_SCREEN_REPORT)),
  'chats.approve': async (_sender, id, approvalId, allow, always) => {
    await approve(chatId(id), checkedId(approvalId, APPROVAL_NOT_OPEN), allow === true, always === true);
  },
  'chats.answer': (_sender, id, questionId, reply) => {
    answer(chatId(id), checkedId(questionId, QUESTION_NOT_OPEN), checkedRecord(reply, UNREADABLE_REPLY));
  },
  'chats.messageAgent': (_sender, id, agent, text) => runner.messageAgent(chatId(id), agentId(agent), checkedText(text, BAD_AGENT_MESSAGE, MAX_MESSAGE_CHARS)),
  'chats.stopAgent': (_sender, id, agent) => runner.stopAgent(chatId(id), agentId(agent)),
  'chats.stopCommand': (_sender, id, activityId) => runner.stopCommand(chatId(id), checkedId(activityId, UNKNOWN_STEP)),
  'chats.decide': async (_sender, id, messageId, status, path) => {
    await decide(chatId(id), messageId, status, path);
  },
};
