// The apply_agent_changes tool: a finished worker's edits brought into the workspace as tracked changes.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

const definition = tool(
  'apply_agent_changes',
  "Applies a finished worker's edits to the workspace as tracked changes the user can review and undo. Files changed in the workspace since the worker started are skipped and reported. paths limits it to some files.",
  { id: text(), paths: { type: 'array', items: text() } },
  ['id'],
);

export const applyAgentChanges: RunToolRecord = {
  definition,
  serial: true,
  agentModeOnly: true,
  onRun: (context, { input }) => context.subagents.applyChanges(input),
};
