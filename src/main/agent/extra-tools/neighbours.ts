// The modules the extra tools and subagents hand work to: public web pages, tool servers, the
// Lightspeed finder, private checkouts and the agent's own browser page. Reached through this
// object so tests can stand in for them.
import { lightspeed } from '../lightspeed.ts';
import { createWorktree } from '../worktree.ts';
import type { McpServerConfig } from '../../../shared/settings.ts';

export interface PageResult {
  url: string;
  text: string;
  links: unknown[];
}

export interface ToolServers {
  list(): Array<{ name: string; transport: string }>;
  execute(action: string, input: Record<string, unknown>, signal: AbortSignal): Promise<string>;
  dispose(): Promise<void> | void;
}

export type ServerApproval = (title: string, detail: string, signal: AbortSignal) => Promise<boolean>;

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

export type ImageDescriber = (image: string, question: string, signal: AbortSignal) => Promise<unknown>;

const NOT_YET = (what: string) => new Error(`${what} is not available in this version of Zarnik.`);

export const neighbours = {
  fetchPublicPage: (_address: string, _signal: AbortSignal): Promise<PageResult> => Promise.reject(NOT_YET('Reading web pages')),
  toolServers: (_servers: Record<string, McpServerConfig>, _approve: ServerApproval): ToolServers => ({
    list: () => [],
    execute: () => Promise.reject(NOT_YET('Tool servers')),
    dispose: () => undefined,
  }),
  lightspeed,
  createWorktree,
  privateBrowser: (_root: string): BrowserPage => {
    throw NOT_YET('The agent browser');
  },
};
