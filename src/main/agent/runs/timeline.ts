// How a reply's streamed text, reasoning and tool calls extend its timeline: the segments in the
// order things happened, beside the plain `text` transcript used for copying, history and notices.
import type { AssistantMessage, TimelineSegment, ToolActivity } from '../../../shared/run.ts';

export const THINKING_CHARS = 60_000; // a thinking segment stops growing at this length

/** The message's segments; a message stored before segments existed gets them derived once. */
export function segmentsOf(message: AssistantMessage): TimelineSegment[] {
  if (Array.isArray(message.segments)) return message.segments;
  const derived: TimelineSegment[] = message.activity.map((activity) => ({ id: activity.id, type: 'tool', activityId: activity.id }));
  if (message.text) derived.push({ id: `${message.id}:text`, type: 'text', text: message.text });
  message.segments = derived;
  return derived;
}

export function closeThinking(message: AssistantMessage): void {
  const last = segmentsOf(message).at(-1);
  if (last?.type === 'thinking' && last.endedAt === undefined) last.endedAt = Date.now();
}

/** Adds a new segment of any kind, closing an open thinking segment first. */
export function appendSegment(message: AssistantMessage, segment: TimelineSegment): void {
  closeThinking(message);
  segmentsOf(message).push(segment);
}

/** `since` is when the model started on this response, so the shown duration includes the wait. */
export function appendThinking(message: AssistantMessage, delta: string, since: number = Date.now()): void {
  if (!delta) return;
  const segments = segmentsOf(message);
  const last = segments.at(-1);
  if (last?.type === 'thinking' && last.endedAt === undefined) {
    if (last.text.length < THINKING_CHARS) last.text += delta;
    return;
  }
  segments.push({ id: `${message.id}:thinking:${segments.length}`, type: 'thinking', text: delta, startedAt: Math.min(since, Date.now()) });
}

export function appendAssistantText(message: AssistantMessage, delta: string): void {
  if (!delta) return;
  closeThinking(message);
  const segments = segmentsOf(message);
  const last = segments.at(-1);
  if (last?.type === 'text' && !last.error) {
    last.text += delta;
  } else {
    if (message.text && !message.text.endsWith('\n\n')) message.text += '\n\n';
    segments.push({ id: `${message.id}:text:${segments.length}`, type: 'text', text: delta });
  }
  message.text += delta;
}

/**
 * Ends the reply with why it failed: a segment of its own, never joined to the partial text before
 * it, so the page sets it apart; the transcript gets it as its last paragraph.
 */
export function appendFailure(message: AssistantMessage, reason: string): void {
  if (!reason) return;
  closeThinking(message);
  const segments = segmentsOf(message);
  addBlankLine(message);
  segments.push({ id: `${message.id}:error:${segments.length}`, type: 'text', text: reason, error: true });
  message.text += reason;
}

/** Ends the text with a blank line, so what follows reads as a new paragraph. */
export function addBlankLine(message: AssistantMessage): void {
  if (message.text && !message.text.endsWith('\n\n')) message.text += '\n\n';
}

export function appendToolActivity(message: AssistantMessage, activity: ToolActivity): void {
  closeThinking(message);
  message.activity.push(activity);
  segmentsOf(message).push({ id: `${message.id}:tool:${activity.id}`, type: 'tool', activityId: activity.id });
}
