/*
 * Runs real shell commands in the background through `WorkspaceTools` and checks what the chat
 * hears about them. The hooks connect fresh listeners and tools to the one shared `background`
 * registry before each test and stop the chat's commands afterwards. A test starts a command,
 * waits until enough notes have arrived, then compares their text and whether they wake the agent.
 * Many expectations depend on real time, so the pauses inside the commands are part of the test.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { ago, background, BATCH_MS, backgroundWaits, type BackgroundJob } from '../../src/main/agent/background.ts';
import { compileNotifyPattern } from '../../src/main/agent/tools/notify-pattern.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { psGroupMembers, waitUntil } from '../support/process-group.ts';
import { removeTemporaryFolders, temporaryFolder } from '../app-services/repo.ts';
import { recordingHost } from './tools/helpers.ts';

const CHAT = 'chat-1';

/**
 * One note as the chat receives it; `wake` tells whether it should also set the agent to work.
 */
interface Heard {
  text: string;
  wake: boolean;
}

let notes: Heard[];
let changes: Array<{ id: string; running: boolean; at: number }>;
let tools: WorkspaceTools;

beforeEach(() => {
  notes = [];
  changes = [];
  background.on({
    note: (_chat, text, wake) => notes.push({ text, wake }),
    changed: (_chat, job) => changes.push({ id: job.id, running: !job.done, at: Date.now() }),
  });
  // The tools know nothing of chats. These three functions bind them to `CHAT`, so what they start
  // can later be found and stopped under that id.
  const host = recordingHost({
    approve: async () => true,
    outputDir: temporaryFolder(),
    background: { room: () => background.room(CHAT), add: (session) => background.add(CHAT, session), get: (id) => background.get(CHAT, id) },
  });
  tools = new WorkspaceTools(temporaryFolder(), host);
});
// Many commands here sleep for 30 seconds and would outlive their test; stopping the chat ends
// whatever is left before the tools go.
afterEach(async () => {
  await background.stopChat(CHAT);
  tools.dispose();
});
after(removeTemporaryFolders);

/**
 * Starts a command as the agent would and returns the registry's live job for the `session_id` in
 * the tool's JSON answer. `extra` is spread last and can override the defaults. `activityId` names
 * the step, which is the handle `stopActivity` takes.
 */
async function start(cmd: string, extra: Record<string, unknown> = {}, activityId = 'step-1'): Promise<BackgroundJob> {
  const result = JSON.parse(await tools.execute('exec_command', { cmd, background: true, yield_time_ms: 50, ...extra }, 'Agent', undefined, { guidance: new Set(), activityId }));
  return background.get(CHAT, result.session_id)!;
}

/**
 * Waits for at least `count` notes, not exactly that many. Tests that need an exact number check
 * it themselves, usually after a pause in which a surplus note could arrive.
 */
async function noteCount(count: number, what: string): Promise<void> {
  await waitUntil(() => notes.length >= count, what);
}

describe('pattern notes', () => {
  test('25 matches within a second give one waking note of 10 lines and a count of the rest', async () => {
    const job = await start('for i in $(seq 1 25); do echo "hit $i"; echo other; done; sleep 30', { notify_pattern: 'hit \\d+', description: 'counter' });
    await noteCount(1, 'the note');
    // Time for a second note to show up if the matches were split. The `sleep 30` in the command
    // keeps it running, so no exit note adds to the count.
    await sleep(1_300);
    assert.equal(notes.length, 1);
    const lines = Array.from({ length: 10 }, (_, index) => `hit ${index + 1}`).join('\n');
    assert.deepEqual(notes[0], { text: `Background command ${job.id} (counter) printed 25 lines matching /hit \\d+/:\n${lines}\n… and 15 more`, wake: true });
  });

  test('the twentieth note says it is the last, and later matches give none', async () => {
    // Ticks come 150 ms apart, so with a batch of 20 ms each one gets its own note. Of 24 ticks
    // the first 20 are reported and the rest are silent, which makes the exit note number 21. The
    // setting is shared by the module, so `finally` restores it.
    backgroundWaits.batchMs = 20;
    try {
      await start('for i in $(seq 1 24); do echo "tick $i"; sleep 0.15; done', { notify_pattern: 'tick' });
      await noteCount(21, 'twenty notes and the exit note');
      assert.match(notes[19].text, /printed a line matching \/tick\/:\ntick 20\nThat was the last note for this pattern\.$/);
      assert.match(notes[20].text, /exited with code 0/);
      assert.equal(notes.filter((note) => note.text.includes('matching /tick/')).length, 20);
    } finally {
      backgroundWaits.batchMs = BATCH_MS;
    }
  });

  test('a long matched line is cut to 500 characters; a last line without a line break is heard at the exit', async () => {
    // The format pads 0 to 795 digits, so the first line has 5 + 795 = 800 characters and is cut
    // to `match` plus 495 zeros. The pause of 1.5 seconds puts the two matches into separate notes
    // and is reported as 2 s after rounding.
    const job = await start(`printf 'match%0795d\\n' 0; sleep 1.5; printf 'match at the end'`, { notify_pattern: '^match' });
    await noteCount(3, 'two pattern notes and the exit note');
    const label = `Background command ${job.id} (\`${job.cmd}\`)`;
    assert.equal(notes[0].text, `${label} printed a line matching /^match/:\nmatch${'0'.repeat(495)}…`);
    assert.equal(notes[1].text, `${label} printed a line matching /^match/:\nmatch at the end`);
    assert.match(notes[2].text, new RegExp(`^${escape(label)} exited with code 0 after 2 s\\. Its last lines:\\nmatch0+\\nmatch at the end\\nFull output: `));
  });

  test('a pattern that would backtrack forever answers at once over lines of 4,096 characters', async () => {
    // The nested repetition makes a backtracking matcher try a number of splits that doubles with
    // each further `a` when the end does not fit.
    const pattern = compileNotifyPattern('(a+)+$');
    const began = Date.now();
    // 4,095 letters and the "!" make exactly 4,096 characters, so the line is kept whole and the
    // last character prevents the match.
    assert.equal(pattern.matches(`${'a'.repeat(4_095)}!`), false);
    // Past 4,096 characters the line is cut, so the "!" is no longer there to fail the match.
    assert.equal(pattern.matches(`${'a'.repeat(4_096)}!`), true);
    assert.ok(Date.now() - began < 5_000);
    // `printf` pads with zeros and `tr` turns them into letters, which builds the same failing
    // line in the shell. Only `ok` may be reported, and it must not be held up by the line before
    // it.
    const job = await start(`printf '%04095d!\\n' 0 | tr 0 a; echo ok; sleep 1`, { notify_pattern: '(a+)+$|ok' });
    await noteCount(1, 'the note of the plain line');
    assert.match(notes[0].text, new RegExp(`^Background command ${job.id} .* printed a line matching .*:\\nok$`));
  });
});

describe('exits and stops', () => {
  test('an exit nobody saw wakes with its tail; one the agent stopped, or a result reported, says nothing', async () => {
    const seen = await start('echo one; echo two; sleep 0.3; exit 3', { description: 'build' });
    await noteCount(1, 'the exit note');
    assert.match(notes[0].text, new RegExp(`^Background command ${seen.id} \\(build\\) exited with code 3 after 0 s\\. Its last lines:\\none\\ntwo\\nFull output: .*${seen.id}\\.log$`));
    assert.equal(notes[0].wake, true);

    // In both of these cases the agent learns the end from its own `write_stdin` call, so a note
    // would repeat it. The pause afterwards gives a late one time to appear; the count stays at
    // the one from `seen`.
    const terminated = await start('sleep 30');
    JSON.parse(await tools.execute('write_stdin', { session_id: terminated.id, terminate: true, yield_time_ms: 2_000 }, 'Agent'));
    const waited = await start('sleep 0.3; exit 1');
    const result = JSON.parse(await tools.execute('write_stdin', { session_id: waited.id, yield_time_ms: 3_000 }, 'Agent'));
    assert.equal(result.exit_code, 1);
    await sleep(600);
    assert.equal(notes.length, 1);
  });

  test('the user stopping a step gives a note that does not wake', async () => {
    const job = await start('echo started; sleep 30', {}, 'step-9');
    // The step's id selects what to stop; an id without a running command gives false and touches
    // nothing.
    assert.equal(background.stopActivity(CHAT, 'nothing'), false);
    assert.equal(background.stopActivity(CHAT, 'step-9'), true);
    await noteCount(1, 'the stop note');
    assert.match(notes[0].text, new RegExp(`^Background command ${job.id} \\(\`echo started; sleep 30\`\\) was stopped by the user after 0 s\\. Its last lines:\\nstarted\\n`));
    assert.equal(notes[0].wake, false);
  });

  test('a seventh running command is refused with the six ids; stopping the chat ends every tree without a note', async () => {
    const jobs: BackgroundJob[] = [];
    for (let index = 0; index < 6; index++) jobs.push(await start(`sleep 30; echo ${index}`, {}, `step-${index}`));
    await assert.rejects(
      tools.execute('exec_command', { cmd: 'sleep 1', background: true }, 'Agent'),
      { message: `6 background commands are already running in this chat (${jobs.map((job) => job.id).join(', ')}). Stop one with write_stdin terminate first.` },
    );
    assert.match(background.describe(CHAT), /^Background commands still running in this chat:\n- bg-\w{6}: `sleep 30; echo 0`, started \d+ s ago; output: .*\.log\n/);
    // Collected before the stop, because the registry forgets the jobs. The shell's process id
    // also names its group, so an empty group means that its children are gone too.
    const groups = jobs.map((job) => job.child.pid!);
    await background.stopChat(CHAT);
    assert.ok(groups.every((group) => psGroupMembers(group).length === 0));
    assert.equal(background.get(CHAT, jobs[0].id), null);
    assert.equal(background.describe(CHAT), '');
    await sleep(500);
    assert.deepEqual(notes, []);
  });

  test('a terminate ignored for two seconds is followed by a kill', async () => {
    const job = await start(`trap '' TERM; echo ready; while true; do sleep 0.1; done`);
    // Until the trap is set, the terminate signal would end the shell at once and the test would
    // measure nothing.
    await waitUntil(() => job.seen.includes('ready'), 'the trap set');
    const began = Date.now();
    await background.stopChat(CHAT);
    // The limit sits 100 ms below the two seconds to allow for timer inaccuracy.
    assert.ok(Date.now() - began >= 1_900, 'it outlived the terminate signal');
    assert.equal(psGroupMembers(job.child.pid!).length, 0);
  });

  test('step updates come at once, then at most once a second while output arrives, and at the exit', async () => {
    const job = await start('for i in $(seq 1 30); do echo $i; sleep 0.1; done');
    const mine = () => changes.filter((change) => change.id === job.id);
    await waitUntil(() => mine().some((change) => !change.running), 'the exit shown');
    const shown = mine();
    // Leaves out the last update, since the exit is shown at once, whatever the time since the one
    // before. After `slice(1, …)` the index lags by one, so `shown[index]` is the predecessor of
    // `change`.
    const gaps = shown.slice(1, -1).map((change, index) => change.at - shown[index].at);
    assert.ok(shown.length >= 3 && shown.length <= 6, `${shown.length} updates`);
    assert.ok(gaps.every((gap) => gap >= 950), `gaps ${gaps.join(', ')}`);
  });
});

test('durations in notes', () => {
  // Values are rounded, not cut: 89,400 ms is 89 s and 95,000 ms is 2 min. Minutes run up to 89;
  // from 90 on, hours with one decimal are used.
  const cases: Array<[number, string]> = [
    [400, '0 s'],
    [89_400, '89 s'],
    [95_000, '2 min'],
    [89 * 60_000, '89 min'],
    [90 * 60_000, '1.5 h'],
    [5 * 3_600_000, '5.0 h'],
  ];
  for (const [ms, text] of cases) assert.equal(ago(ms), text, String(ms));
});

/**
 * Makes a text match literally inside a RegExp; the commands contain parentheses, dots and
 * backslashes that would otherwise act as syntax.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
