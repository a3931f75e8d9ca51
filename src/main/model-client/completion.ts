// The streamed model completion: one reply of the model, read from server-sent events, retried
// only while no visible text has streamed, and recovered once from a Gemini provider that
// refuses the reasoning signatures replayed with its earlier tool calls.
import { FrameSplitter, frameData } from './event-frames.ts';
import type { CompletionRequest, ModelMessage, StreamEvent, ToolDefinition } from './model-types.ts';
import { replayMessages } from './reasoning.ts';
import { MAX_REPLY_CHARS, ReplyBuilder, SIZE_LIMIT, type TextListener, type ToolCallListener } from './reply-builder.ts';
import { abortableWait, isNetworkError, mentionsCorruptedSignature, networkReason, retryDelay } from './retry.ts';
import { recoverToolHistory } from './tool-history.ts';

// Characters of one frame still without its end. A frame may carry a whole tool call at once,
// escaped as JSON, so it gets room for several times what a reply may hold.
export const MAX_FRAME_CHARS = 4 * MAX_REPLY_CHARS;
export const COMPLETIONS_PATH = '/api/ide/completions';
const DONE = '[DONE]';
const UNREADABLE_EVENT = "The model sent an event that isn't valid JSON, so its reply couldn't be read.";

/** The waits between attempts, replaced by tests to keep them quick. */
export const retryWaits = { wait: abortableWait };

export interface CompletionOptions {
  speed?: 'fast';
  toolChoice?: string;
  onToolCall?: ToolCallListener;
  /**
   * Called before every attempt after the first. Reasoning and early tool-call notices of the
   * attempt before are void: its calls never run, and the next attempt announces its own calls
   * again, possibly at the same index under another id and name.
   */
  onRetry?: () => void;
}

/** What `complete` needs of the service client. */
export interface CompletionTransport {
  fetch(path: string, method: string, body: unknown, signal: AbortSignal): Promise<Response>;
}

/** Reads one response body into the assistant message. */
export async function readCompletion(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onText: TextListener,
  onReasoning?: TextListener,
  onToolCall?: ToolCallListener,
): Promise<ModelMessage> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const frames = new FrameSplitter();
  const reply = new ReplyBuilder(onText, onReasoning, onToolCall);
  let done = false;
  const parse = (frame: string) => {
    const data = frameData(frame);
    if (data === null) return;
    if (data.trim() === DONE) {
      done = true;
      return;
    }
    let event: StreamEvent;
    try {
      event = JSON.parse(data) as StreamEvent;
    } catch (error) {
      throw new Error(UNREADABLE_EVENT, { cause: error });
    }
    reply.handle(event);
  };
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const chunk = await reader.read();
      if (chunk.done) break;
      for (const frame of frames.push(decoder.decode(chunk.value, { stream: true }))) parse(frame);
      if (frames.rest().length > MAX_FRAME_CHARS) throw new Error(SIZE_LIMIT);
    }
    const last = frames.push(decoder.decode());
    for (const frame of last) parse(frame);
    if (frames.rest().trim()) parse(frames.rest());
    // A finish reason says the reply is whole; only the end marker after it was lost.
    if (!done && !reply.hasFinished) throw new Error('The model connection ended before its response completed.');
    return reply.message();
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

interface CallState {
  textStarted: boolean;
  attempts: number;
}

/** One model reply; `messages` may be replaced in place by the Gemini recovery. */
export async function complete(
  transport: CompletionTransport,
  model: string,
  messages: ModelMessage[],
  tools: ToolDefinition[],
  signal: AbortSignal,
  onText: TextListener,
  onReasoning?: TextListener,
  options: CompletionOptions = {},
): Promise<ModelMessage> {
  const state: CallState = { textStarted: false, attempts: 0 };
  const markedText: TextListener = (text) => {
    state.textStarted = true;
    onText(text);
  };
  const run = (history: ModelMessage[]) => attemptAll(transport, requestOf(model, history, tools, options), signal, state, markedText, onReasoning, options);
  try {
    return await run(messages);
  } catch (error) {
    if (signal.aborted || state.textStarted || !model.startsWith('google/gemini-') || !mentionsCorruptedSignature(error)) throw error;
    if (!messages.some((message) => message.role === 'tool')) throw error;
    const rewritten = recoverToolHistory(messages);
    const reply = await run(rewritten);
    messages.splice(0, messages.length, ...rewritten);
    return reply;
  }
}

function requestOf(model: string, history: ModelMessage[], tools: ToolDefinition[], options: CompletionOptions): CompletionRequest {
  const request: CompletionRequest = { model, messages: replayMessages(history, model), tools };
  if (options.speed) request.speed = options.speed;
  if (options.toolChoice) request.toolChoice = options.toolChoice;
  return request;
}

/** The attempts of one history, tries counted from 1 across every kind of failure. */
async function attemptAll(
  transport: CompletionTransport,
  request: CompletionRequest,
  signal: AbortSignal,
  state: CallState,
  onText: TextListener,
  onReasoning: TextListener | undefined,
  options: CompletionOptions,
): Promise<ModelMessage> {
  for (let tries = 1; ; tries++) {
    if (state.attempts++ > 0) options.onRetry?.();
    try {
      const response = await transport.fetch(COMPLETIONS_PATH, 'POST', request, signal);
      if (!response.body) throw new Error('The model returned an empty stream.');
      return await readCompletion(response.body, signal, onText, onReasoning, options.onToolCall);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      const lost = isNetworkError(error);
      if (lost && state.textStarted) {
        throw new Error(`The connection to Zarnik dropped mid-reply (${networkReason(error)}). Send a follow-up to continue.`, { cause: error });
      }
      const wait = state.textStarted ? undefined : retryDelay(error, tries);
      if (wait === undefined) {
        if (!lost) throw error;
        throw new Error(`Couldn't reach Zarnik (${networkReason(error)}). Check your connection, then send a follow-up to continue.`, { cause: error });
      }
      await retryWaits.wait(wait, signal);
    }
  }
}
