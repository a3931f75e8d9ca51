// The list_mcp_tools tool: the tools a configured server exposes.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { cursor, server } from './fields.ts';

/**
 * Sends the server name and optional page cursor to the run's tool-server connection and returns
 * the answer without reshaping it.
 */
const definition = tool('list_mcp_tools', 'Discovers the tools a configured server really exposes.', { server, cursor }, ['server']);

export const listMcpTools: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.mcp.execute('list_mcp_tools', input, signal),
};
