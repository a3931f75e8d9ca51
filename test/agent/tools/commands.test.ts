/*
 * Runs real shell commands through WorkspaceTools and checks what exec_command and write_stdin
 * answer, how long output is cut and logged, how the live view is fed and how commands end. A test
 * starts a command with exec and goes on with it through stdin, using the session_id from the
 * first result. Foreground sessions stay in tools.commands.processes until their end is reported
 * or dispose is called, while background ones are held by a registry that the host supplies. The
 * tools made here are collected in made, so that foreground commands left running end after each
 * test.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { WorkspaceTools, type BackgroundCommands, type CommandSession, type WorkspaceToolsHost } from '../../../src/main/agent/tools.ts';
import { psGroupMembers, waitUntil } from '../../support/process-group.ts';
import { recordingHost, temporaryFolder } from './helpers.ts';

let folder: string;
let root: string;
let logs: string;
let remove: () => Promise<void>;

before(async () => {
  ({ folder, remove } = await temporaryFolder());
  root = join(folder, 'workspace');
  // Lies beside the workspace, so the output files stay out of the tree that the commands run in.
  logs = join(folder, 'logs');
  await mkdir(join(root, 'sub'), { recursive: true });
});
after(() => remove());

interface Asked {
  title: string;
  detail: string;
  kind: string;
  cwd?: string;
}

const made: WorkspaceTools[] = [];
afterEach(() => {
  // Taking the entries out with splice keeps a later test from disposing them again. Some tests
  // have already called dispose themselves, so a second call must do no harm.
  for (const tools of made.splice(0)) tools.dispose();
});

/** Tools whose host approves everything, records what was asked and the live pushes. */
function fixture(extra: Partial<WorkspaceToolsHost> = {}) {
  const asked: Asked[] = [];
  const pushes: Array<{ id: string; text: string; at: number }> = [];
  // The extra fields are spread last in the argument, so a test can replace any default, approve
  // included.
  const host = recordingHost({
    outputDir: logs,
    approve: async (title, detail, _signal, kind) => {
      // The fourth argument is spread into the entry, which puts kind and, for a command, cwd
      // beside title and detail for the comparisons.
      asked.push({ title, detail, ...kind });
      return true;
    },
    // The time of arrival is kept so that the gaps between pushes can be measured afterwards.
    output: (id, text) => pushes.push({ id, text, at: Date.now() }),
    ...extra,
  });
  const tools = new WorkspaceTools(root, host);
  made.push(tools);
  return { tools, host, asked, pushes };
}

/**
 * A null exit_code has two meanings: with a session_id the command is still running, without one
 * it was stopped and note says how. A working folder that cannot be used gives -1.
 */
type Result = { output: string; full_output?: string; exit_code: number | null; note?: string; session_id?: string };

/**
 * Parses the JSON text that the tool answers with. The activityId is the id that live pushes carry
 * and that stopCommand expects, so tests that need either pass one of their own.
 */
async function exec(tools: WorkspaceTools, input: Record<string, unknown>, activityId = 'call-1', signal?: AbortSignal): Promise<Result> {
  return JSON.parse(await tools.execute('exec_command', input, 'Agent', signal, { guidance: new Set(), activityId }));
}

async function stdin(tools: WorkspaceTools, input: Record<string, unknown>): Promise<Result> {
  return JSON.parse(await tools.execute('write_stdin', input, 'Agent'));
}

/**
 * Uses the child's pid as the id of its process group, which holds only if the command leads a
 * group of its own. The session must still be known, or this throws.
 */
function groupOf(tools: WorkspaceTools, id: string): number {
  return tools.commands.session(id)!.child.pid!;
}

const LOG_NOTE = 'The full output is in the file named in full_output.';
const RERUN_NOTE = 'Rerun with the output filtered (grep, tail, a narrower test) if you need the middle.';
const READ_HINT = 'read it with read_file and start_line, or search it with search and this path';
/**
 * Ten characters with its line feed, so 250,000 characters make 25,000 lines. It is also exactly
 * what "yes abcdefghi" prints per line.
 */
const LINE = 'abcdefghi\n';

describe('results', () => {
  test('a command that ends within the wait gives its output and exit code, after asking, and leaves the sessions', async () => {
    const { tools, asked } = fixture();
    const result = await exec(tools, { cmd: 'pwd; echo oops >&2; exit 3', cwd: 'sub', description: 'where' });
    // deepEqual ignores the order of keys, so this line is what fixes it.
    assert.deepEqual(Object.keys(result), ['output', 'exit_code']);
    assert.deepEqual(result, { output: `${join(root, 'sub')}\noops\n`, exit_code: 3 });
    assert.deepEqual(asked, [{ title: 'Run command', detail: 'pwd; echo oops >&2; exit 3', kind: 'command', cwd: 'sub' }]);
    assert.equal(tools.commands.processes.size, 0);
  });

  test('a command still running returns its session id; write_stdin gives only what came since, and sends input after asking', async () => {
    const { tools, asked } = fixture();
    // The shell blocks in read until input comes, so the command is sure to be running when the
    // 300 ms are over.
    const first = await exec(tools, { cmd: 'echo one; read line; echo "got $line"', yield_time_ms: 300 });
    assert.deepEqual(Object.keys(first), ['output', 'exit_code', 'session_id']);
    assert.deepEqual([first.output, first.exit_code], ['one\n', null]);
    // The first result already gave out "one", so this poll has nothing new and its output is
    // empty.
    const quiet = await stdin(tools, { session_id: first.session_id, yield_time_ms: 100 });
    assert.deepEqual(quiet, { output: '', exit_code: null, session_id: first.session_id });
    const last = await stdin(tools, { session_id: first.session_id, chars: 'two\n' });
    assert.deepEqual(last, { output: 'got two\n', exit_code: 0 });
    assert.deepEqual(asked.at(-1), { title: 'Send command input', detail: 'two\n', kind: 'stdin' });
    assert.equal(tools.commands.processes.size, 0, 'the reported end left the sessions');
    // Once the exit code has been reported the id is gone, and asking again is an error instead of
    // a repeated result.
    await assert.rejects(stdin(tools, { session_id: first.session_id }), { message: 'Unknown command session.' });
  });

  test('long output is cut to its start, a note of the count left out, and its end', async (t) => {
    // The cut keeps 6,000 characters from the start and 24,000 from the end, 30,000 together. Of
    // 250,000 characters 220,000 are left out, and of 40,000 only 10,000.
    const cases: Array<{ name: string; characters: number; logged: boolean; omitted: string; lines: string }> = [
      { name: '250,000 characters, with a log', characters: 250_000, logged: true, omitted: '220,000', lines: '25,000' },
      { name: '40,000 characters, with a log', characters: 40_000, logged: true, omitted: '10,000', lines: '4,000' },
      { name: '40,000 characters, without a log', characters: 40_000, logged: false, omitted: '10,000', lines: '' },
    ];
    for (const { name, characters, logged, omitted, lines } of cases) {
      await t.test(name, async () => {
        // An explicit undefined overrides the default folder, so no log is written and the note
        // advises a narrower rerun instead.
        const { tools } = fixture(logged ? {} : { outputDir: undefined });
        const full = LINE.repeat(characters / LINE.length);
        const expected = `${full.slice(0, 6_000)}\n[… ${omitted} characters of output omitted. ${logged ? LOG_NOTE : RERUN_NOTE}]\n${full.slice(-24_000)}`;
        // The exit code of a pipeline is that of its last command, so it is 0 from head even
        // though yes is cut off when the pipe closes.
        const result = await exec(tools, { cmd: `yes abcdefghi | head -c ${characters}` });
        assert.equal(result.output, expected);
        assert.equal(result.exit_code, 0);
        if (!logged) {
          assert.deepEqual(Object.keys(result), ['output', 'exit_code']);
          return;
        }
        // The field holds the path followed by a hint in brackets, so the path ends at the first "
        // (".
        const path = result.full_output!.slice(0, result.full_output!.indexOf(' ('));
        assert.match(path, new RegExp(`^${logs}/[0-9a-f-]{36}\\.log$`));
        assert.equal(result.full_output, `${path} (${lines} lines; ${READ_HINT})`);
        assert.equal(await readFile(path, 'utf8'), full);
      });
    }
  });

  test('once cut, every later result of the session names the log, "so far" while it runs', async () => {
    const { tools } = fixture();
    const full = LINE.repeat(25_000);
    // After its 250,000 characters the command waits in read, so the first result comes while it
    // is still running and the line count is marked "so far".
    const first = await exec(tools, { cmd: 'yes abcdefghi | head -c 250000; read line; echo done', yield_time_ms: 1_500 });
    // The log is named after the session id, which lets the test work out the path without taking
    // full_output apart.
    const path = join(logs, `${first.session_id}.log`);
    assert.equal(first.output, `${full.slice(0, 6_000)}\n[… 220,000 characters of output omitted. ${LOG_NOTE}]\n${full.slice(-24_000)}`);
    assert.equal(first.full_output, `${path} (25,000 lines so far; ${READ_HINT})`);
    const last = await stdin(tools, { session_id: first.session_id, chars: 'go\n' });
    // This output is only "done" and far too short to be cut, yet the log is still named. Its
    // count grows by that one line to 25,001, and the "go" that was sent in does not appear in the
    // file.
    assert.deepEqual(last, { output: 'done\n', full_output: `${path} (25,001 lines; ${READ_HINT})`, exit_code: 0 });
    assert.equal(await readFile(path, 'utf8'), `${full}done\n`);
  });

  test('the live view: a push after the first look even before any output, then only after new output and 120 ms apart', async () => {
    const { tools, pushes } = fixture();
    await exec(tools, { cmd: 'sleep 0.3' }, 'call-quiet');
    // The command prints nothing, so this push can only come from the first look.
    assert.deepEqual([pushes[0].id, pushes[0].text], ['call-quiet', '']);
    // Emptied in place because the host's output callback keeps adding to this same array. The
    // lengths and gaps below then belong to the second command alone.
    pushes.length = 0;
    // The same 100,000 characters every time: only the count of what arrived shows it is new.
    await exec(tools, { cmd: 'for i in 1 2 3 4 5 6 7 8; do yes | head -c 150000; sleep 0.15; done' }, 'call-live');
    // A round prints 150,000 characters, more than the view holds, so from the end of the first
    // round on the text stays at this length.
    const full = pushes.filter((push) => push.text.length === 100_000);
    assert.ok(full.length >= 3, `the view kept updating past 100,000 characters (${full.length} full pushes)`);
    for (let index = 1; index < pushes.length; index++) assert.ok(pushes[index].at - pushes[index - 1].at >= 120, 'pushes 120 ms apart');
  });

  test('a step of the system clock neither stalls the live view nor stretches the wait', { timeout: 10_000 }, async () => {
    const { tools, pushes } = fixture();
    const realNow = Date.now;
    const DAY = 24 * 60 * 60 * 1000;
    try {
      // Forty rounds of 0.05 seconds take at least two seconds, so the command outlasts the wait
      // of one second and the result has to carry a session_id.
      const result = exec(tools, { cmd: 'for i in $(seq 1 40); do echo tick; sleep 0.05; done', yield_time_ms: 1_000 }, 'call-clock');
      await waitUntil(() => pushes.length >= 1, 'the first push');
      // Set back only after the first push, when the wait is under way. A deadline or a push
      // interval measured with Date.now would now end a day late, which would stall the view and
      // keep the result from arriving.
      Date.now = () => realNow() - DAY;
      const { session_id } = await result;
      assert.ok(session_id, 'the wait ended after its second, not a day later');
      assert.ok(pushes.length >= 3, `the view kept updating (${pushes.length} pushes)`);
    } finally {
      // Date.now belongs to the whole process, so it is restored even when an assertion fails, or
      // later tests would run with a clock a day behind.
      Date.now = realNow;
    }
  });

  test('refusals, declines and a command that cannot start', async () => {
    const { tools, asked } = fixture();
    // The third command is one character over the limit of 20,000. As asked is still empty below,
    // these checks come before the approval.
    for (const cmd of ['', '   ', 'x'.repeat(20_001), 42]) await assert.rejects(exec(tools, { cmd }), { message: 'Invalid command.' });
    await assert.rejects(exec(tools, { cmd: 'ls', cwd: '' }), { message: 'A workspace path is required.' });
    assert.equal(asked.length, 0);

    // The approve function reads this variable at each call, so cat can start with a yes while
    // everything after the change is declined.
    let answer = true;
    const declining = fixture({ approve: async () => answer }).tools;
    // With no input cat keeps waiting, so the session is still there to refuse input for.
    const running = await exec(declining, { cmd: 'cat', yield_time_ms: 1 });
    answer = false;
    await assert.rejects(stdin(declining, { session_id: running.session_id, chars: 'x' }), { message: 'The user declined command input.' });
    await assert.rejects(exec(declining, { cmd: 'echo no' }), { message: 'The user declined this command.' });
    assert.equal(declining.commands.processes.size, 1, 'only the running cat');
  });
});

test('a working folder a command cannot start in is named in the result, before anyone is asked', async () => {
  await writeFile(join(root, 'note.txt'), 'a file\n');
  const { tools, asked } = fixture();
  const cases: Array<[string, string]> = [
    ['missing', 'The working folder "missing" does not exist.'],
    ['note.txt', 'The working folder "note.txt" is a file, not a folder.'],
    ['note.txt/inner', 'The working folder "note.txt/inner" is inside a file, not a folder.'],
  ];
  // The refusal is an ordinary result and not a rejected call. A shell's exit status lies between
  // 0 and 255, so -1 cannot be mistaken for one.
  for (const [cwd, output] of cases) assert.deepEqual(await exec(tools, { cmd: 'ls', cwd }), { output, exit_code: -1 }, cwd);
  assert.deepEqual(asked, []);
  assert.equal(tools.commands.processes.size, 0);
});

describe('stopping', () => {
  test('the ninth foreground command fails after its approval; dispose leaves no process of any tree', async () => {
    const { tools, asked } = fixture();
    const groups: number[] = [];
    for (let index = 0; index < 8; index++) {
      // Each shell has a second sleep in the background, so ending only the shell or its
      // foreground child would leave a process behind. The wait of 1 ms returns at once with the
      // command still running.
      const result = await exec(tools, { cmd: 'sleep 100 & sleep 100', yield_time_ms: 1 }, `call-${index}`);
      groups.push(groupOf(tools, result.session_id!));
    }
    await assert.rejects(exec(tools, { cmd: 'echo nine' }), { message: 'Too many active commands. Stop or finish an existing command.' });
    assert.equal(asked.length, 9, 'the ninth was asked first');
    // Without this wait dispose could come before the second sleep exists, and the check for
    // leftovers would say nothing about whole trees.
    await waitUntil(() => groups.every((group) => psGroupMembers(group).length >= 2), 'both sleeps of every tree started');
    tools.dispose();
    // The sessions are gone as soon as dispose returns, but the processes take a moment to end,
    // which is why the next check polls.
    assert.equal(tools.commands.processes.size, 0);
    await waitUntil(() => groups.every((group) => psGroupMembers(group).length === 0), 'no process of any tree left');
  });

  test('the step\'s Stop gives the user\'s note; terminate gives "Stopped."; a stopped run fails the wait and dispose ends the command', async () => {
    const { tools } = fixture();
    // Not awaited yet, because the stop has to arrive while the wait of ten seconds is still open.
    const waiting = exec(tools, { cmd: 'sleep 100', yield_time_ms: 10_000 }, 'call-stop');
    await waitUntil(() => tools.commands.processes.size === 1, 'the command started');
    // stopCommand takes the activity id of the step, not a session id, and answers false when no
    // command belongs to it.
    assert.equal(tools.commands.stopCommand('call-other'), false);
    assert.equal(tools.commands.stopCommand('call-stop'), true);
    assert.deepEqual(await waiting, { output: '', exit_code: null, note: 'The user stopped this command.' });

    const running = await exec(tools, { cmd: 'sleep 100', yield_time_ms: 1 });
    assert.deepEqual(await stdin(tools, { session_id: running.session_id, terminate: true }), { output: '', exit_code: null, note: 'Stopped.' });

    const controller = new AbortController();
    const stopped = exec(tools, { cmd: 'sleep 100 & sleep 100', yield_time_ms: 10_000 }, 'call-run', controller.signal);
    await waitUntil(() => tools.commands.processes.size === 1, 'the command started');
    // The aborted call rejects and gives no session id, so the process group has to be read from
    // the sessions beforehand.
    const [session] = tools.commands.processes.values();
    const group = session.child.pid!;
    // The abort rejects the pending wait with this very error but leaves the process alone; only
    // dispose ends it.
    controller.abort(new Error('The run was stopped.'));
    await assert.rejects(stopped, { message: 'The run was stopped.' });
    assert.ok(psGroupMembers(group).length > 0, 'the command runs until the reply ends');
    tools.dispose();
    await waitUntil(() => psGroupMembers(group).length === 0, 'the tree gone');
  });
});

describe('background commands', () => {
  // Keeps background sessions in a Map. room refuses by throwing, so returning undefined means
  // there is space, and get answers null for an unknown id. The Map is exposed so that a test can
  // reach the session and its process.
  function registry(): BackgroundCommands & { jobs: Map<string, CommandSession> } {
    const jobs = new Map<string, CommandSession>();
    return { jobs, room: () => undefined, add: (session) => jobs.set(session.id, session), get: (id) => jobs.get(id) ?? null };
  }

  test('a background command survives the reply, is polled by id from a later reply, and stops on terminate', async () => {
    const background = registry();
    const { tools, host, asked } = fixture({ background });
    const started = await exec(tools, { cmd: 'echo ready; sleep 100', background: true, notify_pattern: 'ready|error', description: 'server', yield_time_ms: 300 });
    assert.deepEqual(Object.keys(started), ['output', 'exit_code', 'session_id', 'note']);
    // Background ids are short and marked with "bg-", unlike foreground ids, which have the 36
    // characters seen in the log names.
    assert.match(started.session_id!, /^bg-[0-9a-f]{6}$/);
    const note =
      "Running in the background; it keeps running after your reply. You'll get a note when it exits or prints a line matching /ready|error/. Check it with write_stdin, or stop it with write_stdin terminate.";
    assert.deepEqual([started.output, started.exit_code, started.note], ['ready\n', null, note]);
    assert.equal(asked[0].title, 'Run command in the background');
    const job = background.jobs.get(started.session_id!)!;
    assert.deepEqual([job.background, job.notify?.source, job.cmd, job.description], [true, 'ready|error', 'echo ready; sleep 100', 'server']);
    assert.equal(tools.commands.processes.size, 0, 'the registry holds it, not the reply');

    tools.dispose();
    const group = job.child.pid!;
    assert.ok(psGroupMembers(group).length > 0, 'it outlived the reply');
    // A second instance on the same host plays the later reply: it has no sessions of its own and
    // finds the job through the registry.
    const later = new WorkspaceTools(root, host);
    made.push(later);
    // The empty output shows that the reading position belongs to the session: "ready" was already
    // given to the first reply and is not repeated.
    assert.deepEqual(await stdin(later, { session_id: started.session_id, yield_time_ms: 100 }), { output: '', exit_code: null, session_id: started.session_id, note });
    // dispose does not end background commands, so this terminate is also what keeps the sleep
    // from outliving the test.
    assert.deepEqual(await stdin(later, { session_id: started.session_id, terminate: true }), { output: '', exit_code: null, note: 'Stopped.' });
    await waitUntil(() => psGroupMembers(group).length === 0, 'the tree gone');
  });

  test('refused before the user is asked: no registry, a bad pattern, no room', async () => {
    // Each row gives a name, the host's extra fields, the extra input and the message expected.
    // The pattern "(?<=x)(" has both a lookbehind and an unclosed bracket, and it is reported as
    // invalid, not as a lookaround.
    const cases: Array<[string, Partial<WorkspaceToolsHost>, Record<string, unknown>, RegExp]> = [
      ['no registry', {}, {}, /^Only the main agent can leave commands running in the background\. Run it without background\.$/],
      ['bad pattern', { background: registry() }, { notify_pattern: '(' }, /^notify_pattern is not a valid regular expression: error parsing regexp: missing closing \): `\(`$/],
      ['a lookahead', { background: registry() }, { notify_pattern: 'ready(?=!)' }, /^notify_pattern can't use lookarounds or backreferences: error parsing regexp: invalid or unsupported Perl syntax: `\(\?=`$/],
      ['a backreference', { background: registry() }, { notify_pattern: '(a)\\1' }, /^notify_pattern can't use lookarounds or backreferences: error parsing regexp: invalid escape sequence: `\\1`$/],
      ['a lookbehind in a faulty pattern', { background: registry() }, { notify_pattern: '(?<=x)(' }, /^notify_pattern is not a valid regular expression: /],
      [
        'no room',
        {
          background: {
            ...registry(),
            // Replaces the room that came with the spread registry. What it throws must reach the
            // caller as the reason for the refusal.
            room: () => {
              throw new Error('6 background commands are already running in this chat (bg-1). Stop one with write_stdin terminate first.');
            },
          },
        },
        {},
        /^6 background commands are already running/,
      ],
    ];
    for (const [name, extra, input, message] of cases) {
      const { tools, asked } = fixture(extra);
      await assert.rejects(exec(tools, { cmd: 'sleep 100', background: true, ...input }), { message }, name);
      assert.equal(asked.length, 0, name);
    }
  });
});
