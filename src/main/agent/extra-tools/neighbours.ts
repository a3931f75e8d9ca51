// The modules the extra tools and subagents hand work to: public web pages, tool servers, the
// Lightspeed finder, private checkouts and the agent's own browser page. Reached through this
// object so tests can stand in for them.
import type { McpServerConfig } from '../../../shared/settings.ts';
import { AgentBrowser } from '../browser/agent-browser.ts';
import { lightspeed } from '../lightspeed.ts';
import { McpConnections, type McpApprove } from '../mcp.ts';
import type { ImageDescriber } from '../../model-client/model-types.ts';
import { fetchPublicPage } from '../web.ts';
import { createWorktree } from '../worktree.ts';

export type { PageResult } from '../web.ts';

export interface ToolServers {
  list(): Array<{ name: string; transport: string }>;
  execute(action: string, input: Record<string, unknown>, signal: AbortSignal): Promise<string>;
  dispose(): Promise<void> | void;
}

export type { Worktree as Checkout } from '../worktree.ts';

/** What the extra tools need of a browser page: the chat's, or one of their own. */
export interface BrowserPage {
  execute(input: Record<string, unknown>, mode: string, signal: AbortSignal, describe: ImageDescriber): Promise<unknown>;
  dispose?(): void | Promise<void>;
}

export interface SimulatorDevice {
  execute(
    input: Record<string, unknown>,
    mode: string,
    signal: AbortSignal,
    describe: ImageDescriber,
    progress: (text: string) => void,
  ): Promise<unknown>;
}


export const neighbours = {
  fetchPublicPage: (address: string, signal: AbortSignal) => fetchPublicPage(address, signal),
  toolServers: (servers: Record<string, McpServerConfig>, approve: McpApprove): ToolServers => new McpConnections(servers, approve),
  lightspeed,
  createWorktree,
  /** A page of the run's own, for a host without the chat's: it pushes nothing and ends with the run. */
  privateBrowser: (root: string): BrowserPage => new AgentBrowser(root),
};
