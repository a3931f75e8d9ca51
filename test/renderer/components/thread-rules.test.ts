// The timeline's rules without a page: how every tool call reads, shell highlighting, the lines
// of an edit, the grouping of segments into items, plan changes, link targets and signatures.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AssistantMessage, TimelineSegment, ToolActivity } from '../../../src/shared/run.ts';
import { foldKey, type ThreadContext } from '../../../src/renderer/scripts/components/thread/context.ts';
import { INTERRUPTED, itemsOf, messageSignature, thoughtHead } from '../../../src/renderer/scripts/components/thread/items.ts';
import { linkTarget } from '../../../src/renderer/scripts/components/thread/links.ts';
import { planChangeWords } from '../../../src/renderer/scripts/components/thread/plan.ts';
import { activityLabel, commandView, describe as describeStep, diffLines, exploreSummary, objectText, shellTokens } from '../../../src/renderer/scripts/components/thread/step-info.ts';

/**
 * Shared by call and text, so ids stay unique across the whole module. The numbers depend on the
 * order in which fixtures are built, so assertions compare against a fixture's own id and not a
 * literal such as a3.
 */
let counter = 0;
/**
 * An object input is stored as JSON text, while a string goes in unchanged, which is how a case
 * can supply input that does not parse. The fields in more are spread last, so they override the
 * defaults, including the complete state.
 */
function call(name: string, input: Record<string, unknown> | string = {}, more: Partial<ToolActivity> = {}): ToolActivity {
  return { id: `a${counter++}`, name, input: typeof input === 'string' ? input : JSON.stringify(input), output: '', state: 'complete', ...more };
}

/** Finished and running words and the object of a call, as one line. */
function words(activity: ToolActivity): string {
  // Imported under another name because describe already belongs to node:test. The extra part is
  // appended only when it is not empty, but the object's separator is always written, so a call
  // without an object ends in "| ".
  const info = describeStep(activity);
  return `${info.kind} | ${info.verb[0]} | ${info.verb[1]} | ${objectText(info.obj)}${info.extra ? ` | ${info.extra}` : ''}`;
}

describe('describe', () => {
  // The expected text has the form kind, finished verb, running verb, object and optional extra.
  // The words depend on more than the tool name: one recorded change of kind created turns Edited
  // into Created, two changes give "2 files", and a background command reads Started until a job
  // that is no longer running makes it Ran in background. A question still waiting shows no
  // object. A sleep of 72,000 ms is 60 s plus 12 s, so "1m 12s", and a duration that is no number
  // reads as 0s.
  const cases: Array<[ToolActivity, string]> = [
    [call('read_file', { path: 'src/main.go', start_line: 10, end_line: 40 }), 'explore | Read | Reading | main.go | L10–40'],
    [call('read_file', { path: 'src/main.go' }), 'explore | Read | Reading | main.go'],
    [call('read_file', { path: 'src/', start_line: 3 }), 'explore | Read | Reading | src/ | L3'],
    [call('open_file', { path: 'a/b.ts', line: 4 }), 'explore | Opened | Opening | b.ts'],
    [call('list_files', { pattern: '*.ts' }), 'search | Searched files | Searching files | *.ts'],
    [call('list_files', { path: '.' }), 'explore | Listed | Listing | workspace'],
    [call('list_files', { path: 'src' }), 'explore | Listed | Listing | src'],
    [call('view_image', { path: 'img/shot.png' }), 'explore | Viewed | Viewing | shot.png'],
    [call('search', { query: 'TODO', glob: '*.md' }), 'search | Searched | Searching | TODO | *.md'],
    [call('diagnostics'), 'search | Checked diagnostics | Checking diagnostics | '],
    [call('apply_patch', { path: 'a/x.ts', delete: true }), 'edit | Deleted | Deleting | x.ts'],
    [call('apply_patch', { path: 'a/x.ts', contents: 'y' }, { changes: [{ path: 'a/x.ts', kind: 'created', added: 1, removed: 0 }] }), 'edit | Created | Creating | x.ts'],
    [call('apply_patch', { patch: '' }, { changes: [{ path: 'a', kind: 'edited' }, { path: 'b', kind: 'edited' }] }), 'edit | Edited | Editing | 2 files'],
    [call('exec_command', { cmd: 'ls', description: '  List files ' }), 'command | Ran | Running | List files'],
    [call('exec_command', { cmd: 'ls -la' }), 'command | Ran | Running | ls -la'],
    [call('exec_command', { cmd: 'npm start', background: true }), 'command | Started | Running in background | npm start'],
    [call('exec_command', { cmd: 'npm start', background: true }, { job: { running: false, exitCode: 0, stopped: false, output: '' } }), 'command | Ran in background | Running in background | npm start'],
    [call('write_stdin', { terminate: true }), 'command | Stopped command | Stopping command | '],
    [call('write_stdin', { chars: 'q' }), 'command | Sent input | Sending input | '],
    [call('write_stdin', {}), 'command | Checked output | Checking output | '],
    [call('web_search', { query: 'node streams' }), 'web | Searched web | Searching web | node streams'],
    [call('web_open', { url: 'https://www.example.com/a' }), 'web | Read | Reading | example.com'],
    [call('web_open', { url: 'not an address' }), 'web | Read | Reading | not an address'],
    [call('web_find', { url: 'https://docs.example.com', pattern: 'fetch' }), 'web | Searched | Searching | fetch on docs.example.com'],
    [call('lightspeed', { task: 'Find the router' }), 'search | Found context | Finding context | Find the router'],
    [call('update_memory', { action: 'delete', text: 'x'.repeat(100) }), `other | Deleted memory | Deleting memory | ${'x'.repeat(80)}`],
    [call('update_memory', { action: 'update', text: 'a' }), 'other | Updated memory | Updating memory | a'],
    [call('update_memory', { text: 'a' }), 'other | Saved memory | Saving memory | a'],
    [call('request_user_input', { title: ' Pick ', questions: [{}] }), 'question | Asked | Waiting for your answer | Pick'],
    [call('request_user_input', { questions: [{}, {}] }), 'question | Asked | Waiting for your answer | 2 questions'],
    [call('request_user_input', { questions: 'x' }), 'question | Asked | Waiting for your answer | a question'],
    [call('request_user_input', { title: 'Pick', questions: [{}] }, { state: 'running' }), 'question | Asked | Waiting for your answer | '],
    [call('spawn_agent', { name: 'Scout' }), 'agent | Started | Starting | Scout'],
    [call('spawn_agent', { role: 'reviewer' }), 'agent | Started | Starting | reviewer'],
    [call('spawn_agent', { role: 'worker' }), 'agent | Started | Starting | worker agent'],
    [call('spawn_agent', {}), 'agent | Started | Starting | subagent'],
    [call('apply_agent_changes'), 'agent | Applied changes from | Applying changes from | worker agent'],
    [call('wait_agent'), 'agent | Checked subagents | Waiting for subagents | '],
    [call('list_agents'), 'agent | Checked subagents | Waiting for subagents | '],
    [call('send_message_to_agent', { name: 'Scout' }), 'agent | Messaged | Messaging | Scout'],
    [call('interrupt_agent', {}), 'agent | Stopped | Stopping | subagent'],
    [call('call_mcp_tool', { server: 'db', name: 'query' }), 'other | Called | Calling | db · query'],
    [call('list_mcp_servers', { server: 'db' }), 'other | Listed MCP tools | Listing MCP tools | db'],
    [call('list_mcp_tools', { server: 'db' }), 'other | Listed MCP tools | Listing MCP tools | db'],
    [call('list_mcp_resources', {}), 'other | Listed MCP tools | Listing MCP tools | '],
    [call('list_mcp_resource_templates', {}), 'other | Listed MCP tools | Listing MCP tools | '],
    [call('read_mcp_resource', { uri: 'db://t' }), 'other | Read | Reading | db://t'],
    [call('create_goal'), 'other | Set goal | Setting goal | '],
    [call('update_goal'), 'other | Updated goal | Updating goal | '],
    [call('get_goal'), 'other | Checked goal | Checking goal | '],
    [call('sleep', { duration_ms: 72_000 }), 'other | Waited | Waiting | 1m 12s'],
    [call('sleep', { duration_ms: 'soon' }), 'other | Waited | Waiting | 0s'],
    [call('update_plan'), 'other | Updated plan | Updating plan | '],
    [call('get_current_time'), 'other | Checked time | Checking time | '],
    [call('get_tool_capabilities'), 'other | Checked tools | Checking tools | '],
    [call('Uploading snapshot'), 'other | Uploading snapshot | Uploading snapshot | '],
    [call('read_file', 'not json'), 'explore | Read | Reading | '],
  ];
  // Tests are registered while the module loads, one per row, so a wrong label fails under its own
  // name. Unparsable input must still give the tool's verbs with an empty object, and an unknown
  // tool name serves as both verbs.
  for (const [activity, expected] of cases) test(`${activity.name} ${activity.input}`, () => assert.equal(words(activity), expected));

  // Typed text is cut to 40 characters and then quoted with inner quotes escaped, so 60 letters
  // show as 40 between quotes. Selected text stays unquoted. An action without words of its own,
  // such as hover, falls back to "Used browser".
  const browser: Array<[Record<string, unknown>, string]> = [
    [{ action: 'navigate', url: 'https://example.com/a' }, 'Opened | Opening | example.com/a'],
    [{ action: 'snapshot' }, 'Read page | Reading page | '],
    [{ action: 'click' }, 'Clicked | Clicking | '],
    [{ action: 'type', text: 'y'.repeat(60) }, `Typed | Typing | "${'y'.repeat(40)}"`],
    [{ action: 'type', text: 'say "hi"' }, 'Typed | Typing | "say \\"hi\\""'],
    [{ action: 'select', text: 'Blue' }, 'Selected | Selecting | Blue'],
    [{ action: 'press', key: 'Enter' }, 'Pressed | Pressing | Enter'],
    [{ action: 'scroll' }, 'Scrolled | Scrolling | '],
    [{ action: 'screenshot' }, 'Took screenshot | Taking screenshot | '],
    [{ action: 'console' }, 'Checked console | Checking console | '],
    [{ action: 'hover' }, 'Used browser | Using browser | '],
    [{ action: 'back' }, 'Used browser | Using browser | '],
  ];
  // The table leaves out the kind, since it is the same for the whole tool; it is put back here
  // before comparing.
  for (const [input, expected] of browser) test(`browser ${String(input.action)}`, () => assert.equal(words(call('browser', input)), `browser | ${expected}`));

  // The object comes from whichever input names the target best. A scheme wins over a project, and
  // a project path is reduced to its base name without the extension, so ios/Notes.xcodeproj reads
  // Notes. Absent values have defaults in two places: attach names "simulator" and press names
  // "home". A sequence shows the number of its steps, here 3.
  const simulator: Array<[Record<string, unknown>, string]> = [
    [{ action: 'devices' }, 'Listed simulators | Listing simulators | '],
    [{ action: 'attach' }, 'Started | Starting | simulator'],
    [{ action: 'attach', device: 'iPhone 16' }, 'Started | Starting | iPhone 16'],
    [{ action: 'create_app', name: 'Notes' }, 'Created app | Creating app | Notes'],
    [{ action: 'build', project: 'ios/Notes.xcodeproj' }, 'Built | Building | Notes'],
    [{ action: 'run', scheme: 'NotesApp', project: 'x.xcworkspace' }, 'Built and ran | Building and running | NotesApp'],
    [{ action: 'install' }, 'Installed | Installing | '],
    [{ action: 'launch', bundle_id: 'a.b' }, 'Opened | Opening | a.b'],
    [{ action: 'terminate', bundle_id: 'a.b' }, 'Closed | Closing | a.b'],
    [{ action: 'open_url', url: 'notes://x' }, 'Opened | Opening | notes://x'],
    [{ action: 'describe' }, 'Read screen | Reading screen | '],
    [{ action: 'screenshot' }, 'Looked at screen | Looking at screen | '],
    [{ action: 'tap', id: 'save' }, 'Tapped | Tapping | save'],
    [{ action: 'long_press', label: 'Row' }, 'Pressed | Pressing | Row'],
    [{ action: 'type' }, 'Typed | Typing | '],
    [{ action: 'swipe', direction: 'up' }, 'Swiped | Swiping | up'],
    [{ action: 'scroll', direction: 'down' }, 'Scrolled | Scrolling | down'],
    [{ action: 'back' }, 'Went back | Going back | '],
    [{ action: 'press' }, 'Pressed | Pressing | home'],
    [{ action: 'key', key: 'return' }, 'Pressed | Pressing | return'],
    [{ action: 'wait' }, 'Waited | Waiting | '],
    [{ action: 'appearance', mode: 'dark' }, 'Switched to | Switching to | dark mode'],
    [{ action: 'logs' }, 'Read app logs | Reading app logs | '],
    [{ action: 'sequence', steps: [1, 2, 3] }, 'Ran steps | Running steps | 3 steps'],
    [{ action: 'rotate' }, 'Used simulator | Using simulator | '],
  ];
  for (const [input, expected] of simulator) test(`simulator ${String(input.action)}`, () => assert.equal(words(call('simulator', input)), `simulator | ${expected}`));

  test('a running simulator call with progress reads its progress', () => {
    // Progress text replaces the whole label, verb and object alike. Without it the label falls
    // back to the running verb and the scheme, as the next assertion shows.
    assert.equal(activityLabel(call('simulator', { action: 'build', scheme: 'App' }, { state: 'running', progress: 'Compiling 12 files' })), 'Compiling 12 files');
    assert.equal(activityLabel(call('simulator', { action: 'build', scheme: 'App' }, { state: 'running' })), 'Building App');
  });

  test('activityLabel reads the verb of the state and the object', () => {
    // The running state picks the second verb and the complete state the first. With no object the
    // label is the bare verb, without a trailing space.
    assert.equal(activityLabel(call('read_file', { path: 'src/main.go' }, { state: 'running' })), 'Reading main.go');
    assert.equal(activityLabel(call('diagnostics')), 'Checked diagnostics');
  });
});

describe('commands', () => {
  test('shellTokens highlights programs, flags, operators and strings', () => {
    // Whitespace comes back as tokens too, and is dropped here to keep the expectation short. A
    // leading assignment such as CI=1 does not use up the program position, so make is still the
    // program; the && operator opens that position again for echo.
    const tokens = shellTokens("CI=1 make -j4 && echo 'ok'").filter((token) => token.kind !== 'space');
    assert.deepEqual(
      tokens.map((token) => `${token.kind}:${token.text}`),
      ['plain:CI=1', 'program:make', 'flag:-j4', 'operator:&&', 'program:echo', "string:'ok'"],
    );
  });

  test('shellTokens keeps an unclosed quote as a token of its own and escapes in double quotes', () => {
    // The escaped quote must not end the first string, or b would become a token outside it. The
    // quote before x never closes, so it stands alone as a string token and x follows as plain
    // text. Joined together, the token texts give back the whole command, so nothing typed is lost
    // from view.
    const tokens = shellTokens('echo "a \\" b" | grep \'x').map((token) => `${token.kind}:${token.text}`);
    assert.deepEqual(tokens, ['program:echo', 'space: ', 'string:"a \\" b"', 'space: ', 'operator:|', 'space: ', 'program:grep', 'space: ', "string:'", 'plain:x']);
  });

  test('a command follows its background job', () => {
    // The call itself is complete, since that is the default of the helper, but its job still
    // runs. The job must win, otherwise a live background command would look finished. Its output
    // is shown trimmed.
    const running = call('exec_command', { cmd: 'x', background: true }, { job: { running: true, exitCode: null, stopped: false, output: ' live ' } });
    assert.deepEqual(commandView(running), { running: true, output: 'live', exitCode: null });
    // A command that was stopped reports no exit code: 143 is present in the job, yet the view
    // gives null.
    const stopped = call('exec_command', { cmd: 'x' }, { job: { running: false, exitCode: 143, stopped: true, output: 'bye' } });
    assert.deepEqual(commandView(stopped), { running: false, output: 'bye', exitCode: null });
    // Without a job, the result is read from the call's output as JSON: the inner output loses its
    // trailing newline and exit_code becomes exitCode. Output that is not JSON, as in the last
    // assertion, is shown as it stands with a null exit code.
    const failed = call('exec_command', { cmd: 'x' }, { output: JSON.stringify({ output: 'no\n', exit_code: 2 }) });
    assert.deepEqual(commandView(failed), { running: false, output: 'no', exitCode: 2 });
    assert.deepEqual(commandView(call('exec_command', {}, { output: 'plain text' })), { running: false, output: 'plain text', exitCode: null });
  });
});

describe('diffLines', () => {
  // Joined with CRLF on purpose, while the expected lines carry no carriage return. The first @@
  // of a file yields no line, but a later one yields an empty gap line that separates the two
  // hunks; the words after @@ are not kept.
  const patch = [
    '*** Begin Patch',
    '*** Update File: src/a.ts',
    '@@',
    ' keep',
    '-old',
    '+new',
    '@@ second',
    '+more',
    '*** Add File: src/b.ts',
    '+fresh',
    '*** Delete File: src/c.ts',
    '*** End Patch',
  ].join('\r\n');
  // The third column is the path to filter by, and undefined means the whole patch. Line endings
  // matter in the plain edits too: 'x\n\ny\n' gives three lines, since the blank one in the middle
  // counts and the final newline adds none. A deleted file has no lines in the patch, so it gives
  // an empty list, as does input that holds no edit.
  const cases: Array<[string, Record<string, unknown>, string | undefined, string[]]> = [
    ['a replacement: old lines removed, then new lines added', { old_string: 'a\r\nb\n', new_string: 'c' }, undefined, ['del:a', 'del:b', 'add:c']],
    ['a whole file: every line added', { contents: 'x\n\ny\n' }, undefined, ['add:x', 'add:', 'add:y']],
    ['a patch for one path', { patch }, 'src/a.ts', ['ctx:keep', 'del:old', 'add:new', 'gap:', 'add:more']],
    ['a patch for another path', { patch }, 'src/b.ts', ['add:fresh']],
    ['a patch for a deleted file', { patch }, 'src/c.ts', []],
    ['a whole patch', { patch }, undefined, ['ctx:keep', 'del:old', 'add:new', 'gap:', 'add:more', 'add:fresh']],
    ['no edit input', { path: 'x' }, undefined, []],
  ];
  for (const [name, input, path, expected] of cases) {
    test(name, () => assert.deepEqual(diffLines(input, path).map((line) => `${line.kind}:${line.text}`), expected));
  }
});

test('exploreSummary counts files, folders, searches and pages', () => {
  // The five reads share one path and still count as five files, because calls are counted and not
  // distinct paths. The workspace search and the web search add up to "2 searches".
  const calls = [
    ...Array.from({ length: 5 }, () => call('read_file', { path: 'a' })),
    call('search', { query: 'x' }),
    call('web_search', { query: 'y' }),
  ];
  assert.equal(exploreSummary(calls), '5 files, 2 searches');
  // A listing without a pattern counts as a folder and one with a pattern as a search. The parts
  // follow a fixed order, folder, search, page, and not the order of the calls; a count of one
  // takes the singular.
  assert.equal(exploreSummary([call('list_files', {}), call('web_open', { url: 'https://a.test' }), call('list_files', { pattern: '*' })]), '1 folder, 1 search, 1 page');
});

/**
 * The defaults describe a finished reply with the id m, which the segment ids below build on.
 * Tests pass another state through more when they need a running, stopped or failed one.
 */
function reply(segments: TimelineSegment[] | undefined, activity: ToolActivity[], more: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id: 'm', role: 'assistant', text: '', state: 'complete', mode: 'Agent', model: 'Claude Opus', modelId: 'claude-opus', changes: [], startedAt: 0, segments, activity, ...more };
}
/**
 * The segment holds just the id of its call, so the call must also be handed to reply as activity;
 * itemsOf joins the two by that id.
 */
const tool = (activity: ToolActivity): TimelineSegment => ({ id: `m:tool:${activity.id}`, type: 'tool', activityId: activity.id });
/**
 * The default id is worked out anew on each use, so two texts do not collide. Pass an id when the
 * test needs a known one.
 */
const text = (value: string, id = `t${counter++}`): TimelineSegment => ({ id, type: 'text', text: value });

describe('itemsOf', () => {
  test('reads, a search, text and a lone read: one group, the text, and a group of one', () => {
    const calls = [call('read_file', { path: 'a' }), call('read_file', { path: 'b' }), call('search', { query: 'q' }), call('read_file', { path: 'c' })];
    // The search joins the two reads in one explore group of three. The text closes that group, so
    // the last read starts another and stays a group although it is alone.
    const items = itemsOf(reply([tool(calls[0]), tool(calls[1]), tool(calls[2]), text('Found it.'), tool(calls[3])], calls));
    assert.deepEqual(
      items.map((item) => (item.type === 'group' ? `group:${item.family}:${item.activities.length}` : item.type)),
      ['group:explore:3', 'text', 'group:explore:1'],
    );
    assert.equal(items[0].id, `m:tool:${calls[0].id}`, 'a group takes the id of its first call');
  });

  test('a blank text does not break a group; a command, a thought or a steer does', () => {
    const edits = [call('apply_patch', { path: 'a' }), call('apply_patch', { path: 'b' })];
    const command = call('exec_command', { cmd: 'ls' });
    const read = [call('read_file', { path: 'a' }), call('read_file', { path: 'b' })];
    // Traced in order: the blank text vanishes and leaves both edits in one group, the command
    // becomes a step, and the steer splits two reads that would otherwise form a group of two.
    const segments: TimelineSegment[] = [
      tool(edits[0]),
      text('  \n'),
      tool(edits[1]),
      tool(command),
      tool(read[0]),
      { id: 's', type: 'steer', text: 'also x', pending: true, at: 1 },
      tool(read[1]),
    ];
    // The reply has to be running here, because a steer stays pending only while its reply is
    // unfinished; the next test shows the other side.
    const items = itemsOf(reply(segments, [...edits, command, ...read], { state: 'running' }));
    assert.deepEqual(
      items.map((item) => (item.type === 'group' ? `group:${item.family}:${item.activities.length}` : item.type)),
      ['group:edit:2', 'step', 'group:explore:1', 'steer', 'group:explore:1'],
    );
    assert.equal(items[3].type === 'steer' && items[3].pending, true);
  });

  test('a finished reply shows calls still running as interrupted, and steers no longer pending', () => {
    const running = call('read_file', { path: 'a' }, { state: 'running' });
    // Both the call and the steer were stored mid-flight while the reply has already stopped. The
    // reply's state decides, so no spinner or pending mark can outlive it. The undelivered flag
    // survives, and a steer without a sender gets from as null.
    const items = itemsOf(reply([tool(running), { id: 's', type: 'steer', text: 'x', pending: true, undelivered: true, at: 1 }], [running], { state: 'stopped' }));
    const group = items[0];
    // Narrows the item's type as well as checking it; without this the reads of activities below
    // would not type-check.
    assert.ok(group.type === 'group');
    assert.equal(group.activities[0].state, 'error');
    assert.equal(group.activities[0].output, INTERRUPTED);
    assert.deepEqual(items[1], { type: 'steer', id: 's', text: 'x', from: null, pending: false, undelivered: true });
  });

  test('three plans: two compact, each with the plan before it, and the last in full', () => {
    const plans = [call('update_plan', { plan: [] }), call('update_plan', { plan: [] }), call('update_plan', { plan: [] })];
    const items = itemsOf(reply(plans.map(tool), plans));
    // The plan before the first one is null, and the others point at their direct predecessor, so
    // a compact entry can be worded as a change. Just the last is not compact, whichever number of
    // plans came earlier in this reply.
    assert.deepEqual(
      items.map((item) => item.type === 'plan' && [item.compact, item.before?.id ?? null]),
      [
        [true, null],
        [true, plans[0].id],
        [false, plans[1].id],
      ],
    );
  });

  test('a message without segments reads as its calls and then its whole text', () => {
    const calls = [call('exec_command', { cmd: 'ls' }), call('lightspeed', { task: 't' })];
    // With no segments there is no record of where the text fell between the calls, so the calls
    // come first in activity order. The text item's id is made from the message id, and a step
    // here carries the bare call id without the m:tool: prefix.
    const items = itemsOf(reply(undefined, calls, { text: 'Done.' }));
    assert.deepEqual(items.map((item) => `${item.type}:${item.id}`), [`step:${calls[0].id}`, `lightspeed:${calls[1].id}`, 'text:m:text']);
  });

  test('thoughts, summaries and missing calls', () => {
    // Two of these must leave no item: the blank thought that has ended, and the tool segment
    // whose call is not in the activity list. The second thought is blank too but has no end, so
    // it stays.
    const segments: TimelineSegment[] = [
      { id: 'th1', type: 'thinking', text: '  ', startedAt: 0, endedAt: 5 },
      { id: 'th2', type: 'thinking', text: '', startedAt: 1_000 },
      { id: 'c', type: 'compacted', live: true, startedAt: 0 },
      { id: 'gone', type: 'tool', activityId: 'nowhere' },
      { id: 'am', type: 'agent_message', agentId: 'g1', name: 'Scout', text: 'hi', pending: false, at: 2 },
    ];
    // The second argument is the current time. An unended thought lasts from its start until then:
    // 3,500 - 1,000 = 2,500 ms.
    assert.deepEqual(itemsOf(reply(segments, [], { state: 'running' }), 3_500), [
      { type: 'thinking', id: 'th2', text: '', live: true, ms: 2_500 },
      { type: 'compacted', id: 'c', live: true },
      { type: 'agent_message', id: 'am', name: 'Scout', agentId: 'g1', text: 'hi' },
    ]);
    // The same segments in a finished reply: the thought without an end is no longer live, and
    // neither is the compaction, even though its segment still says live. The reply's state
    // overrules what was stored.
    const finished = itemsOf(reply(segments, []), 3_500);
    assert.deepEqual(finished.slice(0, 2), [
      { type: 'thinking', id: 'th2', text: '', live: false, ms: 2_500 },
      { type: 'compacted', id: 'c', live: false },
    ]);
  });

  test("a failed reply ends in its reason, also when it was stored with the reason only in its transcript", () => {
    const read = call('read_file', { path: 'a' });
    const reason = "Couldn't reach a host (ECONNREFUSED).";
    // The read is in the activity list of each case, but shows up only where a tool segment points
    // to it or where there are no segments at all.
    const failed = (segments: TimelineSegment[] | undefined, transcript: string, state: AssistantMessage['state'] = 'error') => reply(segments, [read], { state, text: transcript });
    // The reason is what remains of the transcript after the texts already shown. With "Half of"
    // shown, the rest past the blank lines is the reason. The one-letter text matters because "a"
    // also occurs inside the reason, so searching for its last occurrence would cut the reason
    // short. A rest of blank lines adds no error item, nor does a reply that completed. Without
    // segments the transcript stays one text, reason included.
    const cases: Array<[string, AssistantMessage, string[]]> = [
      ['its own segment', failed([text('Half of', 'h'), { id: 'e', type: 'text', text: reason, error: true }], `Half of\n\n${reason}`), ['text:Half of', `error:${reason}`]],
      ['stored in the transcript after partial text', failed([text('Half of', 'h')], `Half of\n\n${reason}`), ['text:Half of', `error:${reason}`]],
      ['a partial text that the reason also contains', failed([text('a', 'h')], `a\n\n${reason}`), ['text:a', `error:${reason}`]],
      ['after a call and blank lines', failed([text('Let me look.', 'h'), tool(read)], `Let me look.\n\n\n\n${reason}`), ['text:Let me look.', 'group:', `error:${reason}`]],
      ['with no text before it', failed([tool(read)], reason), ['group:', `error:${reason}`]],
      ['a transcript with nothing past its text', failed([text('Half of', 'h')], 'Half of\n\n'), ['text:Half of']],
      ['a reply that did not fail', failed([text('Half of', 'h')], `Half of\n\n${reason}`, 'complete'), ['text:Half of']],
      ['a reply stored before segments existed', failed(undefined, `Half of\n\n${reason}`), ['group:', `text:Half of\n\n${reason}`]],
    ];
    for (const [name, message, expected] of cases) {
      // Groups have no text field, so they print as "group:" with nothing after the colon.
      const shown = itemsOf(message).map((item) => `${item.type}:${'text' in item ? item.text : ''}`);
      // The cases share one test, so the name is passed as the message to tell which one failed.
      assert.deepEqual(shown, expected, name);
    }
  });

  test('a thought under 1.5 s reads briefly', () => {
    assert.deepEqual(thoughtHead(1_400), { words: 'Thought briefly', withDuration: false });
    // The limit itself belongs to the longer form: 1,400 ms gives no duration, exactly 1,500 ms
    // does.
    assert.deepEqual(thoughtHead(1_500), { words: 'Thought for', withDuration: true });
  });
});

describe('planChangeWords', () => {
  // Steps are numbered from one, so a status's position decides the name that the expected words
  // use: the second status belongs to "Step 2".
  const plan = (...statuses: string[]) => call('update_plan', { plan: statuses.map((status, index) => ({ step: `Step ${index + 1}`, status })) });
  // Columns are the newer plan, the plan before it and the words. What counts is the difference:
  // in the fourth case Step 1 was completed in both plans, so it is not announced again, and Step
  // 2 going from pending to in_progress gives "Started Step 2". A single step is named, several
  // are counted.
  const cases: Array<[string, ToolActivity, ToolActivity | null, string]> = [
    ['no earlier plan', plan('pending', 'pending'), null, 'Planned 2 to-dos'],
    ['one newly completed', plan('completed', 'pending'), plan('in_progress', 'pending'), 'Finished Step 1 ✓'],
    ['several newly completed', plan('completed', 'completed'), plan('pending', 'pending'), 'Finished 2 to-dos ✓'],
    ['one newly started', plan('completed', 'in_progress'), plan('completed', 'pending'), 'Started Step 2'],
    ['nothing new', plan('pending'), plan('pending'), 'Updated to-dos'],
  ];
  for (const [name, activity, before, expected] of cases) {
    test(name, () => {
      // This local name hides the module's words helper inside the callback. The check mark is
      // added here from the finished flag, so the flag is tested together with the wording.
      const words = planChangeWords(activity, before);
      assert.equal(`${words.verb} ${words.obj}${words.finished ? ' ✓' : ''}`, expected);
    });
  }
});

describe('linkTarget', () => {
  // A file link yields a path and a line, with 1 when no line is given, and a range keeps its
  // start, so L12-20 gives 12. Escapes are decoded, and an escape that cannot be decoded gives
  // null instead of throwing. A leading ./ is dropped while ../ is kept. Web schemes match in
  // either letter case and the address is returned as written, so #L3 there is not taken for a
  // line. Other schemes give null.
  const cases: Array<[string, ReturnType<typeof linkTarget>]> = [
    ['src/app.ts#L12-20', { path: 'src/app.ts', line: 12 }],
    ['src/app.ts#12', { path: 'src/app.ts', line: 12 }],
    ['src/app.ts:12', { path: 'src/app.ts', line: 12 }],
    ['./my%20file.md', { path: 'my file.md', line: 1 }],
    ['file://./notes.md:3', { path: 'notes.md', line: 3 }],
    ['../outside.txt', { path: '../outside.txt', line: 1 }],
    ['mailto:x', null],
    ['vscode://x', null],
    ['%E0%A4%A', null],
    ['HTTP://x', { web: 'HTTP://x' }],
    ['https://example.com/#L3', { web: 'https://example.com/#L3' }],
  ];
  for (const [href, expected] of cases) test(href, () => assert.deepEqual(linkTarget(href), expected));
});

describe('messageSignature', () => {
  test('is empty while running and follows state, text, segments, change statuses and jobs', () => {
    // The job is still running although the reply built below is complete, so a background command
    // can go on changing a finished message.
    const job = call('exec_command', { cmd: 'x', background: true }, { job: { running: true, exitCode: null, stopped: false, output: 'a' } });
    // The starting point for the variations below. It needs a pending change, a finish time and a
    // live job so that each of them has something to differ from.
    const base = reply([text('a')], [job], { text: 'a', finishedAt: 5, changes: [{ path: 'x', before: [], after: [], beforeExists: false, afterExists: true, added: 1, removed: 0, status: 'pending' }] });
    assert.equal(messageSignature({ ...base, state: 'running' }), '');
    const signature = messageSignature(base);
    // A fresh object with the same contents must sign the same, so the signature follows values
    // and not the identity of the message.
    assert.equal(messageSignature({ ...base }), signature);
    // Each entry replaces a single top-level field. The last two alter the job alone, first its
    // output and then its running state with the exit code, because either can change after the
    // reply itself has finished.
    const changed: Array<Partial<AssistantMessage>> = [
      { text: 'ab' },
      { finishedAt: 6 },
      { segments: [text('a'), text('b')] },
      { changes: [{ ...base.changes![0], status: 'accepted' }] },
      { activity: [{ ...job, job: { ...job.job!, output: 'ab' } }] },
      { activity: [{ ...job, job: { ...job.job!, running: false, exitCode: 0 } }] },
    ];
    // The variation is printed on failure, since a bare "not equal" would not tell which field the
    // signature ignored.
    for (const change of changed) assert.notEqual(messageSignature({ ...base, ...change }), signature, JSON.stringify(change));
  });
});

test('fold keys begin with the thread scope, apart from the chat its calls go to', () => {
  // The handlers do nothing and run is null, because foldKey is expected to build its text from
  // the context's scope or chat id and the two names passed in.
  const base = { run: null, onLink() {}, onOpenFile() {}, onReview() {}, openFolds: new Set<string>() };
  const chat: ThreadContext = { ...base, chatId: 'c1' };
  // Same chat id as above, but the scope takes its place at the front of the key. Without that, a
  // subagent's thread could share fold keys with the chat, and opening a fold in one would open it
  // in the other.
  const subagent: ThreadContext = { ...base, chatId: 'c1', scope: 'agent:g7' };
  assert.equal(foldKey(chat, 'm1', 'work'), 'c1:m1:work');
  assert.equal(foldKey(subagent, 'act', 'src/a.ts'), 'agent:g7:act:src/a.ts');
});
