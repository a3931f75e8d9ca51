// A reply's segments turned into drawable items: runs of similar tool calls grouped, earlier
// plans made compact, calls cut off by the reply's end marked failed. No DOM here.
import type { AssistantMessage, TimelineSegment, ToolActivity } from '../../../../shared/run.ts';
import { describe, isRunning, type StepKind } from './step-info.ts';

export const INTERRUPTED = 'Interrupted before this step finished.';
const NO_CALLS: ReadonlyMap<string, ToolActivity> = new Map();

export type Family = 'explore' | 'edit' | 'agent' | 'browser' | 'simulator';

/** Which group a call of each kind joins; kinds without a family are always steps of their own. */
const FAMILY: Readonly<Record<StepKind, Family | null>> = {
  explore: 'explore',
  search: 'explore',
  web: 'explore',
  edit: 'edit',
  agent: 'agent',
  browser: 'browser',
  simulator: 'simulator',
  command: null,
  question: null,
  other: null,
};

export type TimelineItem =
  | { type: 'text'; id: string; text: string }
  | { type: 'error'; id: string; text: string }
  | { type: 'thinking'; id: string; text: string; live: boolean; ms: number }
  | { type: 'steer'; id: string; text: string; from: string | null; pending: boolean; undelivered: boolean }
  | { type: 'agent_message'; id: string; name: string; agentId: string; text: string }
  | { type: 'compacted'; id: string; live: boolean }
  | { type: 'lightspeed'; id: string; activity: ToolActivity }
  | { type: 'plan'; id: string; activity: ToolActivity; before: ToolActivity | null; compact: boolean }
  | { type: 'group'; id: string; family: Family; activities: ToolActivity[] }
  | { type: 'step'; id: string; activity: ToolActivity };

export type GroupItem = Extract<TimelineItem, { type: 'group' }>;

/** The reply's calls, with those cut off by the reply's end shown as failed. */
function settledActivities(message: AssistantMessage): ToolActivity[] {
  const activities = message.activity ?? [];
  if (message.state === 'running' || activities.length === 0) return activities;
  return activities.map((activity) =>
    activity.state === 'running' ? { ...activity, state: 'error' as const, output: activity.output || INTERRUPTED } : activity,
  );
}

/** Segments of a message stored before segments existed: its calls, then its whole text. */
function segmentsOf(message: AssistantMessage): TimelineSegment[] {
  if (message.segments) return withStoredFailure(message, message.segments);
  const segments: TimelineSegment[] = (message.activity ?? []).map((activity) => ({ id: activity.id, type: 'tool', activityId: activity.id }));
  if (message.text !== '') segments.push({ id: `${message.id}:text`, type: 'text', text: message.text });
  return segments;
}

/**
 * A failed reply stored before failures had a segment of their own holds the reason only at the
 * end of its transcript: what the transcript has past the last text segment is that reason.
 */
function withStoredFailure(message: AssistantMessage, segments: TimelineSegment[]): TimelineSegment[] {
  if (message.state !== 'error' || typeof message.text !== 'string') return segments;
  let end = 0;
  for (const segment of segments) {
    if (segment.type !== 'text') continue;
    if (segment.error) return segments;
    const found = message.text.indexOf(segment.text, end);
    if (found !== -1) end = found + segment.text.length;
  }
  const reason = message.text.slice(end).trim();
  return reason === '' ? segments : [...segments, { id: `${message.id}:error`, type: 'text', text: reason, error: true }];
}

/** The message's items; a live thought's length is counted up to `now`, the clock when not given. */
export function itemsOf(message: AssistantMessage, now?: number): TimelineItem[] {
  const running = message.state === 'running';
  const calls = settledActivities(message);
  // A reply that only writes is drawn on every piece it streams: it makes no map of its calls.
  const activities = calls.length === 0 ? NO_CALLS : new Map(calls.map((activity) => [activity.id, activity]));
  const items: TimelineItem[] = [];
  let lastPlan: ToolActivity | null = null;
  for (const segment of segmentsOf(message)) {
    switch (segment.type) {
      case 'text':
        if (segment.text.trim() !== '') items.push({ type: segment.error ? 'error' : 'text', id: segment.id, text: segment.text });
        break;
      case 'thinking': {
        const open = segment.endedAt === undefined;
        if (segment.text.trim() === '' && !open) break;
        const ms = (segment.endedAt ?? (now ??= Date.now())) - segment.startedAt;
        items.push({ type: 'thinking', id: segment.id, text: segment.text, live: running && open, ms });
        break;
      }
      case 'steer':
        items.push({ type: 'steer', id: segment.id, text: segment.text, from: segment.from ?? null, pending: running && segment.pending, undelivered: segment.undelivered === true });
        break;
      case 'agent_message':
        items.push({ type: 'agent_message', id: segment.id, name: segment.name, agentId: segment.agentId, text: segment.text });
        break;
      case 'compacted':
        items.push({ type: 'compacted', id: segment.id, live: running && segment.live });
        break;
      case 'tool': {
        const activity = activities.get(segment.activityId);
        if (!activity) break;
        if (activity.name === 'lightspeed') {
          items.push({ type: 'lightspeed', id: segment.id, activity });
        } else if (activity.name === 'update_plan') {
          items.push({ type: 'plan', id: segment.id, activity, before: lastPlan, compact: false });
          lastPlan = activity;
        } else {
          addCall(items, segment.id, activity);
        }
        break;
      }
    }
  }
  const lastPlanIndex = items.findLastIndex((item) => item.type === 'plan');
  if (lastPlanIndex === -1) return items;
  return items.map((item, index) => (item.type === 'plan' && index !== lastPlanIndex ? { ...item, compact: true } : item));
}

function addCall(items: TimelineItem[], id: string, activity: ToolActivity): void {
  const family = FAMILY[describe(activity).kind];
  const last = items[items.length - 1];
  if (family && last?.type === 'group' && last.family === family) {
    items[items.length - 1] = { ...last, activities: [...last.activities, activity] };
  } else if (family) {
    items.push({ type: 'group', id, family, activities: [activity] });
  } else {
    items.push({ type: 'step', id, activity });
  }
}

/** Whether the item still changes: a live thought or summary, or a call that runs. */
export function isLive(item: TimelineItem): boolean {
  switch (item.type) {
    case 'thinking':
    case 'compacted':
      return item.live;
    case 'group':
      return item.activities.some(isRunning);
    case 'step':
    case 'lightspeed':
      return isRunning(item.activity);
    default:
      return false;
  }
}

const BRIEF_THOUGHT = 2; // s; a shorter thought reads "Thought briefly"

/** The words of a finished thought, and whether the duration follows them. */
export function thoughtHead(ms: number): { words: string; withDuration: boolean } {
  return Math.round(ms / 1000) < BRIEF_THOUGHT ? { words: 'Thought briefly', withDuration: false } : { words: 'Thought for', withDuration: true };
}

/**
 * What decides whether a finished reply may keep its drawn element: empty (never reusable)
 * while it runs. Each call's state and background job are part of it, so a command that keeps
 * running after its reply ended is drawn again until it ends.
 */
export function messageSignature(message: { role: string } & Partial<AssistantMessage>): string {
  // Messages of the page's store are never changed in place, so a message keeps its signature.
  const known = signatures.get(message);
  if (known !== undefined) return known;
  const signature = signatureOf(message);
  signatures.set(message, signature);
  return signature;
}

const signatures = new WeakMap<object, string>();

function signatureOf(message: { role: string } & Partial<AssistantMessage>): string {
  if (message.role !== 'assistant') return `user:${String((message as { text?: unknown }).text ?? '').length}`;
  if (message.state === 'running') return '';
  const statuses = (message.changes ?? []).map((change) => change.status).join(',');
  const calls = (message.activity ?? [])
    .map((activity) => (activity.job ? `${activity.state}/${activity.job.running ? 'job' : `ended${activity.job.exitCode ?? ''}${activity.job.stopped ? 's' : ''}`}/${activity.job.output.length}` : activity.state))
    .join(',');
  return [message.state, message.finishedAt ?? '', (message.text ?? '').length, (message.segments ?? []).length, statuses, calls].join(':');
}
