/*
 * Checks the agent's extra tools from the outside: a test builds a fresh `harness()`, sends a tool
 * name and input through `ExtraTools.execute`, and compares the returned text, the refusal message
 * or what the host recorded. Behind the harness stand one real temporary folder and one local
 * service, made in `before` and shared by the tests, so files written and requests logged by one
 * test are still there for the next. Memories, goals and opened files start empty in a new
 * harness. The tool list, question form and image rules are called directly.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ZarnikApi } from '../../src/main/model-client/api.ts';
import {
  clip,
  ExtraTools,
  imageType,
  type ExtraToolsHost,
  type WorkspaceGoal,
} from '../../src/main/agent/extra-tools.ts';
import { neighbours } from '../../src/main/agent/extra-tools/neighbours.ts';
import { formOf } from '../../src/main/agent/runs/question-rules.ts';
import { allToolDefinitions, definitionsFor } from '../../src/main/agent/runs/tool-registry.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { WORKSPACE_TOOLS } from '../../src/main/agent/tools/tool-list.ts';
import type { Memory } from '../../src/shared/settings.ts';
import { completionsModule } from '../../service/completions.ts';
import { withService, type TestService } from '../../service/testing.ts';
import { recordingHost, temporaryFolder, writeTree } from './tools/helpers.ts';

/**
 * The eight-byte PNG signature plus two zero bytes: enough for type detection, though no picture
 * could be decoded from it. Its length of 10 comes back in the service's description further down.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);

/**
 * Filled in by `before`, so these can be read inside tests and hooks but not while the file is
 * still registering its `describe` blocks.
 */
let local: TestService;
let folder: string;
let remove: () => Promise<void>;

before(async () => {
  local = await withService();
  ({ folder, remove } = await temporaryFolder());
  // The GIF holds only its text header, which is all the refusal in the view_image test depends
  // on.
  await writeTree(folder, { 'README.md': '# Demo\n', 'docs/pic.gif': 'GIF89a....' });
});
after(async () => {
  await local.service.close();
  await remove();
});

/**
 * The arrays are the very ones the host callbacks write to, so a test can read them after a call,
 * or fill `memories` beforehand to set up a state.
 */
interface Harness {
  tools: ExtraTools;
  host: ExtraToolsHost;
  memories: Memory[];
  opened: Array<[string, number]>;
  goals: WorkspaceGoal[];
}

/**
 * Overrides are spread last and so win over the defaults. Replacing a callback such as
 * `saveMemories` also cuts its link to the recording array.
 */
function harness(overrides: Partial<ExtraToolsHost> = {}): Harness {
  const memories: Memory[] = [];
  const opened: Array<[string, number]> = [];
  const goals: WorkspaceGoal[] = [];
  // Kept apart from the `goals` history: `getGoal` must return the latest goal alone, or undefined
  // before the first save.
  let goal: WorkspaceGoal | undefined;
  const host: ExtraToolsHost = {
    servers: {},
    vision: true,
    // Approval is refused and questions are skipped by default, so a test that depends on consent
    // has to override these.
    approve: async () => false,
    ask: async () => ({ skipped: true }),
    getMemories: () => memories,
    saveMemories: async (list) => {
      // Replaces the contents in place, because the test and `getMemories` hold this same array.
      // The spread is evaluated before the splice removes anything, so saving the array back onto
      // itself loses nothing.
      memories.splice(0, memories.length, ...list);
    },
    getGoal: () => goal,
    saveGoal: async (next) => {
      goal = next;
      goals.push(next);
    },
    openFile: (path, line) => opened.push([path, line]),
    agents: [],
    agentsChanged: () => undefined,
    notify: () => undefined,
    note: () => undefined,
    contextLimit: 200_000,
    ...overrides,
  };
  const workspace = new WorkspaceTools(folder, recordingHost());
  const api = new ZarnikApi(async () => local.token, local.url);
  // The controller behind this last signal is not kept, so the run as a whole cannot be aborted
  // from a test. Stops are tested through the signal passed to `execute` instead.
  return { tools: new ExtraTools(workspace, api, 'anthropic/claude-opus-5.5', host, new AbortController().signal), host, memories, opened, goals };
}

/**
 * One object for the whole file: anything a tool added to `guidance` would carry over into later
 * tests, unlike the state inside a harness.
 */
const scope = { guidance: new Set<string>(), activityId: 'call-1' };
/**
 * A new signal that nobody can abort, for calls that should run to their own end.
 */
const live = () => new AbortController().signal;

/**
 * Turns an expected rejection into its message so it can be compared exactly. It needs a promise:
 * a function that throws synchronously does so before this one is entered.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the tool's own message.
  throw new Error('Expected the call to fail.');
}

describe('the tool list', () => {
  test('the workspace tools come first, then the extra tools in their order; the simulator only on a Mac', () => {
    const toolDefinitions = WORKSPACE_TOOLS.map((record) => record.definition);
    const names = (mac: boolean) => definitionsFor(mac ? 'darwin' : 'linux').map((tool) => tool.function.name);
    assert.equal(names(false).length, 35);
    assert.equal(names(true).length, 36);
    // Eight names are compared with the whole workspace list, so adding a ninth workspace tool
    // fails here as well as in the totals.
    assert.deepEqual(names(false).slice(0, 8), toolDefinitions.map((tool) => tool.function.name));
    assert.deepEqual(names(true).slice(8, 12), ['lightspeed', 'get_tool_capabilities', 'web_search', 'web_open']);
    assert.deepEqual(names(true).slice(-3), ['browser', 'simulator', 'update_memory']);
    assert.ok(!names(false).includes('simulator'));
    // A set drops repeats, so a size of 36 out of 36 names shows that no two tools share a name.
    assert.equal(new Set(names(true)).size, 36);
    // The Mac list is used because it is the longer one, with the simulator's schema included. The
    // tool name is the assertion message, so a failure says which schema broke.
    for (const tool of definitionsFor('darwin')) {
      assert.equal(tool.function.parameters.additionalProperties, false, tool.function.name);
      assert.ok(Array.isArray(tool.function.parameters.required), tool.function.name);
    }
    // `allToolDefinitions` follows the machine running the tests, which is why the expected count
    // does too.
    assert.equal(allToolDefinitions.length, process.platform === 'darwin' ? 36 : 35);
  });
});

describe('the pure rules', () => {
  // The expected ids show how missing ones are numbered: by place in the input, before empty
  // questions are dropped. In the last case the first question has no prompt and goes, and the
  // second still becomes `q2`, not `q1`.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['five questions keep four', { questions: [1, 2, 3, 4, 5].map((n) => ({ prompt: `Q${n}` })) }, ['q1', 'q2', 'q3', 'q4']],
    ['a repeated id gets "_"', { questions: [{ id: 'a', prompt: 'A' }, { id: 'a', prompt: 'B' }] }, ['a', 'a_']],
    ['a question without a prompt disappears', { questions: [{ id: 'x' }, { prompt: 'Kept' }] }, ['q2']],
  ];
  for (const [name, input, ids] of cases) {
    test(`the question form: ${name}`, () => assert.deepEqual(formOf(input).questions.map((question) => question.id), ids));
  }

  test('the question form: nine options keep eight, the older shape gets positional ids, empty labels go, no prompt at all is refused', () => {
    const options = Array.from({ length: 9 }, (_, n) => ({ id: `o${n}`, label: `L${n}` }));
    assert.equal(formOf({ questions: [{ prompt: 'P', options }] }).questions[0].options.length, 8);
    // The older shape has one `question` and plain string options. Labels are trimmed, so " Red "
    // becomes "Red" with id `o1`, and the empty third label leaves no option behind.
    assert.deepEqual(formOf({ question: 'Pick', options: [' Red ', 'Blue', ''] }).questions, [
      { id: 'q1', prompt: 'Pick', allowMultiple: false, options: [{ id: 'o1', label: 'Red' }, { id: 'o2', label: 'Blue' }] },
    ]);
    // Only a real boolean can turn this on; the string "yes" is truthy but still gives false.
    assert.equal(formOf({ questions: [{ prompt: 'P', allow_multiple: 'yes' }] }).questions[0].allowMultiple, false);
    // One question lacks a prompt and the other has only blanks, so nothing remains and the form
    // is refused rather than returned empty.
    assert.throws(() => formOf({ questions: [{ id: 'a' }, { prompt: '  ' }] }), /Ask at least one question with a prompt\./);
  });

  test('imageType and clip', () => {
    // In a WebP file four size bytes sit between "RIFF" and "WEBP", so the second marker has to be
    // found at offset 8. The size itself is left at zero.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
    const table: Array<[Buffer, string]> = [
      [PNG, 'image/png'],
      [Buffer.from([255, 216, 255]), 'image/jpeg'],
      [webp, 'image/webp'],
      [Buffer.from('GIF89a'), ''],
      [Buffer.alloc(0), ''],
    ];
    for (const [bytes, type] of table) assert.equal(imageType(bytes), type);
    // Six characters less the four kept leaves the 2 in the note. The note is added on top of the
    // limit, so clipped text can be longer than the limit; text of exactly the limit is left
    // alone.
    assert.equal(clip('abcdef', 4), 'abcd\n… (2 more characters)');
    assert.equal(clip('abcd', 4), 'abcd');
  });
});

describe('the extra tools', () => {
  test('sleep holds its duration between one millisecond and a minute; a stop ends it', async () => {
    const { tools } = harness();
    // Returns the elapsed milliseconds after checking the reply, so the bounds below measure the
    // real wait.
    const timed = async (duration: unknown) => {
      const start = Date.now();
      assert.equal(await tools.execute('sleep', { duration_ms: duration }, 'Agent', live(), scope), 'Wait completed.');
      return Date.now() - start;
    };
    assert.ok((await timed(-5)) < 500);
    // Zero is not raised to one millisecond as -5 is: it waits about a second. The bound sits at
    // 990 to tolerate a timer that measures slightly early.
    assert.ok((await timed(0)) >= 990);
    const stop = new AbortController();
    // Not awaited yet, so that the abort arrives while the call is pending. Without the stop this
    // would outlast the test by far.
    const waiting = tools.execute('sleep', { duration_ms: 120_000 }, 'Agent', stop.signal, scope);
    stop.abort();
    assert.equal(await failure(waiting), 'Stopped');
    // The signal is already aborted here, and even a tool that has nothing to wait for must refuse
    // to run.
    assert.equal(await failure(tools.execute('get_current_time', {}, 'Agent', stop.signal, scope)), 'Stopped');
  });

  test('memories: the hundredth is saved, the hundred-and-first refused; unknown ids and blank text refused; a missing action updates', async () => {
    const { tools, memories } = harness();
    // Writes straight into the host's array, bypassing the tool, to get `m0` to `m98`. The create
    // that follows is then number 100, the last one allowed.
    for (let n = 0; n < 99; n++) memories.push({ id: `m${n}`, text: `Fact ${n}`, createdAt: 1 });
    const saved = await tools.execute('update_memory', { action: 'create', text: '  Use tabs.  ' }, 'Ask', live(), scope);
    assert.match(saved as string, /^Saved memory [0-9a-f]{8}\.$/);
    assert.equal(memories.at(-1)?.text, 'Use tabs.');
    assert.equal(await failure(tools.execute('update_memory', { action: 'create', text: 'One more' }, 'Ask', live(), scope)), 'There are already 100 memories. Update or delete one first.');
    assert.equal(await failure(tools.execute('update_memory', { action: 'update', id: 'nope', text: 'x' }, 'Ask', live(), scope)), 'Unknown memory id. The ids are listed in <memories>.');
    assert.equal(await failure(tools.execute('update_memory', { action: 'update', id: 'm1', text: ' ' }, 'Ask', live(), scope)), 'A memory needs text.');
    // No action is given, and the call must act as an update. The check after it shows that only
    // the text changes: `createdAt` is still 1 and the entry keeps its place at index 1.
    assert.equal(await tools.execute('update_memory', { id: 'm1', text: 'Changed' }, 'Ask', live(), scope), 'Updated the memory.');
    assert.deepEqual(memories[1], { id: 'm1', text: 'Changed', createdAt: 1 });
    assert.equal(await tools.execute('update_memory', { action: 'delete', id: 'm1' }, 'Ask', live(), scope), 'Deleted the memory.');
    // 99 seeded, one created, one deleted; the refused calls in between must have left the list as
    // it was.
    assert.equal(memories.length, 99);
  });

  test('goals: none reads "null"; one active goal at a time; a complete goal is replaced; "active" is no update', async () => {
    const { tools } = harness();
    const run = (name: string, input: Record<string, unknown> = {}) => tools.execute(name, input, 'Ask', live(), scope);
    assert.equal(await run('get_goal'), 'null');
    // With no goal at all the refusal is the same message that a wrong status gets further down.
    assert.equal(await failure(run('update_goal', { status: 'complete' })), 'Choose complete or blocked for an existing goal.');
    assert.equal(await failure(run('create_goal', { objective: '   ' })), 'A goal objective is required.');
    const goal = JSON.parse((await run('create_goal', { objective: 'Ship it' })) as string);
    assert.equal(goal.status, 'active');
    assert.match(goal.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(await failure(run('create_goal', { objective: 'Another' })), 'An active goal already exists.');
    assert.equal(await failure(run('update_goal', { status: 'active' })), 'Choose complete or blocked for an existing goal.');
    // Compared with the goal as first created, so completing it may change the status and add an
    // empty note but must keep the objective and creation time.
    assert.deepEqual(JSON.parse((await run('update_goal', { status: 'complete' })) as string), { ...goal, status: 'complete', note: '' });
    // Works without clearing anything first, since only an active goal blocks a new one.
    assert.equal(JSON.parse((await run('create_goal', { objective: 'Next' })) as string).objective, 'Next');
  });

  test('open_file: lines held at one, media outside must exist, other files outside go through the guard', async () => {
    const { tools, opened } = harness();
    const run = (input: Record<string, unknown>) => tools.execute('open_file', input, 'Ask', live(), scope);
    assert.equal(await run({ path: 'README.md', line: 0 }), 'Showed the file to the user.');
    await run({ path: join(folder, 'README.md'), line: -4 });
    assert.deepEqual(opened, [['README.md', 1], ['README.md', 1]]);
    // The two paths outside the workspace take different routes. The .png is allowed past the
    // boundary and fails only because it is missing; the other file is stopped by the workspace
    // guard.
    assert.equal(await failure(run({ path: '/nowhere/shot.png' })), '/nowhere/shot.png doesn\'t exist.');
    assert.equal(await failure(run({ path: '/etc/hostname' })), 'This path is outside the permitted workspace.');
  });

  test('view_image: a GIF is refused, exactly 1,000,000 bytes is accepted, one more is refused; a seeing model gets the image', async () => {
    const { tools } = harness();
    // Padding the signature to exactly 1,000,000 bytes tests the limit itself.
    await writeFile(join(folder, 'exact.png'), Buffer.concat([PNG, Buffer.alloc(1_000_000 - PNG.length)]));
    // These zero bytes carry no image signature, yet the expected refusal is about size, so the
    // size check has to come before the type check.
    await writeFile(join(folder, 'big.png'), Buffer.alloc(1_000_001));
    const view = (path: string) => tools.execute('view_image', { path }, 'Ask', live(), scope);
    assert.equal(await failure(view('docs/pic.gif')), 'Use a PNG, JPEG, or WebP image.');
    assert.equal(await failure(view('big.png')), 'Use an image smaller than 1 MB.');
    const seen = (await view('exact.png')) as { text: string; image: string };
    // No question was passed, so the text after "Look for:" is the default one.
    assert.equal(seen.text, 'The image is attached below. Look for: Describe this image precisely, especially any visible UI, code, errors, or layout issues.');
    // The base64 prefix is the encoded PNG signature, which shows that the file's own bytes were
    // attached.
    assert.ok(seen.image.startsWith('data:image/png;base64,iVBORw0KGgo'));
  });

  test('web_search and a non-seeing view_image reach the service; bad queries never leave the app', async () => {
    const { tools } = harness({ vision: false });
    await writeFile(join(folder, 'small.png'), PNG);
    // The service's log is shared with other tests, so the count is compared with this starting
    // value and not with zero. Inside this test the name hides the imported `before` hook.
    const before = local.service.requests.length;
    // Five blanks count as an empty query, and 2,001 characters is one over the limit.
    for (const query of [' '.repeat(5), 'x'.repeat(2_001)]) {
      assert.equal(await failure(tools.execute('web_search', { query }, 'Ask', live(), scope)), 'Use a query of 1–2000 characters.');
    }
    assert.equal(local.service.requests.length, before);
    const answer = JSON.parse((await tools.execute('web_search', { query: 'node test runner' }, 'Ask', live(), scope)) as string);
    assert.equal(answer.query, 'node test runner');
    assert.deepEqual(local.service.requestsTo('/api/ide/web-search', 'POST').at(-1)?.body, { query: 'node test runner' });
    const described = await tools.execute('view_image', { path: 'small.png', question: 'Is it red?' }, 'Ask', live(), scope);
    // With `vision` off the result is the service's description as plain text, where a seeing
    // model would get an object carrying the image.
    assert.equal(described, 'An image/png image of 10 bytes.');
    const inspected = local.service.requestsTo('/api/ide/inspect-image', 'POST').at(-1)?.body as { image: string; question: string };
    assert.equal(inspected.question, 'Is it red?');
    assert.ok(inspected.image.startsWith('data:image/png;base64,'));
  });

  test('web pages are fetched once per address; an empty phrase fails after the fetch; matches carry two lines around', async () => {
    const fetched: string[] = [];
    const real = neighbours.fetchPublicPage;
    // Swapping the function on the shared `neighbours` object keeps the test off the network. The
    // address it returns differs from the one requested, so the assertions can tell which of the
    // two a tool reports.
    neighbours.fetchPublicPage = async (address) => {
      fetched.push(address);
      return { url: `${address}#final`, text: ['one', 'two', 'Alpha', 'four', 'five', 'six'].join('\n'), links: [] };
    };
    try {
      const { tools } = harness();
      const url = 'https://example.com/page';
      assert.equal(await failure(tools.execute('web_find', { url, pattern: '' }, 'Ask', live(), scope)), 'A search phrase is required.');
      const found = JSON.parse((await tools.execute('web_find', { url, pattern: 'ALPHA' }, 'Ask', live(), scope)) as string);
      assert.deepEqual(found, { url: `${url}#final`, matches: [{ line: 3, text: 'one\ntwo\nAlpha\nfour\nfive' }] });
      assert.equal(JSON.parse((await tools.execute('web_open', { url }, 'Ask', live(), scope)) as string).url, `${url}#final`);
      // Three calls used this address, the failed one included, and one fetch is recorded, so the
      // page text is kept between calls.
      assert.deepEqual(fetched, [url]);
    } finally {
      // Must run even when an assertion fails, or later tests in this process would get the fake
      // page.
      neighbours.fetchPublicPage = real;
    }
  });

  test('dispatch: capabilities list the write tools in Ask mode, calling a tool server needs Agent mode, unknown names are refused', async () => {
    const { tools } = harness();
    const capabilities = JSON.parse((await tools.execute('get_tool_capabilities', {}, 'Ask', live(), scope)) as string);
    assert.ok(capabilities.tools.some((tool: { name: string }) => tool.name === 'apply_patch'));
    assert.deepEqual(capabilities.mcpServers, []);
    // No server named `s` is configured, yet the refusal concerns the mode, so the mode is checked
    // before the server is looked up.
    assert.equal(await failure(tools.execute('call_mcp_tool', { server: 's', name: 't', arguments: {} }, 'Ask', live(), scope)), 'Switch to Agent mode to invoke external tools.');
    assert.equal(await failure(tools.execute('made_up', {}, 'Agent', live(), scope)), 'Unknown tool: made_up');
    // The expectation does not depend on the platform: with this host the simulator must be
    // refused on a Mac too.
    assert.equal(await failure(tools.execute('simulator', { action: 'devices' }, 'Agent', live(), scope)), 'The simulator is only available to the main agent on a Mac.');
    assert.equal(await failure(tools.execute('lightspeed', { task: '  ' }, 'Agent', live(), scope)), 'Describe what to find.');
    // A workspace tool goes through the same `execute`, which has to pass it on to the workspace
    // tools.
    assert.match((await tools.execute('list_files', {}, 'Ask', live(), scope)) as string, /README\.md/);
  });
});

describe('the subagent tools', () => {
  test('refusals, roles, names and look-ups; an interrupt keeps the partial result; the end marks every record not live', async () => {
    const { tools, host } = harness();
    const run = (name: string, input: Record<string, unknown>, mode: 'Agent' | 'Ask' = 'Agent') => tools.execute(name, input, mode, live(), scope);
    assert.equal(await failure(run('spawn_agent', { task: 'Edit', role: 'worker' }, 'Ask')), "Ask mode can't start a worker that edits files.");
    assert.equal(await failure(run('spawn_agent', { task: '   ' })), 'A bounded task is required.');
    // The unknown role "painter" falls back to research instead of failing, and the default name
    // follows from the role.
    const first = JSON.parse((await run('spawn_agent', { task: 'Look', role: 'painter' })) as string);
    assert.deepEqual([first.name, first.role], ['Research agent', 'research']);
    assert.equal(JSON.parse((await run('spawn_agent', { task: 'Look again' })) as string).name, 'Research agent 2');
    // Names are compared without regard to case, so "research AGENT" clashes with the first agent.
    // It keeps its own spelling and takes 3, as 2 is already used.
    assert.equal(JSON.parse((await run('spawn_agent', { task: 'Scout', name: 'research AGENT' })) as string).name, 'research AGENT 3');
    assert.equal(await failure(run('spawn_agent', { task: 'One more' })), 'Subagent limit reached. Wait for or reuse an existing agent.');
    assert.equal(tools.subagents.child(first.id).name, 'Research agent');
    // Look-up works by id or by name, with blanks around the name and its case ignored.
    assert.equal(tools.subagents.child('  research agent 2 ').name, 'Research agent 2');
    assert.equal(await failure(run('interrupt_agent', { id: 'nobody' })), 'No subagent "nobody". Use list_agents to see their ids and names.');
    assert.equal(await failure(run('apply_agent_changes', { id: first.id })), 'Only worker subagents make changes.');
    assert.equal(await run('interrupt_agent', { id: 'research agent 2' }), 'Stopped Research agent 2. Its partial result is kept.');
    // Waits for the interrupted run to settle; the checks below need its final state and result.
    await tools.subagents.child('Research agent 2').pending;
    assert.equal(await run('interrupt_agent', { id: 'research agent 2' }), "Research agent 2 isn't running.");
    assert.match(tools.subagents.child('Research agent 2').result, /\nStopped\.$/);
    // A zero timeout returns at once with the records of all three agents, whether finished or
    // not.
    const waited = await run('wait_agent', { timeout_ms: 0 });
    assert.equal(JSON.parse(waited as string).length, 3);
    await tools.dispose();
    assert.deepEqual(host.agents.map((record) => record.live), [false, false, false]);
    // Wrapped in a `then` so that a synchronous throw from `messageFromUser` also reaches
    // `failure` as a rejection.
    assert.equal(await failure(Promise.resolve().then(() => tools.messageFromUser(first.id, 'Hello'))), 'This task has ended. Ask in the main chat to continue the work.');
  });

  test('at the step limit a research agent writes its report; two empty answers end one with no result', async () => {
    const model = local.service.module(completionsModule);
    // One scripted answer that asks for a harmless tool and so keeps the agent going for another
    // step.
    const call = { parts: [{ toolCall: { id: 't', name: 'get_current_time', arguments: {} } }, { finish: 'tool_calls' as const }] };
    for (let step = 0; step < 50; step++) model.push('agent:long', call);
    // Answer 51, after the 50 steps that called tools. The blanks around "Report." must be gone
    // from the final result.
    model.push('agent:long', { parts: [{ text: ' Report. ' }, { finish: 'stop' }] });
    model.push('agent:empty', { parts: [{ finish: 'stop' }] }, { parts: [{ finish: 'stop' }] });
    const { tools } = harness();
    // The tag in the task text is the key of the script queue above, which gives each of the two
    // agents its own answers although they run side by side.
    const long = JSON.parse((await tools.execute('spawn_agent', { task: '[agent:long] Keep going.' }, 'Agent', live(), scope)) as string);
    const empty = JSON.parse((await tools.execute('spawn_agent', { task: '[agent:empty] Say nothing.' }, 'Agent', live(), scope)) as string);
    await Promise.all([tools.subagents.child(long.id).pending, tools.subagents.child(empty.id).pending]);
    assert.equal(tools.subagents.child(long.id).result, 'Report.\n\n(Stopped at the 50-step limit.)');
    assert.equal(tools.subagents.child(long.id).status, 'complete');
    // The last message of the last request is the instruction that made the agent write its report
    // instead of calling another tool.
    const closing = model.requestsOf('agent:long').at(-1)!.body.messages as Array<{ content: unknown }>;
    assert.match(String(closing.at(-1)?.content), /You have used all 50 steps\. Don't call any more tools\./);
    // One empty answer is not final: two were queued, and only after the second does the agent end
    // in error.
    assert.equal(tools.subagents.child(empty.id).status, 'error');
    assert.match(tools.subagents.child(empty.id).result, /Subagent returned no result\.$/);
    await tools.dispose();
  });
});
