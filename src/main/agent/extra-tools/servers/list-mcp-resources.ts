// The list_mcp_resources tool: a configured server's resources.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { cursor, server } from './fields.ts';

/**
 * Passes the server name and optional page cursor unchanged to the run's tool-server connection
 * and returns its answer as the tool's result.
 */
const definition = tool('list_mcp_resources', "Lists a configured server's resources.", { server, cursor }, ['server']);

export const listMcpResources: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.mcp.execute('list_mcp_resources', input, signal),
};
