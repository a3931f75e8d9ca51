// The list_mcp_resource_templates tool: a configured server's resource templates.
import { tool } from '../../tools/definitions.ts';
import type { RunToolRecord } from '../context.ts';
import { cursor, server } from './fields.ts';

/**
 * Passes the server name and the optional page cursor unchanged to the run's tool-server
 * connection, which does the listing and whose answer is the tool's result.
 */
const definition = tool('list_mcp_resource_templates', "Lists a configured server's parameterised resource templates.", { server, cursor }, ['server']);

export const listMcpResourceTemplates: RunToolRecord = {
  definition,
  onRun: (context, { input, signal }) => context.mcp.execute('list_mcp_resource_templates', input, signal),
};
