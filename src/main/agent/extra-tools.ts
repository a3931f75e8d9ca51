// One object per run that receives every tool call: it holds what the tools beyond the workspace
// share (the service, the host, the subagents, the tool servers, the pages read, the browser page),
// carries out such a call through its tool's record and hands the rest to the run's workspace tools.
import type { ChatMode } from '../../shared/run.ts';
import type { ZarnikApi } from '../model-client/api.ts';
import { allToolDefinitions, toolRecord } from './runs/tool-registry.ts';
import type { ToolDefinition } from '../model-client/model-types.ts';
import type { WorkspaceTools } from './tools.ts';
import type { ToolContext } from './extra-tools/context.ts';
import { STOPPED } from '../common/stopped.ts';
import type { CallScope, ExtraToolsHost, SeenImage, ToolResult } from './extra-tools/types.ts';
import { neighbours, type BrowserPage, type PageResult, type ToolServers } from './extra-tools/neighbours.ts';
import { Subagents, type SubagentOwner } from './extra-tools/subagents.ts';

export { ROLES, type SubagentModel } from './extra-tools/subagents.ts';

export { abortableDelay, clip, imageType } from './extra-tools/helpers.ts';
export type { WorkspaceGoal } from './extra-tools/goal.ts';
export type { CallScope, ExtraToolsHost, SeenImage, ToolResult } from './extra-tools/types.ts';

const INSPECT_QUESTION = 'Describe this page screenshot precisely: layout, alignment, spacing, text, visible errors, and anything that looks broken.';

export class ExtraTools implements SubagentOwner, ToolContext {
  readonly subagents: Subagents;
  readonly pages = new Map<string, PageResult>();
  readonly mcp: ToolServers;
  browser: BrowserPage | undefined;
  /** Set when the page is this object's own, so the end of the run closes it. */
  private ownBrowser = false;

  constructor(
    readonly workspace: WorkspaceTools,
    readonly api: ZarnikApi,
    readonly model: string,
    readonly host: ExtraToolsHost,
    readonly parentSignal: AbortSignal,
  ) {
    this.subagents = new Subagents(this);
    this.mcp = neighbours.toolServers(host.servers, (title, detail, signal, server) => host.approve(title, detail, signal, { kind: 'mcp', server }));
  }

  async execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: CallScope): Promise<ToolResult> {
    if (signal.aborted) throw new Error(STOPPED);
    const record = toolRecord(name);
    if (record && 'onRun' in record) return record.onRun(this, { input, mode, signal, scope });
    return this.workspace.execute(name, input, mode, signal, scope);
  }

  /** An image as the model can use it: attached for a seeing model, else described by the service. */
  async seeImage(image: string, question: string, signal: AbortSignal): Promise<SeenImage | string> {
    if (this.host.vision) return { text: question ? `The image is attached below. Look for: ${question}` : 'The image is attached below.', image };
    const answer = await this.api.request<Record<string, unknown>>('/api/ide/inspect-image', 'POST', { image, question: question || INSPECT_QUESTION }, signal);
    return typeof answer?.text === 'string' ? answer.text : JSON.stringify(answer);
  }

  allTools(): readonly ToolDefinition[] {
    return allToolDefinitions;
  }

  browserPage(): BrowserPage {
    if (!this.browser) {
      if (this.host.browser) {
        this.browser = this.host.browser();
      } else {
        this.browser = neighbours.privateBrowser(this.workspace.root);
        this.ownBrowser = true;
      }
    }
    return this.browser;
  }

  /** True while a subagent runs: the run then accepts no final reply. */
  get pending(): boolean {
    return this.subagents.pending;
  }

  get running(): number {
    return this.subagents.running;
  }

  messageFromUser(ref: unknown, text: unknown): true {
    return this.subagents.messageFromUser(ref, text);
  }

  stopFromUser(ref: unknown): true {
    return this.subagents.stopFromUser(ref);
  }

  /** Ends the subagents, then closes this object's own page and the tool-server connections. */
  async dispose(): Promise<void> {
    if (this.subagents.disposed) return;
    await this.subagents.dispose();
    if (this.ownBrowser) await this.browser?.dispose?.();
    await this.mcp.dispose();
  }
}
