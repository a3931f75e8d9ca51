// The Subagents tab's rules that need no page: status words, avatar states, the one line on what
// a subagent is doing, the roster's order and when the task is clamped.
import type { AgentStatus } from '../../../shared/chat.ts';
import type { AssistantMessage, ToolActivity } from '../../../shared/run.ts';
import { activityLabel } from './thread/step-info.ts';

export const TASK_CLAMP_CHARS = 420; // a longer task is clamped
export const TASK_CLAMP_LINES = 6; // lines shown of a clamped task, and the most lines shown whole

export type AvatarState = 'working' | 'default' | 'sleeping';

/** What the tab reads of a subagent. */
export interface Subagent {
  id: string;
  name: string;
  model?: string;
  status: string;
  task: string;
  result: string;
  live: boolean;
  messages: Array<{ id: string; role: string; [field: string]: unknown }>;
}

const LABELS: Readonly<Record<AgentStatus, string>> = {
  running: 'Working',
  complete: 'Completed',
  error: 'Failed',
  stopped: 'Stopped',
};

export function labelOf(status: string): string {
  return Object.hasOwn(LABELS, status) ? LABELS[status as AgentStatus] : status;
}

export function avatarState(agent: Pick<Subagent, 'status' | 'live'>): AvatarState {
  if (agent.status === 'running') return 'working';
  return agent.status === 'complete' && agent.live ? 'default' : 'sleeping';
}

// Marks are taken off only where Markdown reads them as marks, so names such as ZARNIK_API,
// snake_case, a[0] or "#3" keep their characters. Each form is one rule applied in order.
const LINE_MARKS = /^(?:\s*>)*\s*(?:#{1,6}(?=\s|$)|[*+-](?=\s)|\d+[.)](?=\s))?\s*(?:\[[ xX]\]\s+)?/;
const FENCE = /^\s*(?:`{3,}|~{3,})/;
const INLINE_MARKS: ReadonlyArray<[RegExp, string]> = [
  [/`([^`]+)`/g, '$1'], // a code span shows its code
  [/!?\[([^\]]*)\]\([^)]*\)/g, '$1'], // a link or picture shows its words
  [/!?\[([^\]]+)\]\[[^\]]*\]/g, '$1'], // a reference link
  [/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2'], // strong
  [/\*(?=[^\s*])(.+?)(?<=[^\s*])\*/g, '$1'], // emphasis with asterisks
  [/(?<![\p{L}\p{N}_])_(?=[^\s_])(.+?)(?<=[^\s_])_(?![\p{L}\p{N}_])/gu, '$1'], // underscores only around words, never inside one
  [/\\([!-/:-@[-`{-~])/g, '$1'], // an escaped character is that character
];

function plainLine(line: string): string {
  if (FENCE.test(line)) return '';
  let plain = line.replace(LINE_MARKS, '');
  for (const [mark, kept] of INLINE_MARKS) plain = plain.replace(mark, kept);
  return plain;
}

/** Text without Markdown marks, on one line. */
export function plainText(text: string): string {
  return text.split('\n').map(plainLine).join(' ').replace(/\s+/g, ' ').trim();
}

function plainLines(text: string): string[] {
  return text
    .split('\n')
    .map(plainText)
    .filter((line) => line !== '');
}

function runningLine(agent: Subagent): string {
  const reply = [...agent.messages].reverse().find((message) => message.role === 'assistant') as AssistantMessage | undefined;
  const segment = reply?.segments?.[reply.segments.length - 1];
  if (!reply || !segment) return 'Getting started…';
  switch (segment.type) {
    case 'tool': {
      const activity = (reply.activity ?? []).find((entry: ToolActivity) => entry.id === segment.activityId);
      return activity ? activityLabel(activity) : 'Getting started…';
    }
    case 'thinking':
      return 'Thinking';
    case 'steer':
    case 'agent_message':
      return 'Reading a message';
    case 'text': {
      const lines = plainLines(segment.text);
      return lines[lines.length - 1] ?? 'Writing';
    }
    default:
      return 'Getting started…';
  }
}

/** One line on what the subagent is doing, or how it ended. */
export function agentLine(agent: Subagent): string {
  if (agent.status === 'running') return runningLine(agent);
  const lines = plainLines(agent.result ?? '');
  if (agent.status === 'error') return `Failed — ${lines[lines.length - 1] ?? 'something went wrong'}`;
  if (agent.status === 'stopped') return 'Stopped';
  return lines[0] ?? 'Completed';
}

/** Running subagents first, each group in the conversation's order. */
export function rosterOrder<T extends { status: string }>(agents: readonly T[]): T[] {
  return [...agents.filter((agent) => agent.status === 'running'), ...agents.filter((agent) => agent.status !== 'running')];
}

export function isTaskClamped(task: string): boolean {
  return task.length > TASK_CLAMP_CHARS || task.split('\n').length > TASK_CLAMP_LINES;
}

/** Read from a subagent record as the conversation holds it. */
export function subagentOf(record: Record<string, unknown>): Subagent {
  return {
    id: String(record.id ?? ''),
    name: String(record.name ?? ''),
    model: typeof record.model === 'string' && record.model !== '' ? record.model : undefined,
    status: String(record.status ?? ''),
    task: String(record.task ?? ''),
    result: String(record.result ?? ''),
    live: record.live === true,
    messages: Array.isArray(record.messages) ? (record.messages as Subagent['messages']) : [],
  };
}
