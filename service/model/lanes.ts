// Which lane of the scripted model answers a completion request. A test names the lane of a main
// chat by a tag in its first request, and of a subagent by a tag in its task:
//   "[chat:review] Please look at…"   "[agent:finder] Find where…"
// Summaries, fast retrieval turns and side chats are recognised by what the app sends them, the
// agent's answers in team conversations by the service's own instructions.

export const SUMMARIZER_LANE = 'summarizer';
export const FAST_LANE = 'fast';
export const SIDE_LANE = 'side';
export const MAIN_LANE = 'chat';
export const TEAM_LANE = 'team';
export const TEAM_AGENT_OPENING = 'You are Zarnik, the AI agent in a Zar Teams conversation.';

const LANE_TAG = /\[(chat|agent):([\w.-]+)\]/;
const SIDE_CHAT_MARKS = ['This is a side chat', 'This was a side chat'];
const TRANSCRIPT_OPENING = '<transcript>';

interface SeenMessage {
  role?: unknown;
  content?: unknown;
}

export function textOf(message: SeenMessage | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: { type?: unknown; text?: unknown }) => (part?.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .join('\n');
}

export function laneOf(body: unknown): string {
  const request = (body ?? {}) as { messages?: unknown; speed?: unknown };
  const messages: SeenMessage[] = Array.isArray(request.messages) ? request.messages : [];
  const users = messages.filter((message) => message?.role === 'user');
  // The summarizer's request is its instructions and one transcript; the transcript quotes the
  // chat, tags included, so it is recognised first.
  if (users.length === 1 && textOf(users[0]).startsWith(TRANSCRIPT_OPENING)) return SUMMARIZER_LANE;
  if (request.speed === 'fast') return FAST_LANE;
  const system = textOf(messages.find((message) => message?.role === 'system'));
  if (system.startsWith(TEAM_AGENT_OPENING)) return TEAM_LANE;
  if (SIDE_CHAT_MARKS.some((mark) => system.includes(mark))) return SIDE_LANE;
  for (const message of users) {
    const tag = LANE_TAG.exec(textOf(message));
    if (tag) return `${tag[1]}:${tag[2]}`;
  }
  return MAIN_LANE;
}
