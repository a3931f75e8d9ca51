// What a completion request must hold before the scripted model or a forwarded endpoint sees it:
// a chat-completions body whose fields have the shapes the service reads. A malformed one is the
// client's fault, answered 400 with a sentence (never 500, which a client retries as busy).
import { fieldsOf, ServiceError } from './http.ts';

const ROLES = ['system', 'developer', 'user', 'assistant', 'tool'];

export interface CompletionFields {
  model: string;
  messages: Record<string, unknown>[];
  [field: string]: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw new ServiceError(400, message, 'INVALID_REQUEST');
}

function checkMessage(message: unknown, position: number): void {
  if (!isObject(message)) refuse(`Message ${position} of the request is not an object.`);
  if (typeof message.role !== 'string' || !ROLES.includes(message.role)) {
    refuse(`Message ${position} needs a role: ${ROLES.slice(0, -1).join(', ')} or ${ROLES.at(-1)}.`);
  }
  const { content, tool_calls: calls } = message;
  const contentFits = content === undefined || content === null || typeof content === 'string' || (Array.isArray(content) && content.every(isObject));
  if (!contentFits) refuse(`The content of message ${position} must be text, a list of part objects, or null.`);
  const callsFit = calls === undefined || calls === null || (Array.isArray(calls) && calls.every((call) => isObject(call) && isObject(call.function)));
  if (!callsFit) refuse(`The tool calls of message ${position} must be a list of calls, each with its function.`);
}

/** The request's fields, checked; anything malformed is refused with a sentence that names it. */
export function completionFieldsOf(body: unknown): CompletionFields {
  const fields = fieldsOf(body);
  if (typeof fields.model !== 'string' || !fields.model) refuse("A completion request needs the model's id as text.");
  if (!Array.isArray(fields.messages)) refuse('A completion request needs its messages as a list.');
  fields.messages.forEach((message, index) => checkMessage(message, index + 1));
  const { tools } = fields;
  const toolsFit = tools === undefined || (Array.isArray(tools) && tools.every((tool) => isObject(tool) && isObject(tool.function) && typeof tool.function.name === 'string'));
  if (!toolsFit) refuse('The tools must be a list, each with a function that has a name.');
  return fields as CompletionFields;
}
