// The wait_agent tool: a bounded wait for one or all subagents.
import { integer, text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

export const WAIT_AGENT_MAX_MS = 60_000;

const definition = tool(
  'wait_agent',
  `Waits up to ${WAIT_AGENT_MAX_MS / 1000} seconds for one or all subagents, then returns their current results.`,
  { id: text('One subagent; absent waits for all.'), timeout_ms: integer() },
);

export const waitAgent: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.subagents.wait(input, signal),
};
