// Records of a chat-completions exchange with the model, as the service streams and accepts them.
export type MessageRole = 'system' | 'user' | 'assistant' | 'tool';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

/** One entry of an assistant message's `reasoning_details`; unknown fields travel unchanged. */
export interface ReasoningDetail {
  type: string;
  id?: string | null;
  index?: number | null;
  format?: string | null;
  signature?: string | null;
  text?: string;
  summary?: string;
  [field: string]: unknown;
}

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  /** Provider data streamed with the call, sent back unchanged. */
  extra_content?: Record<string, unknown>;
}

export interface ModelMessage {
  role: MessageRole;
  content: string | ContentPart[] | null;
  tool_calls?: ToolCall[];
  reasoning_details?: ReasoningDetail[];
  tool_call_id?: string;
  /** The stream's last token usage; only on the message `complete` returns, never sent or stored. */
  usage?: TokenUsage | null;
}

export interface TokenUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  [field: string]: unknown;
}

export interface CompletionRequest {
  model: string;
  messages: ModelMessage[];
  tools: ToolDefinition[];
  speed?: 'fast';
  toolChoice?: string;
}

export interface ToolCallFragment {
  index?: unknown;
  id?: string | null;
  function?: { name?: string | null; arguments?: string | null };
  extra_content?: Record<string, unknown> | null;
}

export interface StreamDelta {
  content?: string | null;
  refusal?: string | null;
  reasoning?: unknown;
  reasoning_details?: ReasoningDetail[] | null;
  tool_calls?: ToolCallFragment[] | null;
}

/** The JSON of one data frame; only these fields are read. */
export interface StreamEvent {
  error?: { message?: string; code?: unknown } | null;
  usage?: TokenUsage | null;
  choices?: Array<{ finish_reason?: string | null; delta?: StreamDelta | null }> | null;
}

/** Asks the model about an image (a data address) and answers what it said: the browser's and simulator's screenshots. */
export type ImageDescriber = (image: string, question: string, signal: AbortSignal) => Promise<unknown>;

/** A field of a tool's parameters. */
export type Schema =
  | { type: 'string'; description?: string; enum?: string[] }
  | { type: 'integer'; description?: string }
  | { type: 'number'; description?: string }
  | { type: 'boolean'; description?: string }
  | { type: 'array'; description?: string; items: Schema | ObjectSchema; minItems?: number; maxItems?: number }
  | { type: 'object'; description?: string; additionalProperties: true }
  /** An object whose listed fields are typed and whose other fields are allowed. */
  | { type: 'object'; description?: string; properties: Record<string, Schema>; required: string[] }
  | ObjectSchema;

export interface ObjectSchema {
  type: 'object';
  description?: string;
  properties: Record<string, Schema>;
  required: string[];
  additionalProperties: false;
}

/** One function offered to the model; the extra, browser and simulator tools use the same form. */
export interface ToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: ObjectSchema };
}
