// The turn loop every agent of a run goes through, the main agent and its subagents alike: a
// completion, the tool calls it asks for in batches raced against Stop, the nudges after an empty
// or a promising answer, the closing turn at the step limit, and the recording of a failure. What
// differs between agents (their tools, limits, mail and pushes) comes in as a `TurnLoop`.
import type { AssistantMessage, ToolActivity } from '../../../shared/run.ts';
import type { ToolResult } from '../extra-tools/types.ts';
import type { ContentPart, ModelMessage, ToolCall } from '../../model-client/model-types.ts';
import { CONTINUE_NOTE, EMPTY_NOTE, endsWithPromise } from './nudges.ts';
import { errorText } from './run-registry.ts';
import { IMAGES_INTRO } from './run-limits.ts';
import { addBlankLine, appendAssistantText, appendFailure, appendToolActivity, closeThinking } from './timeline.ts';
import { batchesOf } from './tool-registry.ts';
import { STOPPED } from '../../common/stopped.ts';

const NOT_AN_OBJECT = 'Tool arguments must be an object.';

/** What one agent brings to the turn loop. */
export interface TurnLoop {
  /** The agent's request, which the loop appends answers, tool results and notes to. */
  messages: ModelMessage[];
  /** Model turns before the closing turn. */
  steps: number;
  /** The failure when the model answers empty again after being nudged. */
  emptyTwice: string;
  /** Asked of the model at the step limit. */
  closingNote: string;
  /** Shown when the closing turn writes nothing. */
  closingFallback: string;
  /** Before each completion: mail delivered, the request kept inside the model's window. */
  beforeTurn(): Promise<void>;
  /** One streamed completion, its text and reasoning drawn in the reply as they arrive. */
  complete(): Promise<ModelMessage>;
  /** The closing turn's completion, tools offered but not run; answers with the text written. */
  completeClosing(): Promise<string>;
  /** After each answer is appended. */
  answered?(answer: ModelMessage): void;
  /** Carries out one call; `activityId` is its step's id, so a command it starts is stopped from the step. */
  execute(name: string, input: Record<string, unknown>, activityId: string): Promise<ToolResult>;
  /** A batch's steps are drawn and about to run. */
  batchStarted?(activities: ToolActivity[], serial: boolean): void;
  /** A batch ran to its end without a stop. */
  batchEnded?(): Promise<void>;
  /** The reply changed. */
  changed(): void;
  /** Whether mail arrived while the model wrote; it is answered next turn, in the same reply. */
  hasMail(): boolean;
  /** A final answer's text: true when the agent is done, false when a note it added keeps it going. */
  finalAnswer(text: string): boolean;
  /** Before the closing turn's note. */
  beforeClosing?(): void;
  /** The text the closing turn ended with, the fallback when it wrote nothing. */
  closed?(text: string): void;
}

export type TurnsEnd = { state: 'complete' } | { state: 'stopped' } | { state: 'error'; error: unknown; text: string };

interface Loop extends TurnLoop {
  reply: AssistantMessage;
  signal: AbortSignal;
  nudgedEmpty: boolean;
  nudgedPromise: boolean;
}

/**
 * Carries an agent's turns to their end and leaves the reply complete, stopped or failed with the
 * failure's sentence. A failure of `start` ends the reply the same way. Never fails its caller.
 */
export async function runTurns(reply: AssistantMessage, signal: AbortSignal, start: () => Promise<TurnLoop>): Promise<TurnsEnd> {
  try {
    const loop: Loop = Object.assign(await start(), { reply, signal, nudgedEmpty: false, nudgedPromise: false });
    let complete = false;
    for (let step = 0; step < loop.steps && !complete; step++) complete = await turn(loop);
    if (!complete) await closingTurn(loop);
    reply.state = 'complete';
    return { state: 'complete' };
  } catch (error) {
    return recordFailure(reply, error, signal);
  }
}

function recordFailure(reply: AssistantMessage, error: unknown, signal: AbortSignal): TurnsEnd {
  // A call that ends because the run stopped stays running until here.
  for (const activity of reply.activity) {
    if (activity.state !== 'running') continue;
    activity.state = 'error';
    activity.output = STOPPED;
  }
  if (signal.aborted) {
    reply.state = 'stopped';
    return { state: 'stopped' };
  }
  const text = errorText(error);
  reply.state = 'error';
  appendFailure(reply, text);
  return { state: 'error', error, text };
}

/** True when the agent is done. */
async function turn(loop: Loop): Promise<boolean> {
  loop.signal.throwIfAborted();
  await loop.beforeTurn();
  const answer = await loop.complete();
  closeThinking(loop.reply);
  loop.messages.push(answer);
  loop.answered?.(answer);
  const calls = answer.tool_calls ?? [];
  if (calls.length > 0) {
    await runToolCalls(loop, calls);
    return false;
  }
  const text = typeof answer.content === 'string' ? answer.content : '';
  if (!text.trim()) {
    if (loop.nudgedEmpty) throw new Error(loop.emptyTwice);
    loop.nudgedEmpty = true;
    loop.messages.pop();
    loop.messages.push({ role: 'user', content: EMPTY_NOTE });
    return false;
  }
  if (loop.hasMail()) {
    addBlankLine(loop.reply);
    return false;
  }
  if (!loop.nudgedPromise && endsWithPromise(text)) {
    loop.nudgedPromise = true;
    loop.messages.push({ role: 'user', content: CONTINUE_NOTE });
    addBlankLine(loop.reply);
    return false;
  }
  return loop.finalAnswer(text);
}

/** Blank argument text counts as no arguments: providers send "" for tools without parameters. */
function argumentsOf(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(NOT_AN_OBJECT);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(NOT_AN_OBJECT);
  return value as Record<string, unknown>;
}

/** Waits for the work, or for the stop if that comes first. */
async function unlessStopped(work: Promise<unknown>, signal: AbortSignal): Promise<void> {
  let stopped!: () => void;
  const stop = new Promise<void>((resolve) => (stopped = resolve));
  if (signal.aborted) return;
  signal.addEventListener('abort', stopped, { once: true });
  try {
    await Promise.race([work, stop]);
  } finally {
    signal.removeEventListener('abort', stopped);
  }
}

interface CallOutcome {
  call: ToolCall;
  output: string;
  image?: string;
}

async function runCall(loop: Loop, call: ToolCall, activity: ToolActivity): Promise<CallOutcome> {
  let result: ToolResult;
  try {
    result = await loop.execute(call.function.name, argumentsOf(call.function.arguments), call.id);
  } catch (error) {
    // A call that ends because the run stopped stays running; the failure record marks it stopped.
    if (loop.signal.aborted) return { call, output: 'Stopped' };
    activity.output = errorText(error);
    activity.state = 'error';
    loop.changed();
    return { call, output: activity.output };
  }
  const text = typeof result === 'string' ? result : result.text;
  if (loop.signal.aborted) return { call, output: text };
  activity.output = text;
  activity.state = 'complete';
  loop.changed();
  return typeof result === 'string' ? { call, output: text } : { call, output: text, image: result.image };
}

/** Serial tools alone, the others together; each batch's tool messages in call order. */
async function runToolCalls(loop: Loop, calls: ToolCall[]): Promise<void> {
  const images: Array<{ name: string; url: string }> = [];
  // The batch rule reads only the names; the model's calls have no index signature of their own.
  for (const batch of batchesOf(calls as Array<ToolCall & Record<string, unknown>>)) {
    loop.signal.throwIfAborted();
    const activities = batch.calls.map((call) => {
      const activity: ToolActivity = { id: call.id, name: call.function.name, input: call.function.arguments, output: '', state: 'running' };
      appendToolActivity(loop.reply, activity);
      return activity;
    });
    loop.batchStarted?.(activities, batch.serial);
    loop.changed();
    const finished = Promise.all(batch.calls.map((call, index) => runCall(loop, call, activities[index])));
    await unlessStopped(finished, loop.signal);
    loop.signal.throwIfAborted();
    await loop.batchEnded?.();
    for (const outcome of await finished) {
      loop.messages.push({ role: 'tool', tool_call_id: outcome.call.id, content: outcome.output });
      if (outcome.image) images.push({ name: outcome.call.function.name, url: outcome.image });
    }
  }
  if (images.length === 0) return;
  const parts: ContentPart[] = [{ type: 'text', text: IMAGES_INTRO }];
  for (const image of images) parts.push({ type: 'text', text: `From ${image.name}:` }, { type: 'image_url', image_url: { url: image.url } });
  loop.messages.push({ role: 'user', content: parts });
}

/** The closing turn at the step limit: one more answer, without tools run. */
async function closingTurn(loop: Loop): Promise<void> {
  loop.beforeClosing?.();
  loop.messages.push({ role: 'user', content: loop.closingNote });
  addBlankLine(loop.reply);
  loop.changed();
  const written = await loop.completeClosing();
  if (written.trim()) {
    loop.closed?.(written);
    return;
  }
  appendAssistantText(loop.reply, loop.closingFallback);
  loop.changed();
  loop.closed?.(loop.closingFallback);
}
