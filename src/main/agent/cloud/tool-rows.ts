// A cloud tool event as a tool row of the reply that mirrors it, named like this computer's own
// tools so the page draws it the same way.
import type { ActivityChange, AssistantMessage, ToolActivity } from '../../../shared/run.ts';
import { appendToolActivity } from '../runs/timeline.ts';

/** One timeline event of a cloud run, or a tool event of one of its subagents. */
export interface CloudEvent {
  id?: string;
  kind?: string;
  label?: string;
  detail?: string;
  tool?: string;
  status?: string;
  path?: string;
  paths?: string[];
  query?: string;
  command?: string;
  output?: string;
  exitCode?: number;
  step?: number | string;
  at?: string;
  [field: string]: unknown;
}

const TOOL_PREFIXES = ['repo.', 'velmor.', 'workspace.'] as const;
const NO_PATH = '…';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const has = (name: string, words: readonly string[]): boolean => words.some((word) => name.includes(word));

function toolName(event: CloudEvent): string {
  const tool = text(event.tool);
  const prefix = TOOL_PREFIXES.find((each) => tool.startsWith(each));
  return prefix ? tool.slice(prefix.length) : tool;
}

/** The last word of a label that looks like a path. */
export function pathInLabel(label: string): string {
  const words = label.split(/\s+/).filter((word) => (word.includes('.') || word.includes('/')) && !TOOL_PREFIXES.some((prefix) => word.startsWith(prefix)));
  const word = words.at(-1);
  return word === undefined ? NO_PATH : word.replace(/[`'",:]/g, '');
}

function stateOf(event: CloudEvent): ToolActivity['state'] {
  if (event.status === 'running') return 'running';
  return event.status === 'error' || event.kind === 'error' ? 'error' : 'complete';
}

function changeKind(name: string): ActivityChange['kind'] {
  if (name.includes('delete')) return 'deleted';
  return name.includes('create') || name.includes('upsert') ? 'created' : 'edited';
}

type RowFields = Pick<ToolActivity, 'name' | 'input' | 'output' | 'state'> & { changes?: ActivityChange[] };

/** The row's name, input, output and state for an event. */
export function activityOf(event: CloudEvent): RowFields {
  const name = toolName(event);
  const label = text(event.label);
  const state = stateOf(event);
  const output = state === 'error' ? text(event.detail) || label : text(event.detail);
  const eventPath = text(event.path);
  if (name.includes('read') && !name.toLowerCase().includes('readme')) {
    return { name: 'read_file', input: JSON.stringify({ path: eventPath || pathInLabel(label) }), output, state };
  }
  if (has(name, ['search', 'grep', 'find', 'glob', 'list_files', 'list_dir'])) {
    return { name: 'search', input: JSON.stringify({ query: text(event.query) || label }), output, state };
  }
  if (has(name, ['patch', 'write', 'upsert', 'edit', 'delete', 'rename', 'create_file'])) {
    const listed = Array.isArray(event.paths) ? event.paths.filter((path): path is string => typeof path === 'string') : [];
    const paths = listed.length > 0 ? listed : [eventPath || pathInLabel(label)];
    const row: RowFields = { name: 'apply_patch', input: JSON.stringify({ path: paths[0] }), output, state };
    if (state === 'complete') row.changes = paths.map((path) => ({ path, kind: changeKind(name) }));
    return row;
  }
  if (has(name, ['command', 'process', 'exec', 'shell', 'check', 'test']) || text(event.command)) {
    const exitCode = state === 'running' ? null : typeof event.exitCode === 'number' ? event.exitCode : state === 'error' ? 1 : 0;
    return {
      name: 'exec_command',
      input: JSON.stringify({ cmd: text(event.command) || label, description: label }),
      output: JSON.stringify({ output: text(event.output) || text(event.detail), exit_code: exitCode }),
      state,
    };
  }
  return { name: label, input: '{}', output, state };
}

// The rows of each mirrored reply by id, so a long run's thousands of rows are found at once.
const rowIndex = new WeakMap<AssistantMessage, Map<string, ToolActivity>>();

function rowsOf(message: AssistantMessage): Map<string, ToolActivity> {
  let rows = rowIndex.get(message);
  if (!rows) {
    rows = new Map(message.activity.map((activity) => [activity.id, activity]));
    rowIndex.set(message, rows);
  }
  return rows;
}

function startOf(event: CloudEvent): number {
  const at = Date.parse(text(event.at));
  return Number.isNaN(at) ? Date.now() : at;
}

/** Adds or updates the event's row; true when it completed a file edit. */
export function applyTool(message: AssistantMessage, event: CloudEvent): boolean {
  const id = `cloud:${event.step ?? event.id}`;
  const fields = activityOf(event);
  const rows = rowsOf(message);
  const existing = rows.get(id);
  if (existing) {
    delete existing.changes;
    Object.assign(existing, fields, { finishedAt: Date.now() });
  } else {
    const row: ToolActivity = { id, ...fields, startedAt: startOf(event) };
    appendToolActivity(message, row);
    rows.set(id, row);
  }
  return fields.name === 'apply_patch' && fields.state === 'complete';
}
