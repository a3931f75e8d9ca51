// What one step of the scripted model answers, and how a reply becomes the bytes of a
// server-sent event stream. Everything here is pure; the route writes what it renders.

export const DEFAULT_SPLIT_GAP = 20; // ms between writes of a reply cut into pieces, so each arrives as its own chunk

/** A pause in a stream (or before its answer) until the test releases it. */
export interface Hold {
  readonly name: string;
  /** Resolves when a stream reaches the hold. */
  readonly reached: Promise<void>;
  /** Resolves when the test releases it. */
  readonly released: Promise<void>;
  release(): void;
  /** Called by the stream that reaches it. */
  arrive(): void;
}

export function createHold(name = 'hold'): Hold {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { name, reached, released, release, arrive };
}

export interface ToolCallPart {
  index?: number; // stream index; the order of tool calls in the reply when absent
  id: string;
  name: string;
  /** An object is written as its JSON text. */
  arguments: string | Record<string, unknown>;
  /** Cut the argument text into this many fragments, one frame each (default 1). */
  fragments?: number;
  /** Or exactly these argument fragments. */
  pieces?: string[];
  extra_content?: Record<string, unknown>;
}

/** One part of a streamed reply, in stream order. */
export type StreamPart =
  | { text: string }
  | { reasoning: string }
  | { reasoningDetails: Record<string, unknown>[] }
  | { toolCall: ToolCallPart }
  | { usage: Record<string, unknown> }
  | { finish: string }
  | { errorFrame: { message?: string; code?: unknown } }
  /** Any event, written as one data frame. */
  | { event: unknown }
  /** Text written as it stands, for malformed or unusual framing. */
  | { raw: string }
  | { comment: string }
  | { hold: Hold }
  /** The socket is destroyed here. */
  | { drop: true };

/** What a step sees of the request it answers. */
export interface SeenRequest {
  lane: string;
  /** The JSON body as posted. */
  body: { model?: string; messages?: unknown[]; tools?: unknown[]; speed?: string; toolChoice?: string; [field: string]: unknown };
  /** The id of the request in the service's log. */
  requestId: number;
}

/** One answer a test scripts: a reply, or a function of the request that makes one. */
export type Step = ModelReply | ((request: SeenRequest) => ModelReply | Promise<ModelReply>);

export interface ModelReply {
  /** An HTTP error instead of a stream: this status with a JSON error body. */
  status?: number;
  error?: string;
  code?: string;
  retryAfter?: number | string;
  /** For 502: the provider's own status, reported in the service's words. */
  providerStatus?: number;
  headers?: Record<string, string>;
  /** Waits before answering at all. */
  hold?: Hold;
  parts?: StreamPart[];
  /** False leaves out the closing [DONE]. */
  done?: boolean;
  /** The line end of the framing; CR LF writes frames that end in CR LF CR LF. */
  lineEnd?: '\n' | '\r\n';
  /** Each frame becomes pieces of at most this many bytes, one write each (cuts characters too). */
  writeBytes?: number;
  /** Byte offsets of the whole body at which a write ends. */
  splitAt?: number[];
  /** The socket is destroyed once this many bytes of the body are written. */
  dropAfterBytes?: number;
  /** ms between writes; DEFAULT_SPLIT_GAP when the reply is cut into pieces, else none. */
  gapMs?: number;
}

export type Write = { bytes: Buffer } | { hold: Hold } | { drop: true };

/** What every chunk of one reply's stream carries, as any chat-completions client expects. */
export interface StreamIdentity {
  id: string;
  created: number; // s since the epoch
  model: string;
}

const CHUNK_OBJECT = 'chat.completion.chunk';

function frame(data: string, lineEnd: string): string {
  return `data: ${data}${lineEnd}${lineEnd}`;
}

/** Cuts a text into `count` pieces of about equal length, never inside a surrogate pair. */
export function cutText(text: string, count: number): string[] {
  const pieces: string[] = [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, count)));
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end++;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces.length > 0 ? pieces : [''];
}

function toolCallDeltas(call: ToolCallPart, index: number): Record<string, unknown>[] {
  const text = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
  const pieces = call.pieces ?? cutText(text, call.fragments ?? 1);
  return pieces.map((piece, position) => ({
    tool_calls: [
      position === 0
        ? {
            index,
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: piece },
            ...(call.extra_content ? { extra_content: call.extra_content } : {}),
          }
        : { index, function: { arguments: piece } },
    ],
  }));
}

/** The frames and pauses of a reply's stream, before any cutting into pieces. */
export function streamOf(reply: ModelReply, identity: StreamIdentity): Array<string | { hold: Hold } | { drop: true }> {
  const lineEnd = reply.lineEnd ?? '\n';
  const items: Array<string | { hold: Hold } | { drop: true }> = [];
  const data = (event: unknown) => items.push(frame(JSON.stringify(event), lineEnd));
  const chunk = (fields: Record<string, unknown>) => data({ id: identity.id, object: CHUNK_OBJECT, created: identity.created, model: identity.model, ...fields });
  let roleSent = false;
  // The first delta of the reply names who speaks.
  const choice = (delta: Record<string, unknown>, finishReason: string | null) => {
    chunk({ choices: [{ index: 0, delta: roleSent ? delta : { role: 'assistant', ...delta }, finish_reason: finishReason }] });
    roleSent = true;
  };
  let nextToolIndex = 0;
  for (const part of reply.parts ?? []) {
    if ('text' in part) choice({ content: part.text }, null);
    else if ('reasoning' in part) choice({ reasoning: part.reasoning }, null);
    else if ('reasoningDetails' in part) choice({ reasoning_details: part.reasoningDetails }, null);
    else if ('toolCall' in part) {
      const index = part.toolCall.index ?? nextToolIndex;
      nextToolIndex = index + 1;
      for (const delta of toolCallDeltas(part.toolCall, index)) choice(delta, null);
    } else if ('usage' in part) chunk({ choices: [], usage: part.usage });
    else if ('finish' in part) choice({}, part.finish);
    else if ('errorFrame' in part) data({ error: part.errorFrame });
    else if ('event' in part) data(part.event);
    else if ('raw' in part) items.push(part.raw);
    else if ('comment' in part) items.push(`: ${part.comment}${lineEnd}${lineEnd}`);
    else items.push(part);
  }
  if (reply.done !== false) items.push(frame('[DONE]', lineEnd));
  return items;
}

/** The writes of a reply: frames cut at the reply's offsets and sizes, then the drop if any. */
export function writesOf(reply: ModelReply, identity: StreamIdentity): Write[] {
  const cuts = new Set(reply.splitAt ?? []);
  const writes: Write[] = [];
  let offset = 0;
  for (const item of streamOf(reply, identity)) {
    if (typeof item !== 'string') {
      writes.push(item);
      continue;
    }
    const bytes = Buffer.from(item, 'utf8');
    if (reply.writeBytes === undefined && cuts.size === 0) {
      writes.push({ bytes });
      offset += bytes.length;
      continue;
    }
    let start = 0;
    for (let at = 1; at <= bytes.length; at++) {
      const pieceFull = reply.writeBytes !== undefined && at - start >= reply.writeBytes;
      if (at === bytes.length || pieceFull || cuts.has(offset + at)) {
        writes.push({ bytes: bytes.subarray(start, at) });
        start = at;
      }
    }
    offset += bytes.length;
  }
  return reply.dropAfterBytes === undefined ? writes : cutAfter(writes, reply.dropAfterBytes);
}

function cutAfter(writes: Write[], limit: number): Write[] {
  const kept: Write[] = [];
  let written = 0;
  for (const write of writes) {
    if (!('bytes' in write)) {
      kept.push(write);
      continue;
    }
    const room = limit - written;
    if (room <= 0) break;
    kept.push(room >= write.bytes.length ? write : { bytes: write.bytes.subarray(0, room) });
    written += Math.min(room, write.bytes.length);
  }
  kept.push({ drop: true });
  return kept;
}

export function isCut(reply: ModelReply): boolean {
  return reply.writeBytes !== undefined || (reply.splitAt?.length ?? 0) > 0;
}

const ERROR_TEXTS: Record<number, { error: string; code?: string }> = {
  400: { error: 'The model could not accept this request.', code: 'BAD_REQUEST' },
  401: { error: 'Sign in to Zarnik to continue.', code: 'UNAUTHORIZED' },
  402: { error: "You're out of credits. Add credits to keep going.", code: 'OUT_OF_CREDITS' },
  429: { error: 'Too many requests. Wait a moment, then try again.', code: 'RATE_LIMITED' },
  500: { error: 'The model failed to answer.', code: 'MODEL_FAILED' },
  503: { error: 'The model is busy right now. Try again in a moment.', code: 'MODEL_BUSY' },
};

const PROVIDER_DETAIL_CHARS = 200; // characters of a provider's own explanation passed on

/** The service's sentence for a failure of the model provider behind it, with the provider's status (and words). */
export function providerFailure(status: number, detail = ''): string {
  const words = detail.trim().replace(/\.+$/, '').slice(0, PROVIDER_DETAIL_CHARS);
  return `The model provider could not complete this request (${status})${words ? `: ${words}` : ''}.`;
}

/** The JSON body and headers of a reply that answers with an HTTP error. */
export function errorAnswer(reply: ModelReply & { status: number }): { body: { error: string; code?: string }; headers: Record<string, string> } {
  const known = ERROR_TEXTS[reply.status];
  const error =
    reply.error ??
    (reply.providerStatus !== undefined ? providerFailure(reply.providerStatus) : (known?.error ?? `The model failed with status ${reply.status}.`));
  const code = reply.code ?? known?.code;
  const headers = { ...reply.headers };
  if (reply.retryAfter !== undefined) headers['retry-after'] = String(reply.retryAfter);
  return { body: code ? { error, code } : { error }, headers };
}
