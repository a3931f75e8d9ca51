// One object per run that receives every tool call: it carries out the tools beyond the workspace
// (finder, web, images, questions, clock, goal, memories, files shown, tool servers, browser,
// simulator and the subagents) and hands every other name to the run's workspace tools.
import { randomUUID } from 'node:crypto';
import { stat, readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { ChatMode } from '../../../shared/run.ts';
import { mediaType } from '../../services/files.ts';
import type { ZarnikApi } from '../api.ts';
import type { WorkspaceTools } from '../tools/index.ts';
import type { CallScope, ExtraToolsHost, SeenImage, ToolResult } from './host.ts';
import { MAX_MEMORIES, MAX_MEMORY_CHARS } from '../../services/settings-rules.ts';
import { formOf } from '../question-rules.ts';
import { allToolDefinitions, SLEEP_MAX_MS } from './definitions.ts';
import { GOAL_CHARS, type WorkspaceGoal } from './goal.ts';
import { abortableDelay, clip, imageType, STOPPED, textArg } from './helpers.ts';
import { neighbours, type BrowserPage, type ToolServers } from './neighbours.ts';
import { Subagents, SUBAGENT_TOOLS, type SubagentOwner } from './subagents.ts';

export { ROLES, SUBAGENT_TOOLS, type SubagentModel } from './subagents.ts';

export { abortableDelay, clip, imageType } from './helpers.ts';
export { allToolDefinitions, extraToolDefinitions, extraDefinitionsFor, READ_ONLY_TOOLS, CHECKOUT_TOOLS, TEAM_TOOLS } from './definitions.ts';
export type { WorkspaceGoal } from './goal.ts';
export type { CallScope, ExtraToolsHost, SeenImage, ToolResult } from './host.ts';

/**
 * Routes each tool call of a run by name: tool-server names first, then the subagents' tools, then
 * the cases handled here, and whatever is left to the workspace tools. The handlers read loosely
 * typed model input, check or clamp it, and reach the app through the host and the service through
 * the API. State shared between calls is the cache of read pages and the browser page, which is
 * made at first use. The object also owns the subagents and the tool-server connections, so
 * dispose must be called when the run ends.
 */
export const QUERY_CHARS = 2_000;
export const PAGE_CHARS = 60_000; // of web_open's JSON answer
export const FIND_MATCHES = 30;
export const FIND_CONTEXT_LINES = 2;
export const IMAGE_BYTES = 1_000_000;
export const SLEEP_DEFAULT_MS = 1_000;
export const MEMORY_ID_CHARS = 8;

const VIEW_QUESTION = 'Describe this image precisely, especially any visible UI, code, errors, or layout issues.';
const INSPECT_QUESTION = 'Describe this page screenshot precisely: layout, alignment, spacing, text, visible errors, and anything that looks broken.';
const CAPABILITIES_NOTE = 'Connect your own browser, image-generation, automation, or app MCP server in Settings → Tools to add those capabilities.';
const NO_SIMULATOR = 'The simulator is only available to the main agent on a Mac.';

export class ExtraTools implements SubagentOwner {
  readonly subagents: Subagents;
  /**
   * Keyed by the address asked for, not by the url the page reports, and kept for the life of this
   * object.
   */
  readonly pages = new Map<string, { url: string; text: string; links: unknown[] }>();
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
    // Every approval a tool server asks for is passed to the host marked as kind mcp with the
    // server's name, so the host can tell it from other approvals.
    this.mcp = neighbours.toolServers(host.servers, (title, detail, signal, server) => host.approve(title, detail, signal, { kind: 'mcp', server }));
  }

  /**
   * The order of the tests decides who gets a name: the first two catch whole families before the
   * switch is reached.
   */
  async execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: CallScope): Promise<ToolResult> {
    if (signal.aborted) throw new Error(STOPPED);
    // All six tool-server tools have this piece in their names, such as list_mcp_tools and
    // read_mcp_resource. A workspace tool named this way would never reach the default case.
    if (name.includes('_mcp_')) {
      // Only the call itself needs Agent mode; listing servers and tools and reading resources
      // work in the other modes too.
      if (name === 'call_mcp_tool' && mode !== 'Agent') throw new Error('Switch to Agent mode to invoke external tools.');
      return this.mcp.execute(name, input, signal);
    }
    if (SUBAGENT_TOOLS.has(name)) return this.subagents.subagentTool(name, input, mode, signal);
    switch (name) {
      case 'get_tool_capabilities':
        return this.capabilities();
      case 'lightspeed':
        return this.lightspeed(input, signal, scope);
      case 'get_current_time':
        return new Date().toISOString();
      case 'sleep':
        return this.sleep(input, signal);
      case 'request_user_input':
        return JSON.stringify(await this.host.ask(formOf(input), signal));
      case 'web_search':
        return this.webSearch(textArg(input, 'query'), signal);
      case 'web_open': {
        const { url, text, links } = await this.page(textArg(input, 'url'), signal);
        return JSON.stringify({ url, text, links }).slice(0, PAGE_CHARS);
      }
      case 'web_find':
        return this.webFind(input, signal);
      case 'view_image':
        return this.viewImage(input, signal);
      case 'open_file':
        return this.openFile(input);
      case 'update_memory':
        return this.updateMemory(input);
      case 'get_goal':
        return JSON.stringify(this.host.getGoal() ?? null);
      case 'create_goal':
        return this.createGoal(input);
      case 'update_goal':
        return this.updateGoal(input);
      case 'browser':
        return this.useBrowser(input, mode, signal);
      case 'simulator':
        return this.useSimulator(input, mode, signal, scope);
      default:
        // Names unknown here aren't an error at this point; the workspace tools decide what to do
        // with them.
        return this.workspace.execute(name, input, mode, signal, scope);
    }
  }

  /** An image as the model can use it: attached for a seeing model, else described by the service. */
  async seeImage(image: string, question: string, signal: AbortSignal): Promise<SeenImage | string> {
    // A seeing model gets the data as an attachment and no request is made. Otherwise the service
    // is asked, with a default question when none is given, because the model can then work only
    // from words.
    if (this.host.vision) return { text: question ? `The image is attached below. Look for: ${question}` : 'The image is attached below.', image };
    const answer = await this.api.request<Record<string, unknown>>('/api/ide/inspect-image', 'POST', { image, question: question || INSPECT_QUESTION }, signal);
    // An answer without a text field is handed over whole as JSON, so the model still sees what
    // came back.
    return typeof answer?.text === 'string' ? answer.text : JSON.stringify(answer);
  }

  private capabilities(): string {
    return JSON.stringify({
      tools: allToolDefinitions.map(({ function: { name, description } }) => ({ name, description })),
      mcpServers: this.mcp.list(),
      note: CAPABILITIES_NOTE,
    });
  }

  private async lightspeed(input: Record<string, unknown>, signal: AbortSignal, scope: CallScope): Promise<string> {
    const task = textArg(input, 'task').trim();
    if (!task) throw new Error('Describe what to find.');
    // The host may offer no model choice, or none for this role; the search then runs on the
    // chat's model, with its id standing in as the name.
    const model = this.host.subagentModel?.('research', 'fast') ?? { id: this.model, name: this.model };
    return neighbours.lightspeed({
      task,
      workspace: this.workspace,
      api: this.api,
      model: { id: model.id, name: model.name },
      signal,
      onUpdate: (state) => {
        // Progress can be shown only against a known activity, so without an id the updates are
        // dropped and the search goes on.
        if (scope.activityId) this.host.lightspeed?.(scope.activityId, state);
      },
    });
  }

  private async sleep(input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const given = input.duration_ms;
    // Missing, non-numeric, infinite and zero values become the default of one second. The clamp
    // below handles the rest: 90,000 waits 60,000 ms and -5 waits 1 ms.
    const wanted = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? given : SLEEP_DEFAULT_MS;
    await abortableDelay(Math.min(SLEEP_MAX_MS, Math.max(1, wanted)), signal);
    return 'Wait completed.';
  }

  private async webSearch(query: string, signal: AbortSignal): Promise<string> {
    // Blank is judged on the trimmed query, but the length on the text as given, so surrounding
    // spaces count towards the 2,000.
    if (!query.trim() || query.length > QUERY_CHARS) throw new Error('Use a query of 1–2000 characters.');
    return JSON.stringify(await this.api.request('/api/ide/web-search', 'POST', { query }, signal));
  }

  private async page(address: string, signal: AbortSignal) {
    // Opening a page and then searching it fetches it once if the address is written the same way.
    // A failed fetch throws before the entry is stored, so the next call tries again.
    const cached = this.pages.get(address);
    if (cached) return cached;
    const page = await neighbours.fetchPublicPage(address, signal);
    this.pages.set(address, page);
    return page;
  }

  private async webFind(input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    const page = await this.page(textArg(input, 'url'), signal);
    // Phrase and lines are both lowercased, so the search ignores case; the phrase is taken
    // literally, not as a pattern.
    const phrase = textArg(input, 'pattern').toLowerCase();
    if (!phrase) throw new Error('A search phrase is required.');
    const lines = page.text.split('\n');
    const matches: Array<{ line: number; text: string }> = [];
    // Ends at the last line or at 30 matches, whichever comes first; the answer doesn't say that
    // more may follow.
    for (let index = 0; index < lines.length && matches.length < FIND_MATCHES; index++) {
      if (!lines[index].toLowerCase().includes(phrase)) continue;
      // The lower bound is held at 0, as a negative start would make slice count from the end. A
      // match at index 10 gives indexes 8 to 12, one at index 0 gives 0 to 2. Matches close
      // together repeat each other's lines.
      const text = lines.slice(Math.max(0, index - FIND_CONTEXT_LINES), index + FIND_CONTEXT_LINES + 1).join('\n');
      matches.push({ line: index + 1, text });
    }
    return JSON.stringify({ url: page.url, matches });
  }

  private async viewImage(input: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const path = await this.workspace.path(input.path);
    // The size is read before the file, so a huge image is refused without being loaded. Exactly
    // 1,000,000 bytes still passes.
    const { size } = await stat(path);
    if (size > IMAGE_BYTES) throw new Error('Use an image smaller than 1 MB.');
    const bytes = await readFile(path);
    // The type comes from the leading bytes, so a wrong file extension neither hides an image nor
    // passes off another file as one.
    const type = imageType(bytes);
    if (!type) throw new Error('Use a PNG, JPEG, or WebP image.');
    return this.seeImage(`data:${type};base64,${bytes.toString('base64')}`, textArg(input, 'question') || VIEW_QUESTION, signal);
  }

  private async openFile(input: Record<string, unknown>): Promise<string> {
    const wanted = textArg(input, 'path');
    // Three conditions let a path skip the workspace's own check: it is absolute, has a known
    // media type and lies outside the root. With root /work/app, /work/shot.png gives ../shot.png
    // and qualifies, while /work/app/a.png gives a.png and takes the usual way.
    const media = isAbsolute(wanted) && mediaType(wanted) !== null && relative(this.workspace.root, wanted).startsWith('..');
    let shown: string;
    if (media) {
      // A failed stat counts as not a file, so a missing path and a folder both end in the same
      // message.
      const exists = await stat(wanted).then(
        (entry) => entry.isFile(),
        () => false,
      );
      if (!exists) throw new Error(`${wanted} doesn't exist.`);
      shown = resolve(wanted);
    } else {
      shown = this.workspace.shown(await this.workspace.path(wanted));
    }
    const given = input.line;
    // Brings the line to a whole number from 1 up: 12.7 becomes 12, while -3, 0 and a missing
    // value all become 1.
    const line = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? Math.max(1, Math.floor(given)) : 1;
    this.host.openFile(shown, line);
    return 'Showed the file to the user.';
  }

  private async updateMemory(input: Record<string, unknown>): Promise<string> {
    // Works on a copy, so the host's list isn't altered before the save is asked for.
    const list = [...this.host.getMemories()];
    const content = textArg(input, 'text').trim().slice(0, MAX_MEMORY_CHARS);
    const action = textArg(input, 'action');
    if (action === 'create') {
      if (!content) throw new Error('A memory needs text.');
      // The limit applies to creating alone, so a full list can still be updated or trimmed.
      if (list.length >= MAX_MEMORIES) throw new Error(`There are already ${MAX_MEMORIES} memories. Update or delete one first.`);
      // Takes the first group of the UUID, eight hexadecimal digits, which is short enough for the
      // model to repeat when it names the memory later.
      const id = randomUUID().slice(0, MEMORY_ID_CHARS);
      list.push({ id, text: content, createdAt: Date.now() });
      await this.host.saveMemories(list);
      return `Saved memory ${id}.`;
    }
    // Both changing and deleting need an existing entry, so the lookup comes before the two part
    // ways.
    const index = list.findIndex((memory) => memory.id === input.id);
    if (index < 0) throw new Error('Unknown memory id. The ids are listed in <memories>.');
    if (action === 'delete') {
      list.splice(index, 1);
      await this.host.saveMemories(list);
      return 'Deleted the memory.';
    }
    // Reached by every action other than create and delete. Empty text is refused here too, so an
    // update can't blank a memory.
    if (!content) throw new Error('A memory needs text.');
    // The id and creation time are carried over; just the text is new.
    list[index] = { ...list[index], text: content };
    await this.host.saveMemories(list);
    return 'Updated the memory.';
  }

  private async createGoal(input: Record<string, unknown>): Promise<string> {
    // Only an active goal blocks a new one; a complete or blocked goal doesn't.
    if (this.host.getGoal()?.status === 'active') throw new Error('An active goal already exists.');
    const objective = textArg(input, 'objective');
    if (!objective.trim()) throw new Error('A goal objective is required.');
    const goal: WorkspaceGoal = { objective: objective.slice(0, GOAL_CHARS), status: 'active', createdAt: new Date().toISOString() };
    await this.host.saveGoal(goal);
    return JSON.stringify(goal);
  }

  private async updateGoal(input: Record<string, unknown>): Promise<string> {
    const current = this.host.getGoal();
    const status = textArg(input, 'status');
    if (!current || (status !== 'complete' && status !== 'blocked')) throw new Error('Choose complete or blocked for an existing goal.');
    // Status and note are written over the copied goal, so a call without a note leaves it empty.
    const goal: WorkspaceGoal = { ...current, status, note: textArg(input, 'note').slice(0, GOAL_CHARS) };
    await this.host.saveGoal(goal);
    return JSON.stringify(goal);
  }

  /**
   * Wraps seeImage in an arrow function so that it keeps this object when the page or simulator
   * calls it.
   */
  private describer() {
    return (image: string, question: string, signal: AbortSignal) => this.seeImage(image, question, signal);
  }

  private async useBrowser(input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal): Promise<ToolResult> {
    // The page is made at the first browser call and reused, so its state carries over between
    // calls. The host's page is preferred; a private one is marked as owned, which decides whether
    // dispose closes it.
    if (!this.browser) {
      if (this.host.browser) {
        this.browser = this.host.browser();
      } else {
        this.browser = neighbours.privateBrowser(this.workspace.root);
        this.ownBrowser = true;
      }
    }
    return resultOf(await this.browser.execute(input, mode, signal, this.describer()));
  }

  private async useSimulator(input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: CallScope): Promise<ToolResult> {
    // The host may lack the function or return nothing from it; both end in the same message.
    const simulator = this.host.simulator?.();
    if (!simulator) throw new Error(NO_SIMULATOR);
    const progress = (text: string) => {
      if (scope.activityId) this.host.progress?.(scope.activityId, text);
    };
    return resultOf(await simulator.execute(input, mode, signal, this.describer(), progress));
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
    // A second call returns at once, so page and connections aren't closed twice.
    if (this.subagents.disposed) return;
    await this.subagents.dispose();
    // A page supplied by the host stays open, as it doesn't belong to this run.
    if (this.ownBrowser) await this.browser?.dispose?.();
    await this.mcp.dispose();
  }
}

function resultOf(value: unknown): ToolResult {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as SeenImage).text === 'string' && typeof (value as SeenImage).image === 'string') {
    return value as SeenImage;
  }
  // An undefined value is turned into null first, because JSON.stringify(undefined) returns no
  // string and clip would fail on reading its length.
  return clip(JSON.stringify(value ?? null), PAGE_CHARS);
}
