// The run's subagents: research agents, workers in a private checkout and reviewers, each going
// through the run's turn loop with its role's tools and steps, its thread on the conversation, the
// messages between them, the orchestrator and the user, and a worker's edits brought into the
// workspace on request.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { ChatMessage, SubagentRecord } from '../../../shared/chat.ts';
import type { AssistantMessage, ChatMode, SteerSegment } from '../../../shared/run.ts';
import { git, GIT_MAX_BUFFER, READ_ONLY } from '../../app-services/git-runner.ts';
import type { ZarnikApi } from '../../model-client/api.ts';
import { budgetOf, compact, pruneImages, sizeOf } from '../runs/context.ts';
import { appendAssistantText, appendSegment, appendThinking, closeThinking } from '../runs/timeline.ts';
import { runTurns, type TurnLoop } from '../runs/turn-engine.ts';
import { lineDelta, NotUtf8Error, readText, WorkspaceTools, type FileEdit, type GuidanceScope } from '../tools.ts';
import { allToolDefinitions, CHECKOUT_TOOLS, roleTools } from '../runs/tool-registry.ts';
import type { Role } from '../tools/tool-record.ts';
import { MAX_RUNNING_AGENTS } from './agents/spawn-agent.ts';
import { WAIT_AGENT_MAX_MS } from './agents/wait-agent.ts';
import { abortableDelay, clip, textArg } from './helpers.ts';
import { neighbours, type Checkout } from './neighbours.ts';
import { GUIDANCE_PROMPT, ROLE_PROMPTS, TEAM_PROMPT } from './subagent-prompts.ts';
import type { RunSubagents, Sender, SnapshotEntry, Subagent, WorkerChange } from './subagent-types.ts';
import type { ExtraToolsHost, SubagentModel, ToolResult } from './types.ts';
import { STOPPED } from '../../common/stopped.ts';

/**
 * Starts, steers, stops and cleans up the subagents of one run. A spawn builds a Subagent with its
 * own message history and a conversation record, then runs it in the background through the shared
 * turn loop; followups queue on it and are taken in before a turn. Status and result live on the
 * Subagent, and touch copies them to the record and has the host push the conversation. Workers
 * edit a private checkout, where each edit is noted as a before and after pair, and applyChanges
 * later carries those pairs into the workspace. Dispose must come last, since it removes the
 * checkouts.
 */
export const MAX_STARTED_AGENTS = 12; // per run, finished ones included
export const TASK_CHARS = 12_000;
export const NAME_CHARS = 60;
export const MESSAGE_CHARS = 12_000;
export const USER_NOTE_CHARS = 2_000;
export const RESULT_CHARS = 8_000; // of a record's result
export const STREAMED_RESULT_CHARS = 16_000; // kept of a turn's text while it streams
export const HISTORY_SHARE = 0.7; // of the model's window a subagent's history may fill
/**
 * Checked after the history was compacted and its images pruned; a history still longer ends the
 * subagent with an error.
 */
export const HISTORY_CHARS = 1_200_000;
export const WAIT_DEFAULT_MS = 30_000;
export const WAIT_POLL_MS = 100;
export const DIFF_CHARS = 120_000;
export const UNTRACKED_SHOWN = 20;
export const UNTRACKED_CHARS = 8_000;
export const DEFAULT_LIMIT = 128_000; // tokens, when the host names no window

export type { Role };

export interface RoleInfo {
  label: string;
  steps: number;
  tools: readonly string[];
  prompt: string;
}

/**
 * The tools list is used twice: childLoop offers the model these definitions, and childCall
 * refuses any name outside it. The steps number is the turn loop's limit and is also quoted in the
 * closing texts.
 */
export const ROLES: Readonly<Record<Role, RoleInfo>> = {
  research: { label: 'Research agent', steps: 50, tools: roleTools('research'), prompt: ROLE_PROMPTS.research },
  worker: { label: 'Worker agent', steps: 150, tools: roleTools('worker'), prompt: ROLE_PROMPTS.worker },
  reviewer: { label: 'Reviewer', steps: 60, tools: roleTools('reviewer'), prompt: ROLE_PROMPTS.reviewer },
};

export type { SubagentModel };

const LIMIT_REACHED = 'Subagent limit reached. Wait for or reuse an existing agent.';
const THREE_RUNNING = 'Three subagents are already running. Wait for one to finish before resuming another.';
const RUN_ENDED = 'This task has ended. Ask in the main chat to continue the work.';
const NO_MESSAGE = 'A message is required.';
const NO_RESULT = 'Subagent returned no result.';
const CONTEXT_LIMIT = 'Subagent context limit reached.';
const NOTHING_TO_APPLY = 'Nothing to apply: the worker made no changes that are not already applied.';
/**
 * Compared in lower case by messageFromChild before subagents are looked up, so a subagent named
 * "Main" can be reached by its peers only through its id.
 */
const ORCHESTRATOR_IDS: ReadonlySet<string> = new Set(['orchestrator', 'main', 'parent']);

/** What the subagents need of the object that owns them. */
export interface SubagentOwner {
  workspace: WorkspaceTools;
  api: ZarnikApi;
  model: string;
  host: ExtraToolsHost;
  /**
   * Joined with each subagent's own abort signal in runChild, so aborting it stops all of them at
   * once.
   */
  parentSignal: AbortSignal;
  /** Carries out a tool by name, as the orchestrator's own calls are. */
  execute(name: string, input: Record<string, unknown>, mode: ChatMode, signal: AbortSignal, scope: GuidanceScope): Promise<ToolResult>;
}

/**
 * Wraps a followup so the model can tell who is speaking. The sender decides the advice that
 * follows: a user's message outranks the brief, and another subagent's says how to answer. The
 * name is JSON-quoted so that quotes in it can't end the attribute early.
 */
function tagged(from: Sender, text: string): string {
  if (from === 'user') {
    return `<message_from_user>\n${text}\n</message_from_user>\nThe user sent this to you directly. Follow it where it conflicts with your brief, and say so in your final report.`;
  }
  if (from === 'orchestrator') return `<message_from_orchestrator>\n${text}\n</message_from_orchestrator>`;
  return `<message_from_agent id="${from.id}" name=${JSON.stringify(from.name)}>\n${text}\n</message_from_agent>\nAnother subagent sent this. Answer with send_message_to_agent if it needs a reply.`;
}

/**
 * Missing values become an empty string, which the callers reject as no message; numbers and other
 * values are turned into text. Trimming comes before the cut, so leading blanks don't use up the
 * limit.
 */
function messageText(value: unknown): string {
  return (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim().slice(0, MESSAGE_CHARS);
}

/**
 * Null stands for "no such file" on either side. A file both created and deleted by the worker
 * would read as created, but the callers leave out pairs whose two sides are equal.
 */
function kindOf(change: WorkerChange): 'created' | 'deleted' | 'edited' {
  if (change.before === null) return 'created';
  if (change.after === null) return 'deleted';
  return 'edited';
}

export class Subagents implements RunSubagents {
  /**
   * Keyed by id, in starting order. Finished subagents stay until the run ends, because they can
   * still be messaged, resumed, listed or have their changes applied.
   */
  readonly children = new Map<string, Subagent>();
  /**
   * Once true, deliver refuses messages and touch still updates records but no longer notifies the
   * host.
   */
  disposed = false;
  /** Counted from the moment a start passes the limit check. */
  private started = 0;
  /**
   * Spawns that passed the limit check but have no entry in children yet, for example while a
   * worker's checkout is being made.
   */
  private starting = 0;

  constructor(private readonly owner: SubagentOwner) {}

  private get host(): ExtraToolsHost {
    return this.owner.host;
  }

  /**
   * Includes spawns still being prepared, so several starts made at once can't together exceed the
   * limit.
   */
  get running(): number {
    let count = this.starting;
    for (const child of this.children.values()) if (child.status === 'running') count++;
    return count;
  }

  get pending(): boolean {
    return this.running > 0;
  }

  /** The subagents still running, in the order they started. */
  working(): Array<Pick<Subagent, 'record' | 'name' | 'role' | 'changes'>> {
    return [...this.children.values()].filter((child) => child.status === 'running').map(({ record, name, role, changes }) => ({ record, name, role, changes }));
  }

  snapshot(): SnapshotEntry[] {
    return [...this.children.values()].map((child) => ({
      id: child.id,
      name: child.name,
      role: child.role,
      status: child.status,
      result: child.result,
      ...(child.role === 'worker' && { changed: this.changedCount(child) }),
    }));
  }

  /**
   * An exact id wins over a name, and names match without regard to case. A reference that isn't a
   * string is treated as empty and ends in the error.
   */
  child(ref: unknown): Subagent {
    const wanted = (typeof ref === 'string' ? ref : '').trim();
    const byId = this.children.get(wanted);
    if (byId) return byId;
    const lower = wanted.toLowerCase();
    for (const child of this.children.values()) if (child.name.toLowerCase() === lower) return child;
    throw new Error(`No subagent "${wanted}". Use list_agents to see their ids and names.`);
  }

  /**
   * Names are compared in lower case because child looks them up that way. With "Worker agent" and
   * "worker agent 2" taken, a third one becomes "Worker agent 3".
   */
  uniqueName(name: string): string {
    const taken = new Set([...this.children.values()].map((child) => child.name.toLowerCase()));
    if (!taken.has(name.toLowerCase())) return name;
    for (let suffix = 2; ; suffix++) if (!taken.has(`${name} ${suffix}`.toLowerCase())) return `${name} ${suffix}`;
  }

  /** Starts a subagent; answers with its id, name, role and model. */
  async spawn(input: Record<string, unknown>, mode: ChatMode): Promise<string> {
    // No await lies between this check and the two increments below, so parallel spawns each see
    // the slots the others have taken.
    if (this.running >= MAX_RUNNING_AGENTS || this.started >= MAX_STARTED_AGENTS) throw new Error(LIMIT_REACHED);
    const task = textArg(input, 'task');
    if (!task.trim()) throw new Error('A bounded task is required.');
    // An own-property check, so an inherited name such as "toString" isn't taken for a role.
    // Anything unknown becomes research, which can't edit.
    const role: Role = Object.hasOwn(ROLES, textArg(input, 'role')) ? (textArg(input, 'role') as Role) : 'research';
    if (role === 'worker' && mode !== 'Agent') throw new Error(`${mode} mode can't start a worker that edits files.`);
    this.started++;
    this.starting++;
    let checkout: Checkout | null = null;
    try {
      const brief = task.slice(0, TASK_CHARS);
      let modelTask = brief;
      // Made before any record exists, so a checkout that fails leaves no trace in the
      // conversation; the catch below gives the slots back.
      if (role === 'worker') checkout = await neighbours.createWorktree(this.owner.workspace.root);
      if (checkout?.leftBehind) modelTask += `\n\n${checkout.leftBehind}`;
      if (role === 'reviewer') modelTask += `\n\n${await this.uncommittedDiff()}`;
      const given = textArg(input, 'name').trim().slice(0, NAME_CHARS);
      // Looked up by the name as given, before uniqueName could add a suffix, so the name has to
      // match the earlier record's apart from case.
      const resumed = this.resumable(given.toLowerCase());
      // The note reads resumeFrom, which is deleted from the record further down, so it has to be
      // built first.
      if (resumed) modelTask += resumeNote(resumed, role);
      const wanted = typeof input.model === 'string' ? input.model : undefined;
      // A host that names no model leaves the subagent on the run's own. A context limit of 0
      // counts as unknown and gives DEFAULT_LIMIT.
      const model = this.host.subagentModel?.(role, wanted) ?? { id: this.owner.model, name: this.owner.model, limit: this.host.contextLimit || DEFAULT_LIMIT };
      const id = resumed?.id ?? randomUUID();
      const name = resumed ? String(resumed.name) : this.uniqueName(given || ROLES[role].label);
      const record = resumed ?? this.newRecord(id, name, role, model.name, brief);
      if (resumed) {
        // Without resumeFrom the record no longer qualifies in resumable, so a later spawn under
        // the same name won't pick it up again.
        delete record.resumeFrom;
        delete record.cloudAgentId;
        Object.assign(record, { role, model: model.name, status: 'running', live: true, result: '', endedAt: null });
      }
      const child: Subagent = {
        id,
        name,
        role,
        model,
        status: 'running',
        result: '',
        abort: new AbortController(),
        followups: [],
        checkout,
        tools: null,
        changes: new Map(),
        scope: { guidance: new Set() },
        messages: [{ role: 'system', content: this.systemPrompt(role) }, { role: 'user', content: modelTask }],
        record,
        pending: Promise.resolve(),
        activity: null,
      };
      // Set after the object exists, because the checkout's tools write into this child's changes
      // and read its current activity.
      if (checkout) child.tools = this.checkoutTools(checkout.root, child);
      this.children.set(id, child);
      // The child is in the map as running by now, so it moves from one part of the running count
      // to the other without the total changing.
      this.starting--;
      // Not awaited: spawn answers at once while the turns go on. The promise is kept so that
      // dispose can wait for the end.
      child.pending = this.runChild(child);
      this.touch(child);
      return JSON.stringify({ id, name, role, model: model.name });
    } catch (error) {
      // A subagent that never started counts against no limit.
      this.starting--;
      this.started--;
      // A failed removal is swallowed so that the caller sees the error that stopped the start.
      // The checkout is null when the failure came before it was made.
      await checkout?.dispose().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Adds the record to the host's list as well as returning it, so the subagent's thread becomes
   * part of the conversation. A resumed subagent skips this and keeps its existing record.
   */
  private newRecord(id: string, name: string, role: Role, model: string, task: string): SubagentRecord {
    const record: SubagentRecord = { id, name, role, model, status: 'running', task, createdAt: Date.now(), live: true, version: 0, messages: [], result: '', endedAt: null };
    if (role === 'worker') record.changed = 0;
    this.host.agents.push(record);
    return record;
  }

  /** A record brought back from a cloud run that was still working, under this name. */
  private resumable(lowerName: string): SubagentRecord | null {
    // An unnamed spawn never resumes anything. Otherwise a record qualifies when it carries
    // progress, its name matches and no subagent of this run already uses its id.
    if (!lowerName) return null;
    return (
      this.host.agents.find(
        (record) =>
          isProgress(record.resumeFrom) && typeof record.name === 'string' && record.name.toLowerCase() === lowerName && !this.children.has(record.id),
      ) ?? null
    );
  }

  /**
   * Project guidance goes last, as GUIDANCE_PROMPT announces. The source is JSON-quoted so that it
   * stays one attribute value.
   */
  private systemPrompt(role: Role): string {
    let prompt = `${ROLES[role].prompt}\n\n${TEAM_PROMPT}\n\n${GUIDANCE_PROMPT}`;
    const guidance = this.host.guidance;
    if (guidance) prompt += `\n\n<project_guidance source=${JSON.stringify(guidance.source)}>\n${guidance.text}\n</project_guidance>`;
    return prompt;
  }

  /** The record follows the subagent; then the conversation is pushed. */
  touch(child?: Subagent): void {
    // Called without a child, this only notifies the host.
    if (child) {
      const record = child.record;
      record.status = child.status;
      // The record's result stays empty while the subagent runs; until then the streamed text is
      // seen in the thread's reply.
      record.result = child.status === 'running' ? '' : clip(child.result.trim(), RESULT_CHARS);
      // The first ending time is kept on later calls, such as the one in dispose; a subagent set
      // running again gets null and later a new time.
      record.endedAt = child.status === 'running' ? null : typeof record.endedAt === 'number' ? record.endedAt : Date.now();
      if (child.role === 'worker') record.changed = this.changedCount(child);
      // Grows with each update of the record, starting from 0 when the stored value isn't a
      // number.
      record.version = (typeof record.version === 'number' ? record.version : 0) + 1;
    }
    if (!this.disposed) this.host.agentsChanged();
  }

  /**
   * Files edited back to their original text don't count. Applied ones still do, so the number
   * doesn't drop after applyChanges.
   */
  private changedCount(child: Subagent): number {
    let count = 0;
    for (const change of child.changes.values()) if (change.before !== change.after) count++;
    return count;
  }

  /** The thread's running reply, or a new one. */
  reply(child: Subagent): AssistantMessage {
    // Reusing the running reply lets deliver add its segment to the same message that runChild is
    // filling. After a user or orchestrator message resumes the thread, the last entry is that
    // message, so a new reply is begun.
    const last = child.record.messages.at(-1) as AssistantMessage | undefined;
    if (last?.role === 'assistant' && last.state === 'running') return last;
    const message: AssistantMessage = {
      id: randomUUID(),
      role: 'assistant',
      text: '',
      mode: 'Ask',
      model: child.model.name,
      modelId: child.model.id,
      state: 'running',
      changes: [],
      activity: [],
      segments: [],
      startedAt: Date.now(),
    };
    child.record.messages.push(message as unknown as ChatMessage);
    return message;
  }

  /**
   * A running subagent gets the message queued for its next turn, while a finished one is started
   * again with it. All checks come first, so a refused message changes nothing in the thread.
   */
  deliver(child: Subagent, from: Sender, given: unknown): void {
    const text = messageText(given);
    if (!text) throw new Error(NO_MESSAGE);
    if (this.disposed) throw new Error(RUN_ENDED);
    const running = child.status === 'running';
    // Only the orchestrator and the user can wake a finished subagent; a peer is sent to the
    // orchestrator. Waking counts against the running limit but not against the total started.
    if (!running && typeof from === 'object') throw new Error(`${child.name} has finished. Message the orchestrator instead.`);
    if (!running && this.running >= MAX_RUNNING_AGENTS) throw new Error(THREE_RUNNING);
    const shown = from === 'orchestrator' ? 'Orchestrator' : from === 'user' ? null : from.name;
    let segment: SteerSegment | null = null;
    if (running) {
      // Shown in the reply as pending until takeFollowups hands it to the model; if the subagent
      // ends first, runChild marks it undelivered.
      segment = { id: randomUUID(), type: 'steer', text, from: shown, pending: true, at: Date.now() };
      appendSegment(this.reply(child), segment);
    } else {
      child.record.messages.push({ id: randomUUID(), role: 'user', text, from: shown });
    }
    child.followups.push({ from, text, segment });
    if (!running) {
      // An aborted controller can't be reused, and runChild reads its signal at the start, so the
      // new one must be in place before that call.
      child.abort = new AbortController();
      child.status = 'running';
      child.stoppedBy = undefined;
      child.pending = this.runChild(child);
    }
    this.touch(child);
  }

  stop(child: Subagent, by: 'orchestrator' | 'user'): void {
    // Set before the abort so that runChild, when it writes the ending, knows whether the user was
    // the one who stopped it. The status stays "running" until the turn loop has actually ended.
    child.stoppedBy = by;
    child.abort.abort(new Error(STOPPED));
  }

  /**
   * The caller itself is left out, and the orchestrator is always listed first under the id that
   * messageFromChild accepts.
   */
  roster(child: Subagent): string {
    const others = [...this.children.values()].filter((each) => each !== child).map(({ id, name, role, status }) => ({ id, name, role, status }));
    return JSON.stringify([{ id: 'orchestrator', name: 'Orchestrator', role: 'the main agent that started you', status: 'running' }, ...others]);
  }

  /**
   * Messages to the orchestrator go through the host as mail; those to a peer go through deliver,
   * which fails when the peer has finished.
   */
  messageFromChild(child: Subagent, input: Record<string, unknown>): string {
    const target = textArg(input, 'id').trim();
    if (ORCHESTRATOR_IDS.has(target.toLowerCase())) {
      const text = messageText(input.message);
      if (!text) throw new Error(NO_MESSAGE);
      this.host.notify({ id: child.id, name: child.name }, text);
      return 'Delivered to the orchestrator.';
    }
    const peer = this.child(target);
    if (peer === child) throw new Error('That is you. Message the orchestrator or another subagent.');
    this.deliver(peer, { id: child.id, name: child.name }, input.message);
    return `Delivered to ${peer.name}.`;
  }

  messageFromUser(ref: unknown, text: unknown): true {
    const child = this.child(ref);
    this.deliver(child, 'user', text);
    // Written only after delivery succeeded, so the orchestrator isn't told of a message that was
    // refused. The note quotes a shortened copy, while the subagent gets the longer text.
    this.host.note(`The user sent ${child.name} a message directly: ${JSON.stringify(clip(messageText(text), USER_NOTE_CHARS))}`);
    return true;
  }

  stopFromUser(ref: unknown): true {
    const child = this.child(ref);
    // Stopping a finished subagent succeeds quietly and leaves no note for the orchestrator.
    if (child.status !== 'running') return true;
    this.stop(child, 'user');
    this.host.note(`The user stopped ${child.name}. Don't restart it unless they ask; work from its partial result.`);
    return true;
  }

  /**
   * Polls until none of the chosen subagents runs, mail arrives or the time is up, then reports
   * whatever state they are in. Running out of time is not an error: entries may still say
   * "running".
   */
  async wait(input: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    // A missing or blank id waits for all subagents; an unknown one throws at once.
    const selection = typeof input.id === 'string' && input.id.trim() ? [this.child(input.id)] : [...this.children.values()];
    const given = input.timeout_ms;
    // A timeout of 0 or less gives an immediate look at the state. Larger values are capped, and
    // anything that isn't a finite number means 30 seconds.
    const timeout = typeof given === 'number' && Number.isFinite(given) ? Math.min(WAIT_AGENT_MAX_MS, Math.max(0, given)) : WAIT_DEFAULT_MS;
    const deadline = Date.now() + timeout;
    const mail = () => this.host.hasMail?.() === true;
    while (selection.some((child) => child.status === 'running') && !mail() && Date.now() < deadline) {
      // Never sleeps past the deadline: with 40 ms left it waits 40 ms, not the usual 100.
      await abortableDelay(Math.min(WAIT_POLL_MS, Math.max(0, deadline - Date.now())), signal);
    }
    const ids = new Set(selection.map((child) => child.id));
    // The snapshot is taken after the loop, so it shows results that came in during the wait.
    const text = JSON.stringify(this.snapshot().filter((entry) => ids.has(entry.id)));
    return mail() ? `${text}\n\nA subagent sent you a message; it follows these results.` : text;
  }

  /**
   * Brings a finished worker's edits into the workspace through the host. Edits are collected
   * first and applied in one call, and files that can't be taken over are reported with a reason
   * instead of failing the rest.
   */
  async applyChanges(input: Record<string, unknown>): Promise<string> {
    const child = this.child(input.id);
    if (child.role !== 'worker') throw new Error('Only worker subagents make changes.');
    if (child.status === 'running') throw new Error('Wait for the worker to finish, or interrupt it, before applying its changes.');
    // An empty list means all files, the same as no list. Paths must match the recorded ones
    // exactly.
    const wanted = Array.isArray(input.paths) && input.paths.length > 0 ? new Set(input.paths.map((path) => String(path))) : null;
    const workspace = this.owner.workspace;
    const edits: Array<{ edit: FileEdit; change: WorkerChange; path: string }> = [];
    const skipped: string[] = [];
    for (const [path, change] of child.changes) {
      if (change.applied || (wanted && !wanted.has(path))) continue;
      // A file that ended as it began needs no write; marking it applied settles it for later
      // calls.
      if (change.before === change.after) {
        change.applied = true;
        continue;
      }
      const absolute = await workspace.path(path);
      let current: string | null;
      try {
        current = await readText(absolute, path);
      } catch (error) {
        // Only a file that isn't UTF-8 is skipped. Any other read error ends the whole call, and
        // nothing has been written at that point.
        if (!(error instanceof NotUtf8Error)) throw error;
        skipped.push(`Skipped ${path}: ${error.message}`);
        continue;
      }
      // The workspace must still hold what the worker started from, or its version would overwrite
      // newer work. For a file the worker created, before is null, so an existing file of that
      // name is skipped too.
      if (current !== change.before) {
        skipped.push(
          `Skipped ${path}: it changed in the workspace since the worker started. Merge by hand; the worker's version is:\n${change.after === null ? '(deleted)' : clip(change.after, MESSAGE_CHARS)}`,
        );
        continue;
      }
      const delta = lineDelta(current, change.after);
      const edit: FileEdit = { path: absolute, added: delta.added, removed: delta.removed };
      // A side that is null is left off the edit: no before means a new file, no after a deletion.
      if (current !== null) edit.before = current;
      if (change.after !== null) edit.after = change.after;
      edits.push({ edit, change, path });
    }
    if (edits.length > 0) {
      // The marks are set only once the host has applied the edits; if it rejects, they all stay
      // open for another try.
      await workspace.host.apply(edits.map(({ edit }) => edit));
      for (const { change } of edits) change.applied = true;
      this.touch(child);
    }
    const lines = edits.map(({ edit, change, path }) => `${kindOf(change)} ${path} (+${edit.added} -${edit.removed})`);
    lines.push(...skipped);
    return lines.length > 0 ? lines.join('\n') : NOTHING_TO_APPLY;
  }

  /**
   * Ends a worker's result, so the orchestrator learns the id and the paths it needs for applying.
   * Files already brought over read "applied" instead of their kind of change.
   */
  changeSummary(child: Subagent): string {
    const lines: string[] = [];
    for (const [path, change] of child.changes) {
      if (change.before === change.after) continue;
      const { added, removed } = lineDelta(change.before, change.after);
      const kind = change.applied ? 'applied' : kindOf(change);
      lines.push(`${kind} ${path} (+${added} -${removed})`);
    }
    if (lines.length === 0) return 'The worker changed no files.';
    return [`Changed files (call apply_agent_changes with id ${child.id} to apply):`, ...lines].join('\n');
  }

  /** Stops the command a worker's step started; true when one was stopped. */
  stopCommand(activityId: string): boolean {
    for (const child of this.children.values()) if (child.tools?.commands.stopCommand(activityId)) return true;
    return false;
  }

  /** Finished workers whose edits are not applied yet, each named once per final reply. */
  unappliedNote(): string | null {
    const lines: string[] = [];
    for (const child of this.children.values()) {
      if (child.role !== 'worker' || child.status === 'running' || child.reminded) continue;
      // Applied edits and files restored to their starting text don't count as open.
      const open = [...child.changes.values()].filter((change) => !change.applied && change.before !== change.after).length;
      if (open === 0) continue;
      child.reminded = true;
      lines.push(`${child.name} changed ${open} files that are not applied yet. Apply them with apply_agent_changes (id ${child.id}) or say why you leave them out.`);
    }
    return lines.length > 0 ? lines.join('\n') : null;
  }

  /** The workspace's uncommitted changes for a reviewer, read without running any program the repository configures. */
  async uncommittedDiff(): Promise<string> {
    const workspace = this.owner.workspace;
    const root = workspace.root;
    // Fails quietly in a repository without commits, which picks the other base below.
    const head = await git(root, [...READ_ONLY, 'rev-parse', '--verify', '--quiet', 'HEAD'], { allowFail: true });
    // Before the first commit, everything is compared with the empty tree.
    const base = head.ok ? 'HEAD' : (await git(root, ['hash-object', '-t', 'tree', '--stdin'], { allowFail: true })).stdout.trim();
    // A git diff leaves out untracked files, so their names are listed separately. Names are
    // separated by NUL characters, which keeps those with spaces or line breaks whole.
    const [diff, untracked] = await Promise.all([
      git(root, [...READ_ONLY, 'diff', '--no-color', base, '--', '.'], { allowFail: true }),
      git(root, [...READ_ONLY, 'ls-files', '--others', '--exclude-standard', '-z', '--', '.'], { allowFail: true }),
    ]);
    // A diff over the size cap still has usable output and carries on; any other failure is told
    // to the reviewer inside the diff block instead of failing the spawn.
    if (!diff.ok && !diff.overCap) {
      const why = diff.stderr.trim().split('\n').at(-1) || 'git failed';
      return `<diff>\n(The uncommitted changes couldn't be read: ${why})\n</diff>`;
    }
    const additions: string[] = [];
    // The output's last separator leaves an empty name after the split, which is dropped before
    // the limit of 20 is counted.
    const names = (untracked.ok ? untracked.stdout.split('\0') : []).filter((name) => name !== '').slice(0, UNTRACKED_SHOWN);
    for (const name of names) {
      // A new file that can't be read is left out without failing the rest of the diff.
      const text = await workspace.read(name).catch(() => null);
      if (typeof text === 'string') additions.push(`--- new file: ${name}\n${clip(text, UNTRACKED_CHARS)}`);
    }
    let note = '';
    if (diff.overCap) {
      const counts = await git(root, [...READ_ONLY, 'diff', '--shortstat', base, '--', '.'], { allowFail: true });
      const summary = counts.ok && counts.stdout.trim() ? ` (${counts.stdout.trim()})` : '';
      note = `(The uncommitted diff is over ${GIT_MAX_BUFFER / 1024 / 1024} MiB${summary}, too large to give whole; its first ${DIFF_CHARS.toLocaleString('en-US')} characters follow.)\n`;
    }
    // One limit covers the tracked diff and the new files together, on top of the limit for each
    // new file.
    const body = clip([diff.stdout.trim(), ...additions].filter((part) => part !== '').join('\n\n'), DIFF_CHARS);
    if (!body) return '<diff>\n(no uncommitted changes in the workspace)\n</diff>';
    return `<diff>\n${note}${body}\n</diff>`;
  }

  /** A worker's tools on its checkout: no live output, no outside paths, no background commands. */
  checkoutTools(root: string, owner: Subagent): WorkspaceTools {
    const parent = this.owner.workspace.host;
    const tools: WorkspaceTools = new WorkspaceTools(root, {
      outputDir: parent.outputDir,
      readRoots: parent.readRoots,
      chatMode: 'Agent',
      // The chat's consent covers its workers; every edit a worker made in its checkout is unkept.
      projectChecks: parent.projectChecks && {
        allowed: () => parent.projectChecks!.allowed(),
        ask: (programs) => parent.projectChecks!.ask(programs),
        // Changes are keyed by the path as shown within the checkout, so they are resolved against
        // its root to give full paths.
        unkept: () => [...owner.changes.keys()].map((path) => resolve(root, path)),
      },
      // The agent's name leads the title, so the user can tell whose request this is when several
      // workers are running.
      approve: (title, detail, signal, extra) => this.host.approve(`${owner.name}: ${title}`, detail, signal, extra),
      apply: async (edits) => {
        // All files are compared before the first is written, so one stale file refuses the whole
        // batch with the checkout untouched.
        for (const edit of edits) {
          if ((await readText(edit.path)) !== (edit.before ?? null)) {
            throw new Error(`File changed since it was read: ${tools.shown(edit.path)}. Read it again before editing.`);
          }
        }
        for (const edit of edits) {
          if (edit.after === undefined) {
            await rm(edit.path, { force: true });
          } else {
            // A new file may lie in folders that don't exist yet; for existing folders this does
            // nothing.
            await mkdir(dirname(edit.path), { recursive: true });
            await writeFile(edit.path, edit.after, 'utf8');
          }
          const path = tools.shown(edit.path);
          const earlier = owner.changes.get(path);
          // The first before is kept across edits, so A to B and then B to C is recorded as A to
          // C. Going back to A leaves two equal sides, which counts as no change.
          owner.changes.set(path, { before: earlier ? earlier.before : (edit.before ?? null), after: edit.after ?? null });
          const activity = owner.activity;
          // Only a patch run as the tracked serial step gets its files listed on the activity;
          // changes made otherwise still enter the worker's map above.
          if (activity?.name === 'apply_patch') {
            const { added, removed } = lineDelta(edit.before, edit.after);
            const kind = edit.before === undefined ? 'created' : edit.after === undefined ? 'deleted' : 'edited';
            (activity.changes ??= []).push({ path, kind, added, removed });
          }
        }
        this.touch(owner);
      },
    });
    return tools;
  }

  /** One subagent's turns from now to its end; never fails. */
  async runChild(child: Subagent): Promise<void> {
    // Either signal ends the turns: the child's own through stop, the parent's when the whole run
    // is stopped.
    const signal = AbortSignal.any([child.abort.signal, this.owner.parentSignal]);
    const reply = this.reply(child);
    const end = await runTurns(reply, signal, async () => this.childLoop(child, reply, signal));
    let ending = '';
    if (end.state === 'stopped') ending = `\n${child.stoppedBy === 'user' ? 'Stopped by the user.' : 'Stopped.'}`;
    if (end.state === 'error') ending = `\n${end.text}`;
    // Status and result are settled before the final touch, which copies both to the record and
    // sets its ending time.
    child.status = end.state;
    child.result += ending;
    // A completed worker already has this summary from finalAnswer or closed, so adding it here as
    // well would repeat it.
    if (end.state !== 'complete' && child.role === 'worker') child.result += `\n\n${this.changeSummary(child)}`;
    closeThinking(reply);
    reply.finishedAt = Date.now();
    // Whatever is still queued came too late for a turn. It is marked as undelivered in the thread
    // and dropped, so a later resume doesn't bring it up.
    for (const followup of child.followups) {
      if (followup.segment) Object.assign(followup.segment, { pending: false, undelivered: true });
    }
    child.followups = [];
    this.touch(child);
  }

  /** A subagent's part of the turn loop: its role's tools and steps, its followups and its record. */
  private childLoop(child: Subagent, reply: AssistantMessage, signal: AbortSignal): TurnLoop {
    const info = ROLES[child.role];
    // Filtering the full list keeps the model's tools to its role; childCall checks the name again
    // when a call arrives.
    const allowed = allToolDefinitions.filter((tool) => info.tools.includes(tool.function.name));
    const onText = (delta: string) => {
      appendAssistantText(reply, delta);
      // The result keeps the last characters of the turn's text while it streams.
      child.result = (child.result + delta).slice(-STREAMED_RESULT_CHARS);
      this.touch(child);
    };
    return {
      messages: child.messages,
      steps: info.steps,
      emptyTwice: NO_RESULT,
      closingNote: `<note_from_app>\nYou have used all ${info.steps} steps. Don't call any more tools. Write your final report now, and say clearly what you didn't finish.\n</note_from_app>`,
      closingFallback: `Stopped at the ${info.steps}-step limit without a report.`,
      // Followups are added before the history is shrunk and measured, so their size counts in the
      // same turn. The length check comes last because compacting and pruning may already have
      // brought the history under it.
      beforeTurn: async () => {
        this.takeFollowups(child);
        compact(child.messages, 1, budgetOf(child.model.limit, HISTORY_SHARE));
        pruneImages(child.messages);
        if (sizeOf(child.messages).chars > HISTORY_CHARS) throw new Error(CONTEXT_LIMIT);
      },
      complete: () => {
        const startedAt = Date.now();
        // Cleared for each turn, so the result holds the latest turn's text and not the remarks
        // made between earlier tool calls.
        child.result = '';
        return this.owner.api.complete(child.model.id, child.messages, allowed, signal, onText, (delta) => {
          appendThinking(reply, delta, startedAt);
          this.touch(child);
        });
      },
      completeClosing: async () => {
        child.result = '';
        // Reasoning is left out of the closing turn: only the report matters now.
        const answer = await this.owner.api.complete(child.model.id, child.messages, allowed, signal, onText);
        return typeof answer.content === 'string' ? answer.content : '';
      },
      execute: (name, input, activityId) => this.childCall(child, name, input, signal, activityId),
      batchStarted: (activities, serial) => {
        // Only a serial batch has one step that edits can be credited to; in a parallel batch it
        // would be unclear which call made them.
        child.activity = serial ? activities[0] : null;
      },
      batchEnded: async () => {
        child.activity = null;
      },
      changed: () => this.touch(child),
      // Tells the turn loop that messages wait in the queue, which beforeTurn empties.
      hasMail: () => child.followups.length > 0,
      // Replaces the streamed text, of which only the last 16,000 characters were kept, with the
      // whole answer.
      finalAnswer: (text) => {
        child.result = child.role === 'worker' ? `${text.trim()}\n\n${this.changeSummary(child)}` : text;
        return true;
      },
      closed: (text) => {
        // The note about the limit marks a report that was written because the steps ran out, so
        // it isn't read as a finished task.
        child.result = `${text.trim()}\n\n(Stopped at the ${info.steps}-step limit.)`;
        if (child.role === 'worker') child.result += `\n\n${this.changeSummary(child)}`;
      },
    };
  }

  private takeFollowups(child: Subagent): void {
    // Splicing empties the queue while reading it, so each message reaches the model once and
    // runChild later finds only those that were never taken.
    for (const followup of child.followups.splice(0)) {
      if (followup.segment) followup.segment.pending = false;
      child.messages.push({ role: 'user', content: tagged(followup.from, followup.text) });
    }
  }

  /** One call of a subagent's: its role's tools only, a worker's own on its checkout, the rest as the orchestrator's. */
  private async childCall(child: Subagent, name: string, input: Record<string, unknown>, signal: AbortSignal, activityId: string): Promise<ToolResult> {
    const info = ROLES[child.role];
    // The offered definitions alone don't bind the model, so a call to a tool outside the role is
    // refused here too.
    if (!info.tools.includes(name)) throw new Error(`${info.label}s can't use ${name}.`);
    // This and list_agents are answered here because both depend on which subagent is calling.
    if (name === 'send_message_to_agent') return this.messageFromChild(child, input);
    if (name === 'list_agents') return this.roster(child);
    // The guidance set is shared by all of this subagent's calls, so what one call records there
    // is known to the next; the activity id belongs to this call alone.
    const scope = { guidance: child.scope.guidance, activityId };
    // Checkout tools run in Agent mode on the worker's copy. All other calls go to the owner in
    // Ask mode, whatever mode the chat is in.
    if (child.tools && CHECKOUT_TOOLS.has(name)) return child.tools.execute(name, input, 'Agent', signal, scope);
    return this.owner.execute(name, input, 'Ask', signal, scope);
  }

  /** The end of the run: every subagent stopped, awaited, its checkout removed. */
  async dispose(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this.disposed) return;
    // All are aborted before any is awaited, so they wind down side by side.
    for (const child of this.children.values()) {
      child.record.live = false;
      child.abort.abort(new Error(STOPPED));
    }
    // Has to come before disposed is set, so that the host still hears that the records are no
    // longer live.
    this.host.agentsChanged();
    this.disposed = true;
    await Promise.all(
      [...this.children.values()].map(async (child) => {
        // The turns must have ended before the tools and the checkout go, or a step could still be
        // working in a folder being removed. Errors are swallowed so that the cleanup below runs
        // anyway.
        await child.pending.catch(() => undefined);
        this.touch(child);
        await child.tools?.dispose();
        await child.checkout?.dispose().catch(() => undefined);
      }),
    );
  }
}

/**
 * The key only has to be present; its value may be anything, even null, which resumeNote turns
 * into empty text.
 */
function isProgress(value: unknown): value is { progress: unknown } {
  return !!value && typeof value === 'object' && 'progress' in value;
}

function resumeNote(record: SubagentRecord, role: Role): string {
  const progress = isProgress(record.resumeFrom) ? String(record.resumeFrom.progress ?? '') : '';
  let note =
    `\n\n<your_progress_so_far>\n${progress}\n</your_progress_so_far>\n` +
    "You worked on this task in the cloud and were moved to this computer partway through; the above is what you did there. Continue from where you were; don't start over.";
  // Only workers hear about lost edits, since the other roles make none.
  if (role === 'worker') note += ' Edits you made there that were not merged may be missing from your copy: check, and redo what is missing.';
  return note;
}

