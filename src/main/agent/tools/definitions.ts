// The small helpers that build a tool's form as the model is offered it, and the limits the
// workspace tools' descriptions and handlers share.
import type { Schema, ToolDefinition } from '../../model-client/model-types.ts';

export const QUERY_MAX = 1_000; // characters of a search query
export const CONTEXT_MAX = 5; // lines around a search match
export const SEARCH_LIMIT_DEFAULT = 100;
export const SEARCH_LIMIT_MAX = 500;
export const PATCH_MAX = 300_000; // characters of a patch or a whole-file content
export const DIAGNOSTICS_PATHS_MAX = 100;
export const COMMAND_MAX = 20_000; // characters of one shell command
export const YIELD_DEFAULT = 15_000; // ms exec_command waits in the foreground
export const YIELD_BACKGROUND_DEFAULT = 3_000; // ms it waits before leaving a command in the background
export const STDIN_YIELD_DEFAULT = 2_000; // ms write_stdin waits
export const YIELD_MAX = 60_000;

export function tool(name: string, description: string, properties: Record<string, Schema>, required: string[] = []): ToolDefinition {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required, additionalProperties: false } } };
}

export const text = (description?: string): Schema => ({ type: 'string', ...(description && { description }) });
export const integer = (description?: string): Schema => ({ type: 'integer', ...(description && { description }) });
export const flag = (description?: string): Schema => ({ type: 'boolean', ...(description && { description }) });
export const choice = (values: string[], description?: string): Schema => ({ type: 'string', enum: values, ...(description && { description }) });

export const OUTSIDE =
  'A path outside the workspace (absolute, or starting with "~") asks the user first; once allowed it is used like a workspace path.';
