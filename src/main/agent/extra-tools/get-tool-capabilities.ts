// The get_tool_capabilities tool: the tools really offered and the configured tool servers.
import { tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';

/**
 * Answers with one JSON text made of three parts: the name and description of each tool the run
 * offers, the configured servers and a fixed note. Parameter schemas are left out, which keeps the
 * answer short.
 */
const CAPABILITIES_NOTE = 'Connect your own browser, image-generation, automation, or app MCP server in Settings → Tools to add those capabilities.';

const definition = tool('get_tool_capabilities', 'Lists the tools really available in Zarnik and the configured tool-server connections.', {});

export const getToolCapabilities: RunToolRecord = {
  definition,
  async onRun(context) {
    return JSON.stringify({
      tools: context.allTools().map(({ function: { name, description } }) => ({ name, description })),
      mcpServers: context.mcp.list(),
      note: CAPABILITIES_NOTE,
    });
  },
};
