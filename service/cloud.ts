// Cloud runs of the local service: a run is created from the app's hand-off, then answers each
// poll with the next step of its script (a view, a commit to its branch in the origin's bare
// repository, a failing answer or a hold). Without a script a run is a short demo that changes
// nothing. The branch's diff and files come from that bare repository; every request is recorded.
import { randomUUID } from 'node:crypto';
import { branchDiff, branchFile, commitToBranch, isCommit, type CloudFileChange } from './cloud-git.ts';
import { fieldsOf, ServiceError, type RouteContext, type RouteModule } from './http.ts';
import type { Hold } from './model/steps.ts';

/**
 * The session path in the module spells this prefix out again, so the two have to change together.
 */
export const CLOUD_PATH = '/api/ide/cloud';
export const CLOUD_BODY_BYTES = 32 * 1024 * 1024; // a transcript with its moving subagents and their files
/**
 * Counted in UTF-16 units on the untrimmed text. The refusal sentence in the agents route repeats
 * the number, so a new limit has to go there too.
 */
export const AGENT_MESSAGE_CHARS = 4_000;
/**
 * Checked only on the branch the hand-off asks for; a branchOverride is used as it stands.
 */
const BRANCH_PREFIX = 'zarnik/cloud-';
const PROVIDERS: ReadonlySet<string> = new Set(['github', 'gitlab']);
const ACTIONS: ReadonlySet<string> = new Set(['message', 'stop']);

export interface CloudAgentEvent {
  kind: string;
  /**
   * May be left out of a script: answerOf then numbers the event by its place in the list,
   * starting at 1.
   */
  sequence?: number;
  [field: string]: unknown;
}

export interface CloudAgentEntry {
  id: string;
  events?: CloudAgentEvent[];
  [field: string]: unknown;
}

/** A view as a script writes it: the agents with all their events, filtered by each poll's cursor. */
export interface CloudView {
  events?: unknown[];
  agents?: CloudAgentEntry[];
  messages?: unknown[];
  run?: { status: string; error?: string };
}

/**
 * The variants are told apart by which key is present. poll tests for view, fail and hold and
 * takes what is left as a commit, so a new variant needs its own test ahead of that commit.
 */
export type CloudStep =
  | { view: CloudView }
  /** Commits to the run's branch, then goes on to the next step. */
  | { commit: Record<string, CloudFileChange>; message?: string }
  /** Answers this status once. */
  | { fail: number }
  /** Waits until the test releases it, then goes on. */
  | { hold: Hold };

export interface CloudRun {
  projectId: string;
  chatId: string;
  runId: string;
  branch: string;
  /** The create request's body. */
  body: Record<string, unknown>;
  /**
   * Used up from the front by poll; a step that has been taken is gone, even if running it threw.
   */
  steps: CloudStep[];
  /**
   * The view of the latest view step, repeated once the steps run out and kept as the content of a
   * cancelled run.
   */
  last: CloudView;
  stopped: boolean;
  published: number;
  controls: Array<{ agentId: string; action: string; body: unknown }>;
}

export interface CloudApi {
  /** The origin's bare repository: commit steps write to it, `/changes` and `/file` read it. */
  repository: string | null;
  /** The steps of the next run created; a run created without any plays the demo. */
  next: CloudStep[];
  /** Answers the next create with this branch instead of the one asked for. */
  branchOverride: string | null;
  /** While true every cloud route answers 503, as a service that cannot be reached. */
  down: boolean;
  runs: CloudRun[];
  find(runId: string): CloudRun | undefined;
}

/**
 * Shared by new runs as their first view, so it must not be changed in place; poll and answerOf
 * build new objects from it.
 */
const RUNNING: CloudView = { events: [], agents: [], messages: [], run: { status: 'running' } };

/**
 * One view per poll: one event, then both, then the reply with the final status. Later polls
 * repeat the third view. The events are repeated in full in each view because a view's own events,
 * unlike an agent's, are not filtered by the cursor.
 */
function demoSteps(): CloudStep[] {
  const at = new Date().toISOString();
  const events = [
    { id: 'demo-1', kind: 'thinking', label: 'Working update', detail: 'Looking over the repository before changing anything.', at },
    { id: 'demo-2', kind: 'tool', tool: 'repo.read_file', label: 'Read README.md', path: 'README.md', step: 1, status: 'complete', at },
  ];
  return [
    { view: { events: events.slice(0, 1), agents: [], messages: [], run: { status: 'running' } } },
    { view: { events, agents: [], messages: [], run: { status: 'running' } } },
    { view: { events, agents: [], messages: [{ id: 'demo-reply', content: 'This demo cloud run looked around and changed nothing.' }], run: { status: 'succeeded' } } },
  ];
}

/**
 * Returns the value untrimmed. With required, text of nothing but spaces is refused as well;
 * without it, empty text passes.
 */
function text(fields: Record<string, unknown>, name: string, { required = false } = {}): string {
  const value = fields[name];
  if (typeof value !== 'string' || (required && !value.trim())) throw new ServiceError(400, `The hand-off needs "${name}" as ${required ? 'a non-empty' : 'a'} text.`, 'INVALID_BODY');
  return value;
}

function checkAgents(value: unknown): void {
  const rule = new ServiceError(400, 'Send "agents" as a list of {name, role, task, progress, files: [{path, content}]}.', 'INVALID_BODY');
  if (!Array.isArray(value)) throw rule;
  // An empty list passes, so a hand-off without subagents still has to send one.
  for (const agent of value) {
    if (!agent || typeof agent !== 'object') throw rule;
    const fields = agent as Record<string, unknown>;
    if (!['name', 'role', 'task', 'progress'].every((name) => typeof fields[name] === 'string') || !Array.isArray(fields.files)) throw rule;
    for (const file of fields.files) {
      // A null entry becomes an empty object here, so it fails the path test and gets the 400
      // instead of a TypeError from destructuring. Null is accepted as content, but a missing
      // content is not.
      const { path, content } = (file ?? {}) as Record<string, unknown>;
      if (typeof path !== 'string' || !path || (content !== null && typeof content !== 'string')) throw rule;
    }
  }
}

/**
 * The first failing check decides the sentence of the 400. The fields come back whole, including
 * ones not checked here, and end up as the run's recorded body.
 */
function checkHandOff(body: unknown): Record<string, unknown> {
  const fields = fieldsOf(body);
  if (!/^[0-9a-f-]{36}$/i.test(text(fields, 'cloudId', { required: true }))) throw new ServiceError(400, 'The hand-off needs a UUID as "cloudId".', 'INVALID_BODY');
  if (!PROVIDERS.has(text(fields, 'provider'))) throw new ServiceError(400, 'The provider must be "github" or "gitlab".', 'INVALID_BODY');
  text(fields, 'fullName', { required: true });
  if (!text(fields, 'branch').startsWith(BRANCH_PREFIX)) throw new ServiceError(400, `The branch must begin with ${BRANCH_PREFIX}.`, 'INVALID_BODY');
  for (const name of ['title', 'transcript', 'instructions']) text(fields, name);
  text(fields, 'model', { required: true });
  checkAgents(fields.agents);
  return fields;
}

/** The cursor of a poll: each agent id with the last sequence the app has. */
function cursorOf(query: URLSearchParams): Map<string, number> {
  const cursor = new Map<string, number>();
  for (const part of (query.get('agents') ?? '').split(',')) {
    // The last colon splits the part, so an id may hold colons itself: "a:b:7" gives id "a:b" with
    // sequence 7. A comma in an id would split it in two.
    const colon = part.lastIndexOf(':');
    // A part without an id or a colon is skipped, and a sequence that is not a number counts as 0,
    // which sends that agent's events from the start.
    if (colon > 0) cursor.set(part.slice(0, colon), Number(part.slice(colon + 1)) || 0);
  }
  return cursor;
}

/** The view as one poll sees it: each agent's events after the cursor, and its newest sequence. */
function answerOf(view: CloudView, cursor: Map<string, number>): CloudView {
  const agents = (view.agents ?? []).map((agent) => {
    // Numbering comes before filtering, or the numbers would shift from poll to poll. Three
    // unnumbered events become 1, 2 and 3; a cursor at 2 gets just the third, with 3 as the
    // agent's sequence.
    const events = (agent.events ?? []).map((event, index) => ({ ...event, sequence: event.sequence ?? index + 1 }));
    const after = cursor.get(agent.id) ?? 0;
    // Taken over the unfiltered events, so a poll with nothing new still reports the newest
    // sequence; an agent without events reports 0.
    const sequence = events.reduce((most, event) => Math.max(most, event.sequence), 0);
    return { ...agent, events: events.filter((event) => event.sequence > after), sequence };
  });
  return { events: view.events ?? [], agents, messages: view.messages ?? [], run: view.run ?? { status: 'running' } };
}

export const cloudModule: RouteModule<CloudApi> = {
  name: 'cloud',
  start() {
    // The routes read these fields afresh on each request, so a test can change them while the
    // service runs.
    const api: CloudApi = {
      repository: null,
      next: [],
      branchOverride: null,
      down: false,
      runs: [],
      find: (runId) => api.runs.find((run) => run.runId === runId),
    };
    const reachable = () => {
      if (api.down) throw new ServiceError(503, 'The cloud is not reachable right now.', 'UNAVAILABLE');
    };
    // Reachability comes first, so while the cloud is down even an unknown run answers 503 and not
    // 404. The project, chat and run ids must all match, whereas api.find goes by the run id
    // alone.
    const runOf = ({ params }: RouteContext): CloudRun => {
      reachable();
      const run = api.runs.find((each) => each.projectId === params.projectId && each.chatId === params.chatId && each.runId === params.runId);
      if (!run) throw new ServiceError(404, 'That cloud run does not exist.', 'NOT_FOUND');
      return run;
    };
    const repository = (): string => {
      if (!api.repository) throw new ServiceError(404, 'This cloud run has no repository to read.', 'NO_REPOSITORY');
      return api.repository;
    };

    // One poll may pass through several steps: commits and released holds lead on to the next, and
    // only a view, a failure or the end of the script answers. With commit, hold, view queued, a
    // single poll commits, waits and then returns the view.
    async function poll(run: CloudRun, cursor: Map<string, number>): Promise<unknown> {
      // A stopped run takes no further steps, so commits still queued are not made; it keeps its
      // last view with the status replaced.
      if (run.stopped) return answerOf({ ...run.last, run: { status: 'cancelled' } }, cursor);
      for (;;) {
        const step = run.steps.shift();
        if (!step) return answerOf(run.last, cursor);
        if ('view' in step) {
          run.last = step.view;
          return answerOf(step.view, cursor);
        }
        if ('fail' in step) throw new ServiceError(step.fail, `The cloud run failed to answer (${step.fail}).`, 'SCRIPTED_FAILURE');
        if ('hold' in step) {
          // Arrival is signalled before the wait; afterwards the signal could come only once the
          // hold had already been released.
          step.hold.arrive();
          await step.hold.released;
          // The stop route can set the flag while this poll is waiting, so it is checked again
          // before another step is taken.
          if (run.stopped) return answerOf({ ...run.last, run: { status: 'cancelled' } }, cursor);
          continue;
        }
        // Awaited before the loop goes on, so by the time a later view is answered, the branch
        // already holds this commit for the changes and file routes.
        await commitToBranch(repository(), run.branch, step.commit, step.message ?? 'Cloud step');
      }
    }

    // runOf reads the parameters by these names.
    const session = '/api/ide/cloud/:projectId/:chatId/:runId';
    return {
      api,
      routes: [
        {
          method: 'POST',
          path: CLOUD_PATH,
          maxBodyBytes: CLOUD_BODY_BYTES,
          handle: ({ body }) => {
            reachable();
            const fields = checkHandOff(body);
            // Emptying the queue gives the steps to this run alone. It happens after checkHandOff,
            // so a refused hand-off leaves them queued for the next create.
            const steps = api.next.length > 0 ? api.next.splice(0) : demoSteps();
            // The project id follows from the repository name: "acme/web.app" becomes
            // "project-acme-web-app", the same for each run of that repository. The chat id counts
            // the runs so far, which keeps chats distinct as long as runs are only added.
            const run: CloudRun = {
              projectId: `project-${String(fields.fullName).replace(/[^A-Za-z0-9]+/g, '-')}`,
              chatId: `chat-${api.runs.length + 1}`,
              runId: randomUUID(),
              branch: api.branchOverride ?? String(fields.branch),
              body: fields,
              steps,
              last: RUNNING,
              stopped: false,
              published: 0,
              controls: [],
            };
            api.runs.push(run);
            // Answers the run's branch, not the requested one, which is how the client learns of
            // an override.
            return { projectId: run.projectId, chatId: run.chatId, runId: run.runId, branch: run.branch, createdAt: new Date().toISOString() };
          },
        },
        { method: 'GET', path: session, handle: (context) => poll(runOf(context), cursorOf(context.query)) },
        {
          method: 'POST',
          path: `${session}/publish`,
          handle: (context) => {
            runOf(context).published += 1;
            return { published: true };
          },
        },
        {
          method: 'POST',
          path: `${session}/stop`,
          // Only raises the flag; the cancelled status shows at the next poll, or in a poll now
          // waiting on a hold once it is released.
          handle: (context) => {
            runOf(context).stopped = true;
            return { stopping: true };
          },
        },
        {
          method: 'GET',
          path: `${session}/changes`,
          // The run and the repository are looked up before the base, so their 404s win over the
          // 400. The base must be a commit's hex name, full or abbreviated; a branch name such as
          // "main" is refused.
          handle: async (context) => {
            const run = runOf(context);
            const base = context.query.get('base') ?? '';
            const bare = repository();
            if (!(await isCommit(bare, base))) throw new ServiceError(400, 'Name a commit of the repository as "base".', 'BAD_BASE');
            return { diff: await branchDiff(bare, run.branch, base) };
          },
        },
        {
          method: 'GET',
          path: `${session}/file`,
          // branchFile turns any git failure into null, so a missing file and a failed read both
          // answer 404.
          handle: async (context) => {
            const run = runOf(context);
            const path = context.query.get('path') ?? '';
            const content = path ? await branchFile(repository(), run.branch, path) : null;
            if (content === null) throw new ServiceError(404, `${path} is not in the cloud workspace.`, 'NOT_FOUND');
            return { path, content };
          },
        },
        {
          method: 'POST',
          path: '/api/projects/:projectId/chats/:chatId/agents/:agentId/:action',
          // This path carries no run id; project and chat are enough because each create gets its
          // own chat id. The agent id is recorded without being compared with the agents in the
          // views.
          handle: ({ params, body }) => {
            reachable();
            const run = api.runs.find((each) => each.projectId === params.projectId && each.chatId === params.chatId);
            if (!run) throw new ServiceError(404, 'That cloud chat does not exist.', 'NOT_FOUND');
            if (!ACTIONS.has(params.action)) throw new ServiceError(404, 'Subagents take "message" or "stop".', 'NOT_FOUND');
            if (params.action === 'message') {
              const message = (body as { message?: unknown } | undefined)?.message;
              if (typeof message !== 'string' || !message.trim() || message.length > AGENT_MESSAGE_CHARS) {
                throw new ServiceError(400, 'Write a message of 1–4000 characters to the subagent.', 'INVALID_BODY');
              }
            }
            // Reached only by accepted requests, so refused ones leave no entry. A "stop" here is
            // just recorded for the subagent and does not set the run's stopped flag.
            run.controls.push({ agentId: params.agentId, action: params.action, body });
            return { ok: true };
          },
        },
      ],
    };
  },
};
