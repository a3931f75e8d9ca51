// The list_agents tool: the other agents on the task. A subagent's call is answered with its own
// view of them by the subagents themselves.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

const definition = tool('list_agents', 'Lists the other agents on the task with ids, names, roles and status (for the main agent also their results).', {});

export const listAgents: RunToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  onRun: async (context) => JSON.stringify(context.subagents.snapshot()),
};
