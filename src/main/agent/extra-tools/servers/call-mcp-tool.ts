// The call_mcp_tool tool: a discovered tool of a configured server, called once the user approves.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { server } from './fields.ts';

/**
 * Forwards a call of a named server tool to the run's tool-server connection, and does so in Agent
 * mode only.
 */
const definition = tool(
  'call_mcp_tool',
  'Calls a discovered tool of a configured server after the user approves. Never invent tool names: discover them first.',
  { server, name: text(), arguments: { type: 'object', additionalProperties: true } },
  ['server', 'name', 'arguments'],
);

export const callMcpTool: RunToolRecord = {
  definition,
  serial: true,
  agentModeOnly: true,
  async onRun(context, { input, mode, signal }) {
    // Refuses on the mode of this very call, before anything reaches the server, besides the
    // agentModeOnly flag on the record.
    if (mode !== 'Agent') throw new Error('Switch to Agent mode to invoke external tools.');
    return context.mcp.execute('call_mcp_tool', input, signal);
  },
};
