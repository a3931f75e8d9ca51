// The update_plan tool: the task's to-do list, which the page draws from the call itself.
import { text, tool } from './definitions.ts';
import type { WorkspaceToolRecord } from './tool-record.ts';

export const PLAN_CHARS = 12_000; // characters of the update_plan result

const definition = tool(
  'update_plan',
  'Keeps a multi-step task as a to-do list the user sees. Use it for work of three or more distinct steps, not for ' +
    'small changes. Keep exactly one step in_progress while working, and mark steps completed as soon as they are done.',
  {
    explanation: text(),
    plan: {
      type: 'array',
      items: {
        type: 'object',
        properties: { step: text(), status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] } },
        required: ['step', 'status'],
        additionalProperties: false,
      },
    },
  },
  ['plan'],
);

export const updatePlan: WorkspaceToolRecord = {
  definition,
  serial: true,
  onWorkspace: async (_tools, { input }) => JSON.stringify(input).slice(0, PLAN_CHARS),
};
