// The read_mcp_resource tool: one resource of a configured server.
import { text, tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { server } from './fields.ts';

/**
 * Sends the server name and resource address, both required, to the run's tool-server connection
 * and returns the answer without reshaping it.
 */
const definition = tool('read_mcp_resource', 'Reads a resource address a configured server returned.', { server, uri: text() }, ['server', 'uri']);

export const readMcpResource: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.mcp.execute('read_mcp_resource', input, signal),
};
