// The demo script: what the local service's model answers when no test wrote a script, so the
// app can be tried without a model. It looks at the workspace through the app's own tools (a
// listing, then one file) and answers from what it found.
import { randomUUID } from 'node:crypto';
import { FAST_LANE, SUMMARIZER_LANE, textOf } from './lanes.ts';
import type { ModelReply, SeenRequest, Step, StreamPart } from './steps.ts';

export const DEMO_WORDS_PER_FRAME = 4; // the reply streams a few words at a time, like a model
export const DEMO_PREVIEW_LINES = 8; // lines of the read file quoted in the answer
export const DEMO_QUOTE_CHARS = 200; // characters of the request's first line quoted back

const NUMBERED_LINE = /^\d+: /; // read_file shows "12: text"
const PREFERRED_FILES = [/^readme(\.\w+)?$/i, /^package\.json$/i, /\.(md|txt)$/i];

interface DemoMessage {
  role?: string;
  content?: unknown;
  tool_calls?: Array<{ id?: string; function?: { name?: string; arguments?: string } }>;
  tool_call_id?: string;
}

function offered(request: SeenRequest, name: string): boolean {
  const tools = (request.body.tools ?? []) as Array<{ function?: { name?: string } }>;
  return tools.some((tool) => tool?.function?.name === name);
}

/** The messages after the last user message: what the model did in this reply so far. */
function thisReply(messages: DemoMessage[]): DemoMessage[] {
  let last = -1;
  messages.forEach((message, index) => {
    if (message.role === 'user') last = index;
  });
  return messages.slice(last + 1);
}

function resultOf(reply: DemoMessage[], tool: string): string | undefined {
  const call = reply.flatMap((message) => message.tool_calls ?? []).find((candidate) => candidate.function?.name === tool);
  const result = reply.find((message) => message.role === 'tool' && message.tool_call_id === call?.id);
  return result ? textOf(result) : undefined;
}

function listedFiles(listing: string): string[] {
  try {
    const value: unknown = JSON.parse(listing);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && !item.startsWith('[')) : [];
  } catch {
    return [];
  }
}

function fileToRead(files: string[]): string | undefined {
  for (const pattern of PREFERRED_FILES) {
    const found = files.find((file) => pattern.test(file.split('/').pop() ?? file));
    if (found) return found;
  }
  return files[0];
}

function words(text: string): StreamPart[] {
  const pieces = text.match(new RegExp(`(\\S+\\s*){1,${DEMO_WORDS_PER_FRAME}}|\\s+`, 'g')) ?? [text];
  return pieces.map((piece) => ({ text: piece }));
}

function callTool(name: string, input: Record<string, unknown>, note: string): ModelReply {
  return {
    parts: [
      { reasoning: note },
      ...words(`${note}\n\n`),
      { toolCall: { id: `call_${randomUUID()}`, name, arguments: input, fragments: 2 } },
      { finish: 'tool_calls' },
    ],
  };
}

function answer(text: string): ModelReply {
  return { parts: [...words(text), { finish: 'stop' }, { usage: { prompt_tokens: 0, completion_tokens: 0 } }] };
}

function quoted(request: string): string {
  const line = request.trim().split('\n')[0] ?? '';
  return line.length > DEMO_QUOTE_CHARS ? `${line.slice(0, DEMO_QUOTE_CHARS)}…` : line;
}

function chatReply(request: SeenRequest): ModelReply {
  const messages = (request.body.messages ?? []) as DemoMessage[];
  const users = messages.filter((message) => message.role === 'user');
  const asked = quoted(textOf(users[users.length - 1]));
  const reply = thisReply(messages);
  const listing = resultOf(reply, 'list_files');
  if (listing === undefined && offered(request, 'list_files')) {
    return callTool('list_files', {}, 'First I will look at what is in this workspace.');
  }
  const files = listedFiles(listing ?? '');
  const chosen = fileToRead(files);
  const read = resultOf(reply, 'read_file');
  if (read === undefined && chosen && offered(request, 'read_file')) {
    return callTool('read_file', { path: chosen, start_line: 1, end_line: DEMO_PREVIEW_LINES }, `Now I will read \`${chosen}\`.`);
  }
  const lines = [
    `You asked: "${asked}".`,
    '',
    "I'm the demo model of the local Zarnik service: I can look around the workspace, but I don't understand requests.",
  ];
  if (listing !== undefined) lines.push('', files.length > 0 ? `The workspace's first listing shows ${files.length} ${files.length === 1 ? 'file' : 'files'}.` : 'The workspace listing came back empty.');
  if (read !== undefined && chosen) {
    lines.push('', `The start of [${chosen}](${chosen}):`, '', '```', ...read.split('\n').slice(1, 1 + DEMO_PREVIEW_LINES).map((line) => line.replace(NUMBERED_LINE, '')), '```');
  }
  lines.push('', 'To chat with a real model, start the service with ZARNIK_MODEL_ENDPOINT set to your model server (see "Use your own model" in the README).');
  return answer(lines.join('\n'));
}

export const demoScript: Step = (request) => {
  if (request.lane === SUMMARIZER_LANE) {
    return answer('1. The user worked with the demo model of the local Zarnik service; nothing else needs to be kept.');
  }
  // Fast retrieval names no places: the demo has not looked at the code.
  if (request.lane === FAST_LANE) return answer('');
  return chatReply(request);
};
