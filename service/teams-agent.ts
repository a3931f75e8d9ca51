// The agent's answer when a team message mentions it: the conversation so far goes to the
// service's own completion route (so the scripted model, the demo or the user's own endpoint
// answers, exactly as for a chat), and the answer is posted as the agent's reply to the message.
// When no answer can be had, the agent's reply says why, so nobody waits on it in vain.
import { readCompletion } from '../src/main/model-client/completion.ts';
import type { ModelMessage } from '../src/main/model-client/model-types.ts';
import { isNetworkError, networkReason } from '../src/main/model-client/retry.ts';
import type { TeamsMessage } from '../src/shared/teams.ts';
import { COMPLETIONS_PATH } from './completions.ts';
import { TEAM_AGENT_OPENING } from './model/lanes.ts';
import { DEFAULT_MODEL } from './models.ts';
import type { StoredConversation, TeamsStore } from './teams-store.ts';

export const AGENT_REPLY_LIMIT_MS = 100_000; // the page stops showing "Zarnik is thinking" after 120 s
export const AGENT_CONTEXT_MESSAGES = 30; // latest messages of the conversation the agent reads
export const AGENT_REPLY_CHARS = 20_000; // the longest message the conversation takes
// Opens with the words by which the scripted model knows the team lane.
export const TEAM_AGENT_PROMPT = `${TEAM_AGENT_OPENING} A member mentioned you as @Zar. Answer the latest message that mentions you, briefly and in plain words; the earlier messages are for context. Messages from people start with their name.`;
const EMPTY_ANSWER = 'The model returned an empty answer.';

export interface MentionInput {
  serviceUrl: string;
  /** The bearer token of the member who mentioned the agent; the completion runs as theirs. */
  token: string;
  store: TeamsStore;
  conversation: StoredConversation;
  mention: TeamsMessage;
  signal: AbortSignal;
}

function requestOf(store: TeamsStore, conversation: StoredConversation, mention: TeamsMessage): ModelMessage[] {
  const spoken = conversation.messages.filter((message) => message.kind === 'text' && message.deletedAt === null && message.seq <= mention.seq);
  const history = spoken.slice(-AGENT_CONTEXT_MESSAGES).map((message): ModelMessage => {
    if (message.senderKind === 'zar') return { role: 'assistant', content: message.content };
    return { role: 'user', content: `${store.userOf(message.senderId).displayName}: ${message.content}` };
  });
  return [{ role: 'system', content: TEAM_AGENT_PROMPT }, ...history];
}

async function failureOf(response: Response): Promise<string> {
  const body = (await response.json().catch(() => ({}))) as { error?: unknown };
  return typeof body.error === 'string' && body.error ? body.error : `The model failed with status ${response.status}.`;
}

/** The agent's answer to the mention, or the sentence that says why there is none. */
export async function answerMention(input: MentionInput): Promise<{ text: string } | { failure: string }> {
  const { conversation, mention, signal } = input;
  const signals = AbortSignal.any([signal, AbortSignal.timeout(AGENT_REPLY_LIMIT_MS)]);
  try {
    const response = await fetch(`${input.serviceUrl}${COMPLETIONS_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${input.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: conversation.policy.modelName || DEFAULT_MODEL, messages: requestOf(input.store, conversation, mention), tools: [] }),
      signal: signals,
    });
    if (!response.ok || !response.body) return { failure: await failureOf(response) };
    const reply = await readCompletion(response.body, signals, () => undefined);
    const text = typeof reply.content === 'string' ? reply.content.trim() : '';
    return text ? { text: text.slice(0, AGENT_REPLY_CHARS) } : { failure: EMPTY_ANSWER };
  } catch (error) {
    if (signal.aborted) throw error;
    if (signals.aborted) return { failure: `No answer came within ${AGENT_REPLY_LIMIT_MS / 1000} seconds.` };
    if (isNetworkError(error)) return { failure: `The model could not be reached (${networkReason(error)}).` };
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/** What the agent posts when it has no answer. */
export function failureNotice(reason: string): string {
  return `Zarnik couldn't answer: ${reason}`;
}
