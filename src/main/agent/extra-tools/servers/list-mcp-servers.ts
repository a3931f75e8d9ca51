// The list_mcp_servers tool: the user's configured tool servers.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';

/**
 * Asks the run's tool-server connection which servers are configured; the tool declares no
 * arguments, and the connection's answer is returned as it comes.
 */
const definition = tool(
  'list_mcp_servers',
  "Lists the user's configured tool servers. Browser control, image generation, outside apps and other services can be connected this way.",
  {},
);

export const listMcpServers: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.mcp.execute('list_mcp_servers', input, signal),
};
