// Calls of the page for chat runs.
import type { CallTable } from './methods.ts';
import { agent } from '../agent-loader.ts';
import { UNKNOWN_CONVERSATION } from '../app-services/conversations.ts';
import { checkedId, checkedRecord, checkedText, MAX_MESSAGE_CHARS } from './arguments.ts';

/**
 * Each handler below puts the page's chat id through this check before the id reaches the runner
 * or another agent function.
 */
const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);
const UNKNOWN_AGENT = 'That subagent is not part of this chat.';
/**
 * The limit applied is MAX_MESSAGE_CHARS. The figure in this text is not derived from it, so the
 * two must change together.
 */
const BAD_AGENT_MESSAGE = 'Write a message of up to 100,000 characters to the subagent.';
const agentId = (value: unknown): string => checkedId(value, UNKNOWN_AGENT);
const UNKNOWN_STEP = 'That step is no longer in this chat.';
const BAD_REQUEST = 'That message could not be sent: the request is too large or is not a record.';
const BAD_SCREEN_REPORT = 'That message could not be sent: what the page reported of the screen is too large or is not a record.';
/**
 * This comes to 33,554,432 characters and is passed for `chats.send` alone. The other records in
 * this table are checked without a limit of their own.
 */
const SEND_REQUEST_CHARS = 32 * 1024 * 1024; // a request with its twelve attachments, images among them

export const runCalls: CallTable = {
  'chats.open': async (_sender, id) => (await agent()).runner.open(chatId(id)),
  'chats.earlier': async (_sender, id, messageId) => {
    // The words for a bad message id come from the agent module, so the module has to be loaded
    // before that id can be checked.
    const { runner, EARLIER_GONE } = await agent();
    return runner.earlier(chatId(id), checkedId(messageId, EARLIER_GONE));
  },
  'chats.send': async (_sender, input) => (await agent()).runner.send(checkedRecord(input, BAD_REQUEST, SEND_REQUEST_CHARS)),
  'chats.stop': async (_sender, id) => {
    // Awaited but not returned: a failed stop still rejects the page's call, while a successful
    // one answers nothing.
    await (await agent()).runner.stop(chatId(id));
  },
  'chats.steer': async (_sender, id, text, report) => {
    const { runner, STEER_LENGTH } = await agent();
    // Arguments are evaluated left to right, so id, text and report have all been checked before
    // `steer` starts. Only this text is checked with `absentAs: null`; the one for a subagent has
    // no such option.
    return runner.steer(chatId(id), checkedText(text, STEER_LENGTH, MAX_MESSAGE_CHARS, { absentAs: null }), checkedRecord(report, BAD_SCREEN_REPORT));
  },
  'chats.approve': async (_sender, id, approvalId, allow, always) => {
    const { approve, APPROVAL_NOT_OPEN } = await agent();
    // Consent must be exactly `true`: a missing value, 1 or the text 'true' counts as false for
    // both flags.
    await approve(chatId(id), checkedId(approvalId, APPROVAL_NOT_OPEN), allow === true, always === true);
  },
  'chats.answer': async (_sender, id, questionId, reply) => {
    const { answer, QUESTION_NOT_OPEN, UNREADABLE_REPLY } = await agent();
    // Neither awaited nor returned, so the page's call settles once `answer` returns; an error it
    // throws directly still rejects the call.
    answer(chatId(id), checkedId(questionId, QUESTION_NOT_OPEN), checkedRecord(reply, UNREADABLE_REPLY));
  },
  'chats.messageAgent': async (_sender, id, subagent, text) =>
    (await agent()).runner.messageAgent(chatId(id), agentId(subagent), checkedText(text, BAD_AGENT_MESSAGE, MAX_MESSAGE_CHARS)),
  'chats.stopAgent': async (_sender, id, subagent) => (await agent()).runner.stopAgent(chatId(id), agentId(subagent)),
  'chats.stopCommand': async (_sender, id, activityId) => (await agent()).runner.stopCommand(chatId(id), checkedId(activityId, UNKNOWN_STEP)),
  'chats.decide': async (_sender, id, messageId, status, path) => {
    await (await agent()).decide(chatId(id), messageId, status, path);
  },
};
