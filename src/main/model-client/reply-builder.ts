// Builds one assistant message from the stream's events: text, readable reasoning, reasoning
// details, tool calls assembled from fragments (each announced as soon as its arguments are
// whole) and the last usage.
import type { ModelMessage, ReasoningDetail, StreamDelta, StreamEvent, TokenUsage, ToolCall, ToolCallFragment } from './model-types.ts';
import { appendReasoning } from './reasoning.ts';
import { isRecord } from '../records.ts';

export const MAX_TOOL_CALLS = 32; // stream indexes 0 to 31
// Characters the reply may hold: its text, reasoning and tool calls. The stream's framing is not
// counted, since real providers spend about eighty bytes of it on each argument character.
export const MAX_REPLY_CHARS = 4 * 1024 * 1024;
export const SIZE_LIMIT = 'The model response exceeded the size limit.';
export const CUT_AT_LIMIT = "The reply was cut at the model's output limit. Ask for a shorter answer, or for the work in smaller steps.";

export type TextListener = (text: string) => void;
export type ToolCallListener = (index: number, name: string, input: Record<string, unknown>) => void;

/** An error frame inside the stream; `status` is its code when that is a whole number. */
export class StreamError extends Error {
  override readonly name = 'StreamError';
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

/**
 * Watches an argument text grow and says when it may be one whole JSON object, so that a call
 * whose arguments arrive in thousands of fragments is parsed once, not once per fragment.
 * Exact for every prefix of valid JSON; once the text cannot become an object it says no forever.
 */
class ObjectEndTracker {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private started = false;
  private closed = false;
  private dead = false;

  feed(fragment: string): void {
    for (let i = 0; i < fragment.length && !this.dead; i++) {
      const char = fragment[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (char === '\\') this.escaped = true;
        else if (char === '"') this.inString = false;
        continue;
      }
      if (char === ' ' || char === '\n' || char === '\r' || char === '\t') continue;
      if (this.closed || (!this.started && char !== '{')) {
        this.dead = true;
        continue;
      }
      this.started = true;
      if (char === '"') this.inString = true;
      else if (char === '{' || char === '[') this.depth++;
      else if (char === '}' || char === ']') {
        this.depth--;
        if (this.depth === 0) this.closed = true;
      }
    }
  }

  mayBeWhole(): boolean {
    return this.closed && !this.dead;
  }

  giveUp(): void {
    this.dead = true;
  }
}

interface CallState {
  call: ToolCall;
  announced: boolean;
  tracker: ObjectEndTracker;
}

function validIndex(index: unknown): index is number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < MAX_TOOL_CALLS;
}


function mergeExtraContent(
  current: Record<string, unknown> | undefined,
  fragment: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...current, ...fragment };
  const google = [current?.google, fragment.google].filter(isRecord);
  if (google.length > 0) merged.google = Object.assign({}, ...google);
  return merged;
}

function readableReasoning(delta: StreamDelta): string {
  // Providers may send both forms for the same tokens; the plain text wins.
  if (typeof delta.reasoning === 'string') return delta.reasoning;
  if (!Array.isArray(delta.reasoning_details)) return '';
  return delta.reasoning_details
    .map((detail) => {
      if (detail?.type === 'reasoning.text' && typeof detail.text === 'string') return detail.text;
      if (detail?.type === 'reasoning.summary' && typeof detail.summary === 'string') return detail.summary;
      return '';
    })
    .join('');
}

export class ReplyBuilder {
  private text = '';
  private hasText = false;
  private readonly details: ReasoningDetail[] = [];
  private hasDetails = false;
  private usage: TokenUsage | null = null;
  private readonly calls = new Map<number, CallState>();
  private held = 0;
  private finished = false;

  constructor(
    private readonly onText: TextListener,
    private readonly onReasoning?: TextListener,
    private readonly onToolCall?: ToolCallListener,
  ) {}

  handle(event: StreamEvent): void {
    // A frame of JSON that is no object carries none of the fields read. (Not `isRecord`: that
    // guard would narrow the event's fields to unknown.)
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    if (event.error) {
      const status = Number.isInteger(event.error.code) ? (event.error.code as number) : undefined;
      const message = typeof event.error.message === 'string' && event.error.message ? event.error.message : 'Model stream failed.';
      throw new StreamError(message, status);
    }
    if (event.usage) this.usage = event.usage;
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!choice) return;
    if (choice.delta) this.addDelta(choice.delta);
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this.finished = true;
    // What arrived stays with the caller; the reply is not whole, so nothing of it may run.
    if (choice.finish_reason === 'length') throw new Error(CUT_AT_LIMIT);
  }

  /** True once the model said why it stopped: the reply is whole even if the end marker is lost. */
  get hasFinished(): boolean {
    return this.finished;
  }

  private addDelta(delta: StreamDelta): void {
    // A refusal is the model's answer, shown as its text.
    for (const text of [delta.content, delta.refusal]) {
      if (typeof text !== 'string' || !text) continue;
      this.hold(text.length);
      this.text += text;
      this.hasText = true;
      this.onText(text);
    }
    if (Array.isArray(delta.reasoning_details)) {
      this.hasDetails = true;
      for (const detail of delta.reasoning_details) {
        if (!isRecord(detail)) continue;
        this.hold(JSON.stringify(detail).length);
        appendReasoning(this.details, detail as ReasoningDetail);
      }
    }
    const reasoning = readableReasoning(delta);
    if (reasoning && this.onReasoning) {
      this.hold(reasoning.length);
      this.onReasoning(reasoning);
    }
    if (Array.isArray(delta.tool_calls)) for (const fragment of delta.tool_calls) this.addToolFragment(fragment);
  }

  private hold(chars: number): void {
    this.held += chars;
    if (this.held > MAX_REPLY_CHARS) throw new Error(SIZE_LIMIT);
  }

  private addToolFragment(fragment: ToolCallFragment): void {
    const index = fragment?.index;
    if (!validIndex(index)) throw new Error('Invalid model tool index.');
    let state = this.calls.get(index);
    if (!state) {
      state = { call: { id: '', type: 'function', function: { name: '', arguments: '' } }, announced: false, tracker: new ObjectEndTracker() };
      this.calls.set(index, state);
    }
    const { call } = state;
    if (typeof fragment.id === 'string' && fragment.id) {
      this.hold(fragment.id.length);
      call.id = fragment.id;
    }
    const name = fragment.function?.name;
    // Some providers repeat the whole name on every fragment instead of sending it once.
    if (typeof name === 'string' && name !== call.function.name) {
      this.hold(name.length);
      call.function.name += name;
    }
    const args = fragment.function?.arguments;
    if (typeof args === 'string') {
      this.hold(args.length);
      call.function.arguments += args;
      state.tracker.feed(args);
    }
    if (isRecord(fragment.extra_content)) {
      this.hold(JSON.stringify(fragment.extra_content).length);
      call.extra_content = mergeExtraContent(call.extra_content, fragment.extra_content);
    }
    this.announceWhenWhole(index, state);
  }

  private announceWhenWhole(index: number, state: CallState): void {
    if (!this.onToolCall || state.announced || !state.call.id || !state.call.function.name) return;
    if (!state.tracker.mayBeWhole()) return;
    let input: unknown;
    try {
      input = JSON.parse(state.call.function.arguments);
    } catch {
      state.tracker.giveUp();
      return;
    }
    if (!isRecord(input)) return;
    state.announced = true;
    this.onToolCall(index, state.call.function.name, input);
  }

  /** The assistant message once the stream has ended. */
  message(): ModelMessage {
    const calls = [...this.calls.entries()].sort(([a], [b]) => a - b).map(([, state]) => state.call);
    // Blank argument text is whole: providers send "" for a tool without parameters.
    if (calls.some((call) => !call.id || !call.function.name)) {
      throw new Error('The model returned an incomplete tool call.');
    }
    const message: ModelMessage = { role: 'assistant', content: this.hasText ? this.text : null };
    if (calls.length > 0) message.tool_calls = calls;
    if (this.hasDetails) message.reasoning_details = this.details;
    // Kept off the serialised message: usage never goes back to the service and is never stored.
    Object.defineProperty(message, 'usage', { value: this.usage, enumerable: false, writable: true, configurable: true });
    return message;
  }
}
