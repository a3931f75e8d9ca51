// Every tool a run can offer, in the order the model reads them, and every list of tools derived
// from their records: what changes things, what runs alone, what each mode and subagent role is
// offered, what an older service may refuse, and how one response's calls form batches.
import { applyAgentChanges } from '../extra-tools/agents/apply-agent-changes.ts';
import { interruptAgent } from '../extra-tools/agents/interrupt-agent.ts';
import { listAgents } from '../extra-tools/agents/list-agents.ts';
import { sendMessageToAgent } from '../extra-tools/agents/send-message-to-agent.ts';
import { spawnAgent } from '../extra-tools/agents/spawn-agent.ts';
import { waitAgent } from '../extra-tools/agents/wait-agent.ts';
import { browser } from '../extra-tools/browser.ts';
import type { RunToolRecord } from '../extra-tools/context.ts';
import { getCurrentTime } from '../extra-tools/get-current-time.ts';
import { getToolCapabilities } from '../extra-tools/get-tool-capabilities.ts';
import { createGoal } from '../extra-tools/goals/create-goal.ts';
import { getGoal } from '../extra-tools/goals/get-goal.ts';
import { updateGoal } from '../extra-tools/goals/update-goal.ts';
import { lightspeed } from '../extra-tools/lightspeed.ts';
import { openFile } from '../extra-tools/open-file.ts';
import { requestUserInput } from '../extra-tools/request-user-input.ts';
import { callMcpTool } from '../extra-tools/servers/call-mcp-tool.ts';
import { listMcpResourceTemplates } from '../extra-tools/servers/list-mcp-resource-templates.ts';
import { listMcpResources } from '../extra-tools/servers/list-mcp-resources.ts';
import { listMcpServers } from '../extra-tools/servers/list-mcp-servers.ts';
import { listMcpTools } from '../extra-tools/servers/list-mcp-tools.ts';
import { readMcpResource } from '../extra-tools/servers/read-mcp-resource.ts';
import { simulator } from '../extra-tools/simulator.ts';
import { sleep } from '../extra-tools/sleep.ts';
import { updateMemory } from '../extra-tools/update-memory.ts';
import { viewImage } from '../extra-tools/view-image.ts';
import { webFind } from '../extra-tools/web/web-find.ts';
import { webOpen } from '../extra-tools/web/web-open.ts';
import { webSearch } from '../extra-tools/web/web-search.ts';
import { realSystem } from '../../platform.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';
import type { Role, WorkspaceToolRecord } from '../tools/tool-record.ts';
import { WORKSPACE_TOOLS } from '../tools/tool-list.ts';

export type ToolRecord = WorkspaceToolRecord | RunToolRecord;

export const TOOLS: readonly ToolRecord[] = [
  ...WORKSPACE_TOOLS,
  lightspeed,
  getToolCapabilities,
  webSearch,
  webOpen,
  webFind,
  viewImage,
  requestUserInput,
  getCurrentTime,
  sleep,
  createGoal,
  getGoal,
  updateGoal,
  spawnAgent,
  applyAgentChanges,
  listAgents,
  waitAgent,
  sendMessageToAgent,
  interruptAgent,
  listMcpServers,
  listMcpTools,
  callMcpTool,
  listMcpResources,
  listMcpResourceTemplates,
  readMcpResource,
  openFile,
  browser,
  simulator,
  updateMemory,
];

const nameOf = (record: ToolRecord): string => record.definition.function.name;
const byName: ReadonlyMap<string, ToolRecord> = new Map(TOOLS.map((record) => [nameOf(record), record]));
const namesWhere = (fact: (record: ToolRecord) => unknown): ReadonlySet<string> => new Set(TOOLS.filter(fact).map(nameOf));

/** The record of a tool by name, whatever system it is offered on. */
export function toolRecord(name: string): ToolRecord | undefined {
  return byName.get(name);
}

/** What a run offers on a system, in the order the model reads it. */
export function definitionsFor(system: NodeJS.Platform): ToolDefinition[] {
  return TOOLS.filter((record) => record.platform === undefined || record.platform === system).map((record) => record.definition);
}

export const allToolDefinitions: readonly ToolDefinition[] = definitionsFor(realSystem.platform);

/** Refused outside Agent mode. */
export const WRITE_TOOLS = namesWhere((record) => record.writes);
/** Not offered outside Agent mode. */
export const READ_ONLY_EXCLUDED = namesWhere((record) => record.writes || record.agentModeOnly);
/** Tools that never share a batch. */
export const SERIAL_TOOLS = namesWhere((record) => record.serial);
/** Tools an older service may refuse; dropped for a while when it does. */
export const NEWER_TOOLS = namesWhere((record) => record.newer);
/** The tools a worker carries out on its own checkout. */
export const CHECKOUT_TOOLS = namesWhere((record) => record.checkout);

/** The tools a subagent role is offered, in the order the model reads them. */
export function roleTools(role: Role): string[] {
  return TOOLS.filter((record) => record.roles?.includes(role)).map(nameOf);
}

export interface BatchedCall {
  function?: { name?: string };
  [field: string]: unknown;
}

export interface Batch<Call extends BatchedCall> {
  serial: boolean;
  calls: Call[];
}

/** Consecutive non-serial calls share a batch; each serial call stands alone; order holds. */
export function batchesOf<Call extends BatchedCall>(calls: Call[]): Batch<Call>[] {
  const batches: Batch<Call>[] = [];
  for (const call of calls) {
    const serial = SERIAL_TOOLS.has(call.function?.name ?? '');
    const last = batches.at(-1);
    if (!serial && last && !last.serial) last.calls.push(call);
    else batches.push({ serial, calls: [call] });
  }
  return batches;
}
