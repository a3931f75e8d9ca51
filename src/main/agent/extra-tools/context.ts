// What a run's own tools are given: the run's workspace tools, its host, the service, its
// subagents and tool servers; and the record of a tool carried out with them.
import type { ChatMode } from '../../../shared/run.ts';
import type { ZarnikApi } from '../../model-client/api.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';
import type { WorkspaceTools } from '../tools.ts';
import type { ToolFacts } from '../tools/tool-record.ts';
import type { CallScope, ExtraToolsHost, SeenImage, ToolResult } from './types.ts';
import type { BrowserPage, PageResult, ToolServers } from './neighbours.ts';
import type { RunSubagents } from './subagent-types.ts';

export interface ToolContext {
  readonly workspace: WorkspaceTools;
  readonly host: ExtraToolsHost;
  readonly api: ZarnikApi;
  /** The chat's model id. */
  readonly model: string;
  readonly subagents: RunSubagents;
  readonly mcp: ToolServers;
  /** Public pages read in this run, by the address asked for. */
  readonly pages: Map<string, PageResult>;
  /** The chat's page, or one of the run's own. */
  browserPage(): BrowserPage;
  /** An image as the model can use it: attached for a seeing model, else described by the service. */
  seeImage(image: string, question: string, signal: AbortSignal): Promise<SeenImage | string>;
  /** Every tool the run can offer, in the order the model reads them. */
  allTools(): readonly ToolDefinition[];
}

export interface RunCall {
  input: Record<string, unknown>;
  mode: ChatMode;
  signal: AbortSignal;
  scope: CallScope;
}

/** A tool carried out with the run's context. */
export interface RunToolRecord extends ToolFacts {
  onRun(context: ToolContext, call: RunCall): Promise<ToolResult>;
}
