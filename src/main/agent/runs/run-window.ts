// How a run keeps its request inside the model's window between turns: the meter stored on the
// conversation (`record`), the summary that replaces everything before the latest step
// (`condense`), then compaction and image pruning before each request (`fitWindow`).
import { randomUUID } from 'node:crypto';
import type { ChatConversation, ConversationSummary } from '../../../shared/chat.ts';
import type { AssistantMessage, TimelineSegment, UserMessage } from '../../../shared/run.ts';
import { api } from '../../core/api.ts';
import {
  budgetOf,
  compact,
  lastAssistantAfter,
  measure,
  pruneImages,
  shouldSummarize,
  summarize,
  summarizedRequest,
  summaryMessage,
  SUMMARY_WORTH,
  textOf,
  tokensOf,
} from './context.ts';
import type { HistorySummary } from './model-input.ts';
import type { ModelMessage, TokenUsage, ToolDefinition } from '../../model-client/model-types.ts';
import { emit } from './run-registry.ts';
import { appendSegment, segmentsOf } from './timeline.ts';

const SUMMARY_OPENING_TAG = '<conversation_summary>';

/** What the window's upkeep reads and writes of a run; the turn loop's own record has these fields. */
export interface WindowedRun {
  /** The request being built, the system prompt at index 0. */
  messages: ModelMessage[];
  /** The index of the task's opening message. */
  start: number;
  /** The service's last count divided by the estimate; 1 until the first exact measurement. */
  ratio: number;
  /** Set when a summary failed: it is not asked for again in this reply. */
  summaryFailed: boolean;
  readonly offered: ToolDefinition[];
  readonly signal: AbortSignal;
  /** The project guidance, user rules and memories inside the system prompt. */
  readonly rules: string;
  readonly input: {
    readonly conversation: ChatConversation;
    readonly message: AssistantMessage;
    readonly userMessage: UserMessage;
    readonly modelId: string;
    readonly limit: number;
  };
  /** The folder guidance files already handed out in this run. */
  readonly tools: { readonly scope: { readonly guidance: Set<string> } };
}

/** The conversation's summary when it is a well-formed one. */
function summaryOf(conversation: ChatConversation): ConversationSummary | null {
  const summary = conversation.summary as Partial<ConversationSummary> | undefined;
  if (!summary || typeof summary.text !== 'string' || typeof summary.through !== 'string') return null;
  return { text: summary.text, through: summary.through, at: typeof summary.at === 'number' ? summary.at : 0 };
}

/** The summary as a later reply's history uses it: the message it covers through and its opening. */
export function historySummaryOf(conversation: ChatConversation): HistorySummary | null {
  const summary = summaryOf(conversation);
  return summary ? { through: summary.through, opening: summaryMessage(summary.text).content as string } : null;
}

/** Measures the request and stores the meter on the conversation; an exact count corrects `ratio`. */
export function record(run: WindowedRun, usage: TokenUsage | null): void {
  const { conversation, limit } = run.input;
  const summary = summaryOf(conversation);
  const inUse = summary && textOf(run.messages[1]?.content).startsWith(SUMMARY_OPENING_TAG) ? summary.text : undefined;
  const meter = measure({ messages: run.messages, tools: run.offered, instructions: run.rules, summary: inUse, limit, usage });
  conversation.context = meter;
  if (meter.exact) run.ratio = meter.used / Math.max(1, tokensOf(run.messages) + tokensOf(run.offered));
}

/**
 * The stored message a summary covers through. After a step it is the run's own user message. A
 * summary made before the reply has any step covers only the earlier history, so it names the
 * message before the request: later replies then still see this reply's request.
 */
function coveredThrough(run: WindowedRun, stepped: boolean): string {
  const { conversation, userMessage } = run.input;
  if (stepped) return userMessage.id;
  const index = conversation.messages.findIndex((message) => message.id === userMessage.id);
  return conversation.messages[index - 1]?.id ?? userMessage.id;
}

/** Summarizes the request when that pays; rethrows only when the run was stopped. */
export async function condense(run: WindowedRun): Promise<void> {
  if (run.summaryFailed) return;
  const { messages, start } = run;
  const { conversation, message, modelId, limit } = run.input;
  const tail = lastAssistantAfter(messages, start);
  const covered = tail >= 0 ? messages.slice(1, tail) : messages.slice(1, start);
  if (tokensOf(covered) < limit * SUMMARY_WORTH) return;
  const kept = tail >= 0 ? messages.slice(tail) : [];
  const request = messages[start].content;
  const marker: Extract<TimelineSegment, { type: 'compacted' }> = { id: randomUUID(), type: 'compacted', live: true, startedAt: Date.now() };
  appendSegment(message, marker);
  emit(conversation);
  try {
    const text = await summarize({ api, model: modelId, tools: run.offered, messages: covered, limit, signal: run.signal });
    run.messages.splice(0, messages.length, messages[0], summarizedRequest(text, request), ...kept);
    run.start = 1;
    run.tools.scope.guidance.clear();
    conversation.summary = { text, through: coveredThrough(run, tail >= 0), at: Date.now() } satisfies ConversationSummary;
    marker.live = false;
    marker.endedAt = Date.now();
    record(run, null);
  } catch (error) {
    if (run.signal.aborted) throw error;
    // A failed summary is silent; compaction and the hard limits still keep the request in bounds.
    message.segments = segmentsOf(message).filter((segment) => segment !== marker);
    run.summaryFailed = true;
  }
  emit(conversation);
}

/** Before each request: a summary when the window is nearly full, then compaction and image pruning. */
export async function fitWindow(run: WindowedRun): Promise<void> {
  const { limit } = run.input;
  if (shouldSummarize({ messages: run.messages, tools: run.offered, limit, ratio: run.ratio })) await condense(run);
  compact(run.messages, run.start, budgetOf(limit));
  pruneImages(run.messages);
}
