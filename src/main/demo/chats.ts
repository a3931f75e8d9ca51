// The demo's chats: nine conversations of the demo workspace that between them show every part
// of a chat's timeline, and the run views of the ones that look live. Times count back from `now`.
import type { ChatConversation, RunView, SubagentRecord } from '../../shared/chat.ts';
import type { DiffFile } from '../../shared/diff.ts';
import type { AssistantMessage, ChatMode, FileChange, LightspeedCall, QuestionForm, TimelineSegment, ToolActivity, UserMessage } from '../../shared/run.ts';

const SECOND_MS = 1_000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const LIVE_UPDATED_S = 20; // seconds ago a live chat last changed
const LIVE_STARTED_S = 40; // seconds ago a live reply started
const AGENT_REPLY_S = 50; // seconds a finished subagent took
/**
 * Label and id travel as one object and are spread together into a reply, so a reply cannot show
 * one model's name with another's id.
 */
const OPUS = { model: 'Claude Opus 5.5', modelId: 'anthropic/claude-opus-5.5' };
const GPT = { model: 'GPT-6', modelId: 'openai/gpt-6' };

/**
 * The `as const` keeps the ids as literals, so LiveChatId below is a union of exactly these
 * strings rather than plain string. The live chats and their run views are both keyed by it, so an
 * id added here needs a chat in `liveChats` before the code compiles, while its view starts out
 * quiet by itself.
 */
export const LIVE_CHAT_IDS = ['demo-live', 'demo-think', 'demo-cmd', 'demo-ios', 'demo-ask', 'demo-agents', 'demo-light'] as const;
export type LiveChatId = (typeof LIVE_CHAT_IDS)[number];

/** Chats whose list row asks for the user. */
export const ATTENTION_CHATS: readonly string[] = ['demo-live', 'demo-ask'];

/**
 * Used both as the input of the live chat's running tool call and as the detail of its approval
 * request, so the step and the card asking about it show the same command.
 */
const WAITING_COMMAND = 'npm test -- test/renderer/thread.test.ts';

/** The question the ask chat waits on, as its tool call asked it and as its card shows it. */
const COMMAND_FORM: QuestionForm = {
  id: 'demo-q',
  title: 'Running command controls',
  questions: [
    {
      id: 'stop',
      prompt: 'Where should the Stop button of a running command go?',
      allowMultiple: false,
      options: [
        { id: 'inside', label: 'Inside the output box (Recommended)' },
        { id: 'row', label: 'On the step row' },
        { id: 'expand', label: 'Only when the step is open' },
      ],
    },
    {
      id: 'extras',
      prompt: 'What else should the live output show?',
      allowMultiple: true,
      options: [
        { id: 'time', label: 'Elapsed time' },
        { id: 'cwd', label: 'Working directory' },
        { id: 'pid', label: 'Process ID' },
      ],
    },
  ],
};

/** Builds one reply's segments and activities in timeline order. */
class Timeline {
  /**
   * Both arrays go into the reply as they are, not as copies, so a step added after the reply is
   * built would still appear in it. Segments hold the order of the timeline; a tool segment holds
   * just the id of its entry in `activity`.
   */
  readonly segments: TimelineSegment[] = [];
  readonly activity: ToolActivity[] = [];
  private count = 0;

  constructor(
    private readonly prefix: string,
    private readonly at: (msAgo: number) => number,
  ) {}

  /**
   * One counter runs across the kinds, so ids stay unique within a prefix: a thinking block
   * followed by a text gives `demo-live-m:thinking:1` and `demo-live-m:text:2`. Tool segments do
   * not come through here and leave the counter alone. Two timelines with the same prefix would
   * produce the same ids.
   */
  private id(kind: string): string {
    this.count++;
    return `${this.prefix}:${kind}:${this.count}`;
  }

  text(text: string): this {
    this.segments.push({ id: this.id('text'), type: 'text', text });
    return this;
  }

  /**
   * The start is given as an age and the length in seconds: 312 and 4 give a block from 312 to 308
   * seconds before `now`. Without `seconds` there is no endedAt, which leaves the block open as if
   * still thinking. The test is against undefined, so a length of 0 would still close it.
   */
  thinking(text: string, startedSecondsAgo: number, seconds?: number): this {
    const startedAt = this.at(startedSecondsAgo * SECOND_MS);
    this.segments.push({ id: this.id('thinking'), type: 'thinking', text, startedAt, ...(seconds !== undefined && { endedAt: startedAt + seconds * SECOND_MS }) });
    return this;
  }

  /**
   * A pending steer is one the run has not taken up yet. `from` is left out of the segment
   * altogether when it is missing or empty, so a steer typed by the user carries no sender, while
   * the scout's carries “Orchestrator”.
   */
  steer(text: string, pending: boolean, from?: string): this {
    this.segments.push({ id: this.id('steer'), type: 'steer', text, pending, at: this.at(5 * SECOND_MS), ...(from && { from }) });
    return this;
  }

  agentMessage(agentId: string, name: string, text: string): this {
    this.segments.push({ id: this.id('agent'), type: 'agent_message', agentId, name, text, pending: false, at: this.at(8 * SECOND_MS) });
    return this;
  }

  /**
   * The two ages give a finished compaction of two seconds, 35 to 33 seconds ago. That falls after
   * the start of a live reply at 40 seconds and before its tool calls at 30.
   */
  compacted(): this {
    this.segments.push({ id: this.id('compacted'), type: 'compacted', live: false, startedAt: this.at(35 * SECOND_MS), endedAt: this.at(33 * SECOND_MS) });
    return this;
  }

  /**
   * Adds two linked entries: the activity with the call's details, and a segment pointing to it by
   * id. Ids count the activities, so the first call of `demo-live-m` is `demo-live-m-t1` and its
   * segment `s-demo-live-m-t1`. Adding to `activity` anywhere else would shift that numbering.
   */
  tool(name: string, input: Record<string, unknown>, output: string, extra: Partial<ToolActivity> = {}): this {
    const id = `${this.prefix}-t${this.activity.length + 1}`;
    // Read out of `extra` before the entry is built, because it also decides whether the call gets
    // a finish time.
    const state = extra.state ?? 'complete';
    // A call that is not running is stamped as taking one second, 30 to 29 seconds ago; a running
    // one gets no finishedAt at all. `extra` is spread last, so a caller can override any of these
    // values, times included.
    this.activity.push({ id, name, input: JSON.stringify(input), output, state, startedAt: this.at(30 * SECOND_MS), ...(state !== 'running' && { finishedAt: this.at(29 * SECOND_MS) }), ...extra });
    this.segments.push({ id: `s-${id}`, type: 'tool', activityId: id });
    return this;
  }

  /** The reply's text: its text segments joined by a blank line. */
  replyText(): string {
    // Thinking, tool and steer segments contribute nothing, and a timeline without text gives an
    // empty string. The result has to be taken once the timeline is complete, since text added
    // later is not in it.
    return this.segments.flatMap((segment) => (segment.type === 'text' ? [segment.text] : [])).join('\n\n');
  }
}

/**
 * The line counts are passed in rather than derived, because `before` and `after` stay empty. Both
 * exist flags are true, so the change reads as an edit of a file that was there before and still
 * is.
 */
function pendingChange(path: string, added: number, removed: number): FileChange {
  return { path, before: [], after: [], beforeExists: true, afterExists: true, added, removed, status: 'pending' };
}

/**
 * The last `running` calls are still under way and the ones before them are done: `calls(2, 5, 3)`
 * gives two done, then three running. Kinds repeat after three and labels after six, so each label
 * keeps meeting its own kind: “spinner” and “fact-check” are searches, the folders are lists, the
 * files are reads. A label added alone would break that pairing. Only finished searches get hits,
 * index 0 with 3 and index 3 with 6.
 */
function calls(round: number, count: number, running = 0): LightspeedCall[] {
  const kinds: LightspeedCall['kind'][] = ['search', 'list', 'read'];
  const labels = ['spinner', 'src/renderer/scripts/components', 'src/renderer/scripts/components/thread/steps.ts', 'fact-check', 'src/renderer/styles', 'thread.css'];
  return Array.from({ length: count }, (_, index) => {
    const kind = kinds[index % kinds.length];
    return {
      id: `${round}-${index}`,
      kind,
      label: labels[index % labels.length],
      state: index >= count - running ? 'running' : 'done',
      round,
      ...(kind === 'search' && index < count - running && { hits: 3 + index }),
    };
  });
}

/**
 * The workspace's uncommitted diff while the demo runs: the two files the finished sidebar chat
 * changed and has not yet kept or undone, so the Changes tab and the chat's card tell the same story.
 */
export const DEMO_DIFF: DiffFile[] = [
  {
    path: 'src/renderer/styles/sidebar.css',
    status: 'modified',
    add: 9,
    del: 6,
    binary: false,
    lines: [
      ['meta', '@@ -40,12 +40,15 @@ .sidebar-list {'],
      ['ctx', 40, '.chat-row {'],
      ['del', 41, '  height: 32px;'],
      ['del', 42, '  padding: 0 10px;'],
      ['del', 43, '  gap: 8px;'],
      ['add', 41, '  height: 26px;'],
      ['add', 42, '  padding: 0 8px;'],
      ['add', 43, '  gap: 6px;'],
      ['ctx', 44, '  border-radius: var(--radius);'],
      ['ctx', 45, '}'],
      ['del', 47, '.chat-row .row-title {'],
      ['del', 48, '  line-height: 20px;'],
      ['del', 49, '}'],
      ['add', 47, '.chat-row .row-title {'],
      ['add', 48, '  line-height: 18px;'],
      ['add', 49, '  overflow: hidden;'],
      ['add', 50, '  text-overflow: ellipsis;'],
      ['add', 51, '  white-space: nowrap;'],
      ['add', 52, '}'],
    ],
  },
  {
    path: 'src/renderer/scripts/components/sidebar.ts',
    status: 'modified',
    add: 2,
    del: 1,
    binary: false,
    lines: [
      ['meta', '@@ -18,4 +18,5 @@ import { h } from \'../core/dom.ts\';'],
      ['ctx', 18, '// Rows of the chat list, drawn in one pass.'],
      ['del', 19, 'const ROW_HEIGHT = 32;'],
      ['add', 19, 'const ROW_HEIGHT = 26; // px, the height of .chat-row'],
      ['add', 20, 'const ROWS_AHEAD = 8; // drawn beyond the end of the view'],
      ['ctx', 21, 'const ROW_GAP = 2;'],
    ],
  },
];

/**
 * `live` and `views` share their keys, so one id finds both a live chat and the run view that
 * belongs to it. The two finished chats, `sidebar` and `billing`, have no view.
 */
export interface DemoChats {
  sidebar: ChatConversation;
  live: Record<LiveChatId, ChatConversation>;
  billing: ChatConversation;
  views: Record<LiveChatId, RunView>;
}

/** Every demo chat of the workspace, and the run views the live ones answer when opened. */
export function demoChats(workspaceId: string, now: number): DemoChats {
  // Turns an age into a timestamp. Times hang on the one `now` passed in, not on the clock, so the
  // gaps between them stay the same however long building the chats takes.
  const at = (msAgo: number) => now - msAgo;
  const chat = (id: string, title: string, updatedAt: number, messages: Array<UserMessage | AssistantMessage>, fields: Partial<ChatConversation> = {}): ChatConversation => ({
    id,
    workspaceId,
    title,
    updatedAt,
    revision: 0,
    messages,
    ...fields,
  });
  // The defaults describe a reply in progress: running, with empty text and no finish time.
  // `fields` comes last and replaces them, which is how a finished reply sets its text, state and
  // times, and how the billing reply swaps the Opus model for GPT and Agent mode for Ask.
  const reply = (id: string, timeline: Timeline, fields: Partial<AssistantMessage> & { mode?: ChatMode } = {}): AssistantMessage => ({
    id,
    role: 'assistant',
    text: '',
    mode: 'Agent',
    ...OPUS,
    state: 'running',
    changes: [],
    activity: timeline.activity,
    segments: timeline.segments,
    startedAt: at(LIVE_STARTED_S * SECOND_MS),
    ...fields,
  });
  // Builds a chat of one prompt and one running reply, with message ids made from the chat's id:
  // `demo-live-u` and `demo-live-m`. The second has to match the prefix given to the chat's
  // timeline for segment and message ids to correspond.
  const live = (id: LiveChatId, title: string, prompt: string, timeline: Timeline, fields: Partial<ChatConversation> = {}): ChatConversation =>
    chat(id, title, fields.updatedAt ?? at(LIVE_UPDATED_S * SECOND_MS), [{ id: `${id}-u`, role: 'user', text: prompt }, reply(`${id}-m`, timeline)], fields);
  const timeline = (prefix: string) => new Timeline(prefix, at);

  // 5 minutes 12 seconds is 312 seconds, the same age as the first thinking block below, so the
  // reply starts with that block. It ends at 4 minutes, which makes it 72 seconds long. Moving one
  // of these times means moving the block as well.
  const sidebarStarted = at(5 * MINUTE_MS + 12 * SECOND_MS);
  const sidebarEnded = at(4 * MINUTE_MS);
  // The counts on the apply_patch call (9 added and 6 removed, then 2 and 1) are typed by hand and
  // have to match DEMO_DIFF, from which the reply's own changes are derived. A change to the diff
  // needs the same change here.
  const sidebarTurn = timeline('demo-sidebar-m')
    .thinking('The rows carry 10 px of padding on each side and a 32 px height; the sidebar styles decide both.', 312, 4)
    .text("I'll look at how the sidebar draws its rows first.")
    .tool('list_files', { path: 'src/renderer/scripts/components' }, 'sidebar.ts\nshell.ts\ntopbar.ts\npanel.ts')
    .tool('list_files', { pattern: '**/*.sidebar.css' }, '')
    .tool('read_file', { path: 'src/renderer/scripts/components/sidebar.ts' }, "// The chat list beside the thread.\nimport { h } from '../core/dom.ts';")
    .tool('search', { query: 'chat-row', path: 'src/renderer' }, '12 matches')
    .thinking('Padding and height both move; the icon column can stay as it is.', 290, 0.9)
    .tool('read_file', { path: 'src/renderer/styles/sidebar.css', start_line: 40, end_line: 88 }, '.chat-row {\n  height: 32px;\n  padding: 0 10px;\n}')
    .tool(
      'apply_patch',
      { patch: '*** Begin Patch\n*** Update File: src/renderer/styles/sidebar.css\n*** Update File: src/renderer/scripts/components/sidebar.ts\n*** End Patch' },
      'Updated 2 files',
      {
        changes: [
          { path: 'src/renderer/styles/sidebar.css', kind: 'edited', added: 9, removed: 6 },
          { path: 'src/renderer/scripts/components/sidebar.ts', kind: 'edited', added: 2, removed: 1 },
        ],
      },
    )
    .tool('exec_command', { cmd: 'npm run lint -- src/renderer', description: 'Lint the renderer' }, JSON.stringify({ exit_code: 0, output: '> lint\n> eslint src/renderer\n\n✔ No problems found.\n' }))
    .text(
      'The rows are **more compact** now and still easy to hit:\n\n| | before | after |\n|---|---|---|\n| row height | 32 px | 26 px |\n| side padding | 10 px | 8 px |\n| rows in view | 18 | 23 |',
    );
  // The context parts add up to `used`: 3,700 + 8,200 + 426 + 9,200 + 128,474 = 150,000, exactly
  // half of the limit. Changing one part means changing the total too. The reply's changes are
  // mapped from DEMO_DIFF, so its files and counts follow the diff.
  const sidebar = chat(
    'demo-sidebar',
    'Make sidebar rows more compact',
    sidebarEnded,
    [
      {
        id: 'demo-sidebar-u',
        role: 'user',
        text: 'Make the sidebar rows more compact, they take too much room.',
        context: [{ id: 'src/renderer/styles/sidebar.css', name: 'sidebar.css', type: 'file' }],
      },
      reply('demo-sidebar-m', sidebarTurn, {
        text: sidebarTurn.replyText(),
        state: 'complete',
        startedAt: sidebarStarted,
        finishedAt: sidebarEnded,
        changes: DEMO_DIFF.map((file) => pendingChange(file.path, file.add, file.del)),
      }),
    ],
    { context: { used: 150_000, limit: 300_000, exact: true, parts: { system: 3_700, tools: 8_200, rules: 426, summary: 9_200, conversation: 128_474 } } },
  );

  // Ends on a running command with no output yet, because this chat's view holds the approval that
  // the command waits for. Steps added after it would put finished work behind a call that has not
  // started.
  const liveTurn = timeline('demo-live-m')
    .thinking('The chat view redraws the whole reply; only its last block needs to change.', 38, 2)
    .text('The stream arrives in `hub:conversation` pushes; I will draw only the changed tail.')
    .tool('read_file', { path: 'src/renderer/scripts/views/chat.ts' }, '// The chat view.')
    .tool('search', { query: 'applyConversationPush' }, '3 matches')
    .tool('apply_patch', { patch: '*** Begin Patch\n*** Update File: src/renderer/scripts/views/chat.ts\n*** End Patch' }, 'Updated 1 file', {
      changes: [{ path: 'src/renderer/scripts/views/chat.ts', kind: 'edited', added: 14, removed: 5 }],
    })
    .tool('exec_command', { cmd: WAITING_COMMAND, description: 'Run renderer tests' }, '', { state: 'running' });

  // The search stopped after round 2 of 4 with `done` set, its four calls finished and its places
  // filled in. The last thinking block has no length, so the chat is shown in the middle of a
  // thought.
  const thinkTurn = timeline('demo-think-m')
    .tool('lightspeed', { query: 'where the stream stalls' }, '', {
      lightspeed: {
        model: 'Claude Haiku 5',
        round: 2,
        rounds: 4,
        calls: calls(1, 4),
        places: [
          { path: 'src/main/agent/runs/turn-loop.ts', start: 120, end: 164, why: 'Awaits every delta before reading the next one.' },
          { path: 'src/main/model-client/event-frames.ts', start: 30, end: 58, why: 'Splits the event stream into frames.' },
          { path: 'src/main/core/hub.ts', start: 80, end: 110, why: 'Batches pushes to the page.' },
          { path: 'src/renderer/scripts/core/connect.ts', start: 12, end: 40, why: 'Merges pushes into the store.' },
        ],
        done: true,
        ms: 2_300,
      },
    })
    .tool('read_file', { path: 'src/main/agent/runs/turn-loop.ts', start_line: 120, end_line: 164 }, 'for await (const delta of stream) {')
    .thinking('Each delta waits for the previous push to be written.\nThe hub batches per frame, so that is not it.\nThe wait is in the loop itself.', 9);

  // The running state appears in three places that have to agree: `state`, `job.running`, and a
  // null exit code both in the job and in the output JSON. The output ends partway through the
  // tests, and the pending steer comes last, as a message sent while the command still runs.
  const cmdTurn = timeline('demo-cmd-m')
    .compacted()
    .text('Building first, then the unit and end-to-end suites.')
    .tool('exec_command', { cmd: 'npm run build && npm test', description: 'Build and test' }, JSON.stringify({ exit_code: null, output: '> build\nbuilt page in 412 ms\n> test\n✔ hub (14 tests)\n✔ conversations (31 tests)\n… e2e: starting the app\n' }), {
      state: 'running',
      job: { running: true, exitCode: null, stopped: false, output: '' },
    })
    .steer('Skip the e2e suite, it needs the staging server.', true);

  // The third step is pending in both uses, so a caller sets just the first two. The two calls
  // below differ by one move: the build goes from in_progress to completed while the sign-in goes
  // from pending to in_progress, which shows a plan advancing.
  const plan = (first: string, second: string) => ({
    plan: [
      { step: 'Build the app for the simulator', status: first },
      { step: 'Open it and sign in', status: second },
      { step: 'Check the settings screen', status: 'pending' },
    ],
  });
  // The last build call is running and has its `progress` text in place of output, so the step
  // shows how far it has come.
  const iosTurn = timeline('demo-ios-m')
    .text("I'll build the iOS app and try the sign-in in a simulator.")
    .tool('list_files', { path: 'ios' }, 'Notes.xcodeproj\nNotes/')
    .tool('update_plan', plan('in_progress', 'pending'), 'Plan updated')
    .tool('update_plan', plan('completed', 'in_progress'), 'Plan updated')
    .tool('read_file', { path: 'ios/Notes/NotesApp.swift' }, 'import SwiftUI')
    .tool('read_file', { path: 'ios/Notes/SignInView.swift' }, 'struct SignInView: View {')
    .tool('simulator', { action: 'devices' }, 'iPhone 17 Pro (booted) · iOS 26.1')
    .tool('simulator', { action: 'build', project: 'ios/Notes.xcodeproj' }, '', { state: 'running', progress: 'Building Notes · compiled 14 files · 0:38' });

  // The tool input is made from COMMAND_FORM, so the call and the card cannot drift apart. The
  // input spells the flag `allow_multiple` and leaves it out when false: the first question has no
  // such key, the second has it as true.
  const askTurn = timeline('demo-ask-m')
    .text('Before I change how running commands look, one choice is yours.')
    .tool('read_file', { path: 'src/renderer/scripts/components/thread/steps.ts' }, '// Tool steps of a reply.')
    .tool(
      'request_user_input',
      {
        title: COMMAND_FORM.title,
        questions: COMMAND_FORM.questions.map(({ allowMultiple, ...question }) => ({ ...question, ...(allowMultiple && { allow_multiple: true }) })),
      },
      '',
      { state: 'running' },
    );

  // Returns the three arguments of `Timeline.tool` in order: name, input and output. Without `as
  // const` the result would be an array of mixed strings and objects, and the destructured values
  // would not fit the parameters. The id in the output has to equal the id of the matching record
  // in `agents`, which ties the call to its subagent.
  const spawn = (id: string, name: string, role: string, task: string) => [
    'spawn_agent',
    { task, name, role },
    JSON.stringify({ id, name, role }),
  ] as const;
  // Each task is a constant because it is used twice, in the spawn call and in the subagent's
  // record, and both have to show the same words.
  const scoutTask = 'Map how the overview page is reached from the sidebar and the palette.';
  const reviewTask = 'Review the overview for failure paths that show nothing to the user.';
  const copyTask = 'Check the overview copy and its accessibility labels.';
  const probeTask = 'Start the test environment and report what the overview needs from it.';
  const agentsTurn = timeline('demo-agents-m').text('I split the overview work between four subagents.');
  for (const [name, input, output] of [
    spawn('ag-scout', 'Navigation scout', 'research', scoutTask),
    spawn('ag-review', 'Failure path reviewer', 'reviewer', reviewTask),
    spawn('ag-copy', 'Copy & accessibility', 'research', copyTask),
    spawn('ag-probe', 'Test environment probe', 'worker', probeTask),
  ]) {
    // The calls are added in the order of the list, so the four spawns come right after the
    // opening text and before the scout's message.
    agentsTurn.tool(name, input, output);
  }
  agentsTurn.agentMessage('ag-scout', 'Navigation scout', 'The overview opens from two places: the sidebar header and the palette command "Open overview".');
  // `createdS` and `endedS` are ages in seconds, so the end has to be the smaller number; null
  // means the subagent is still at work. The reviewer, created at 160 and ended at 60, ran for 100
  // seconds.
  const agent = (id: string, name: string, role: string, task: string, status: string, createdS: number, endedS: number | null, result: string, turn: Timeline, state: AssistantMessage['state']): SubagentRecord => {
    // Serves as both the record's creation and its reply's start. A reply that is not running,
    // failed ones included, finishes 50 seconds later, so `endedS` should be at least 50 below
    // `createdS` to keep the reply from outlasting its subagent: the probe goes from 240 to 180
    // and its reply finishes at 190.
    const startedAt = at(createdS * SECOND_MS);
    return {
      id,
      name,
      role,
      model: OPUS.model,
      status,
      task,
      createdAt: startedAt,
      endedAt: endedS === null ? null : at(endedS * SECOND_MS),
      live: true,
      version: 0,
      result,
      messages: [reply(`${id}-r`, turn, { text: turn.replyText(), state, startedAt, ...(state !== 'running' && { finishedAt: startedAt + AGENT_REPLY_S * SECOND_MS }) })],
    };
  };
  // The reviewer's own thread opens with this same text and then adds a list, so its result and
  // its reply agree. The copy check's thread is typed separately, with bold names instead of
  // quotes, and has to be kept in step by hand.
  const reviewResult = 'Two failure paths show nothing: a failed load of the repository list and a missing workspace folder.';
  const copyResult = 'The copy reads well. Two icon buttons lack labels: "Refresh" and "Collapse".';
  const probeResult = 'The test server could not start: port 47615 is already in use.\nStop the other service on that port, or set ZARNIK_API to another one.';
  // Between them the four cover the states running, complete and error. The scout is the one still
  // running, so it has a null end and an empty result, and its thread stops on an unfinished
  // search.
  const agents = [
    agent(
      'ag-scout',
      'Navigation scout',
      'research',
      scoutTask,
      'running',
      90,
      null,
      '',
      timeline('ag-scout-r')
        .text('Looking at the sidebar and the palette first.')
        .tool('read_file', { path: 'src/renderer/scripts/components/sidebar.ts' }, '// The chat list.')
        .tool('search', { query: 'overview' }, '7 matches')
        .tool('read_file', { path: 'src/renderer/scripts/components/palette.ts' }, '// The search palette.')
        .steer('Also check the keyboard shortcut.', false, 'Orchestrator')
        .text('The shortcut is registered in the commands table; checking where it routes.')
        .tool('search', { query: 'open-overview' }, '', { state: 'running' }),
      'running',
    ),
    agent('ag-review', 'Failure path reviewer', 'reviewer', reviewTask, 'complete', 160, 60, reviewResult, timeline('ag-review-r').text(`${reviewResult}\n\n- Repository list: show "Couldn't load repositories" with Try again\n- Missing folder: show the folder's path and Locate…`), 'complete'),
    agent('ag-copy', 'Copy & accessibility', 'research', copyTask, 'complete', 200, 120, copyResult, timeline('ag-copy-r').text('The copy reads well. Two icon buttons lack labels: **Refresh** and **Collapse**.'), 'complete'),
    agent('ag-probe', 'Test environment probe', 'worker', probeTask, 'error', 240, 180, probeResult, timeline('ag-probe-r').text('Starting the local service for the overview tests.'), 'error'),
  ];

  // Round 1 contributes six finished calls and round 2 two finished and three running, eleven in
  // all. With `done` false there are no places and no duration yet, unlike the finished search of
  // the think chat.
  const lightTurn = timeline('demo-light-m')
    .text('Finding where the fact-check step draws its spinner.')
    .tool('lightspeed', { query: 'fact-check spinner' }, '', {
      state: 'running',
      lightspeed: { model: 'Claude Haiku 5', round: 2, rounds: 4, calls: [...calls(1, 6), ...calls(2, 5, 3)], places: [], done: false },
    });

  // The Record type makes the compiler ask for an entry for each live id, but it does not compare
  // a key with the id passed to `live`, so the two have to be kept equal by hand. The last chat is
  // dated two hours back to override the default of 20 seconds.
  const liveChats: Record<LiveChatId, ChatConversation> = {
    'demo-live': live('demo-live', 'Stream replies into the chat view', 'Stream replies into the chat view instead of drawing them at the end.', liveTurn),
    'demo-think': live('demo-think', 'Why does the stream stall?', 'Why does the stream stall for a second now and then?', thinkTurn),
    'demo-cmd': live('demo-cmd', 'Build and test the app', 'Build the app and run all the tests.', cmdTurn),
    'demo-ios': live('demo-ios', 'Build the app and test it', 'Build the iOS app and test the sign-in in a simulator.', iosTurn),
    'demo-ask': live('demo-ask', 'Polish running commands', 'Make running commands in the chat look more polished.', askTurn),
    'demo-agents': live('demo-agents', 'Refine the project overview', 'Refine the project overview page: navigation, failure paths and copy.', agentsTurn, { agents }),
    'demo-light': live('demo-light', 'Fix the missing fact-check spinner', 'The fact-check step lost its spinner. Fix it.', lightTurn, { updatedAt: at(2 * HOUR_MS) }),
  };

  const billingEnded = at(3 * HOUR_MS);
  const billingTurn = timeline('demo-billing-m').text(
    'Billing lives in the service; the app only reads it through `billing.refresh`:\n\n1. The web app changes the plan or buys credits.\n2. The service records the new balance.\n3. The app asks again when its window gets the focus and after each run.',
  );
  // GPT is spread into the fields, which come after the Opus default in `reply` and so replace
  // both the model's label and its id. The start is counted back from the end, making a reply of
  // 30 seconds that finishes at the chat's own update time.
  const billing = chat('demo-billing', 'How does billing sync with the web app?', billingEnded, [
    { id: 'demo-billing-u', role: 'user', text: 'How does billing sync with the web app?' },
    reply('demo-billing-m', billingTurn, { ...GPT, mode: 'Ask', text: billingTurn.replyText(), state: 'complete', startedAt: billingEnded - 30 * SECOND_MS, finishedAt: billingEnded }),
  ]);

  // One object shared by all the quiet views. The lines below replace whole entries instead of
  // setting its fields, because a change made in place would show up in every chat that still
  // points to it.
  const quiet: RunView = { approval: null, question: null };
  // Object.fromEntries types its keys as plain strings, hence the cast. It holds because the
  // entries come from LIVE_CHAT_IDS itself.
  const views = Object.fromEntries(LIVE_CHAT_IDS.map((id) => [id, quiet])) as Record<LiveChatId, RunView>;
  // This view and the next belong to the same two chats that ATTENTION_CHATS lists. A chat given
  // an approval or a question here also has to be added there for its row to ask for the user.
  views['demo-live'] = { approval: { id: 'demo', kind: 'command', title: 'Run command', detail: WAITING_COMMAND, cwd: '.' }, question: null };
  views['demo-ask'] = {
    approval: null,
    question: COMMAND_FORM,
  };
  return { sidebar, live: liveChats, billing, views };
}
