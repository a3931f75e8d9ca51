/*
 * Runs real child processes through `exec` and checks what it returns or throws for output, exit
 * codes, aborts, silence, time-outs and start failures, then checks the cancellable `wait`. Tests
 * about leftover processes go through `execWithGroup`, whose shell scripts print their process id
 * so the group can be inspected after the run settles. Two tests shorten values in the shared
 * `execLimits` object and put them back in `finally`, because later runs read the same object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { exec, ExecFailure, execLimits, wait } from '../../../src/main/agent/simulator/exec.ts';
import { groupMembers, waitUntil } from '../../support/process-group.ts';

const node = process.execPath;
const script = (body: string): string[] => ['-e', body];

/** Runs with the group's leader id captured, so a test can look at what is left of the group. */
async function execWithGroup(args: string[], options: Parameters<typeof exec>[2] = {}): Promise<{ outcome: unknown; group: number }> {
  // Stays 0 when the script prints no `pid=` text, so a test that needs the group has to echo it
  // first.
  let group = 0;
  const onData = (chunk: Buffer): void => {
    const match = /pid=(\d+)/.exec(chunk.toString());
    if (match) group = Number(match[1]);
  };
  // A rejection is turned into a plain value, so the group id comes back for failed runs too.
  // `onData` stands after the spread and therefore wins over one passed by the caller.
  const outcome = await exec('/bin/sh', args, { ...options, onData }).catch((error: unknown) => error);
  return { outcome, group };
}

describe('exec', () => {
  test('keeps the whole error output and only the newest standard output under the cap', async () => {
    // Each write waits for the callback of the one before. Eighty chunks of 64 KiB make 5 MiB,
    // more than the cap, and LAST marks the newest bytes, which have to survive.
    const body = `
      process.stderr.write('e'.repeat(100 * 1024));
      const chunk = 'o'.repeat(64 * 1024);
      let left = 80; // 5 MiB
      const next = () => { if (left-- > 0) process.stdout.write(chunk, next); else process.stdout.write('LAST'); };
      next();`;
    const result = await exec(node, script(body));
    assert.equal(result.stderr.length, 100 * 1024);
    assert.ok(result.stdout.endsWith('LAST'));
    assert.ok(result.stdout.length < 5 * 1024 * 1024);
    // Both streams share a 4 MiB cap. The slack is one 64 KiB chunk plus the four bytes of LAST.
    assert.ok(result.stdout.length + result.stderr.length <= 4 * 1024 * 1024 + 64 * 1024 + 4);
  });

  test('a failure shows the last six lines of output, or the program and its exit code', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
    const failure = await exec(node, script(`console.log(${JSON.stringify(eight)}); process.exit(1)`)).catch((error: unknown) => error);
    assert.ok(failure instanceof ExecFailure);
    assert.equal(failure.message, 'line 3\nline 4\nline 5\nline 6\nline 7\nline 8');
    assert.equal(failure.result.code, 1);
    // With nothing printed, the message falls back to the program's base name and exit code.
    const silent = await exec('/bin/sh', ['-c', 'exit 3']).catch((error: unknown) => error);
    assert.equal((silent as Error).message, 'sh failed (3).');
    // `allowFail` makes a non-zero exit resolve with the full result instead of rejecting.
    const allowed = await exec('/bin/sh', ['-c', 'echo out; echo err >&2; exit 4'], { allowFail: true });
    assert.deepEqual(allowed, { ok: false, code: 4, stalled: false, stdout: 'out\n', stderr: 'err\n' });
  });

  test('an abort fails with its reason even when the program then exits 0', async () => {
    const controller = new AbortController();
    // The program answers SIGTERM by exiting 0, so its exit code alone would look like success.
    // The abort has to decide the outcome.
    const run = exec(node, script(`process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000)`), { signal: controller.signal });
    // Gives the program time to install its handler. A signal before that would end it by default
    // and miss the exit 0 case.
    await sleep(100);
    controller.abort(new Error('The user stopped it.'));
    await assert.rejects(run, /The user stopped it\./);
    const plain = new AbortController();
    // Aborted before `exec` is called and without a reason, so the error must read "Stopped"
    // instead of the platform's own abort message.
    plain.abort();
    await assert.rejects(exec('/bin/sh', ['-c', 'sleep 5'], { signal: plain.signal }), /^Error: Stopped$/);
  });

  test('silence stops a run and marks it stalled; steady output keeps it going', async () => {
    const quiet = await exec('/bin/sh', ['-c', 'sleep 5'], { idle: 200, allowFail: true });
    assert.equal(quiet.stalled, true);
    assert.equal(quiet.ok, false);
    const chatty = await exec(node, script(`let n = 0; const t = setInterval(() => { console.log(n); if (++n === 6) clearInterval(t); }, 100)`), { idle: 300 });
    assert.equal(chatty.stalled, false);
    assert.equal(chatty.ok, true);
  });

  test('input goes to standard input; the environment asks for unbuffered output', async () => {
    const echoed = await exec('/bin/sh', ['-c', 'cat; printf "%s" "$NSUnbufferedIO"'], { input: 'typed text\n' });
    assert.equal(echoed.stdout, 'typed text\nYES');
    // Without `input`, standard input must still be closed, or `cat` would wait forever and `echo
    // end` would not run.
    const closed = await exec('/bin/sh', ['-c', 'cat; echo end']);
    assert.equal(closed.stdout, 'end\n');
  });

  test('a program that cannot start fails with a sentence carrying the system error', async () => {
    const missing = (await exec('/nonexistent/program', []).catch((error: unknown) => error)) as Error;
    assert.equal(missing.message, "program isn't on this computer.");
    assert.equal((missing.cause as NodeJS.ErrnoException).code, 'ENOENT');
    // `/usr` exists but is a directory, which gives a different system error from a missing
    // program.
    await assert.rejects(exec('/usr', []), { message: "Couldn't start usr (EACCES)." });
  });

  test('a time-out stops the whole group, background children too', async () => {
    // `$$` is the shell's own id. Stopping the shell alone would leave its sleeping children
    // behind, which the group check below would find.
    const { outcome, group } = await execWithGroup(['-c', 'echo pid=$$; sleep 100 & sleep 100'], { timeout: 300 });
    assert.ok(outcome instanceof ExecFailure);
    assert.ok(group > 0);
    await waitUntil(() => groupMembers(group).length === 0, 'the group is empty');
  });

  test('a program that ignores SIGTERM is killed after the grace', async () => {
    const grace = execLimits.killGraceMs;
    execLimits.killGraceMs = 300;
    try {
      const started = Date.now();
      // An ignored signal stays ignored in child processes, so neither the shell nor `sleep`
      // reacts to SIGTERM. The time-out at 200 ms plus the 300 ms grace ends the run after roughly
      // half a second, far below the bound.
      const { outcome, group } = await execWithGroup(['-c', "trap '' TERM; echo pid=$$; sleep 100"], { timeout: 200, allowFail: true });
      assert.equal((outcome as { ok: boolean }).ok, false);
      assert.ok(Date.now() - started < 5_000);
      await waitUntil(() => groupMembers(group).length === 0, 'the trapping group is gone');
    } finally {
      execLimits.killGraceMs = grace;
    }
  });

  test('a grandchild holding the pipe keeps no run pending past the drain', async () => {
    const drain = execLimits.drainMs;
    execLimits.drainMs = 200;
    try {
      const started = Date.now();
      // The shell exits 0 at once, but the background `sleep` inherited its output pipe and keeps
      // it open for 100 seconds. The shortened drain limits how long the run waits for that pipe
      // to close.
      const { outcome, group } = await execWithGroup(['-c', 'echo pid=$$; sleep 100 &']);
      assert.equal((outcome as { ok: boolean }).ok, true);
      assert.ok(Date.now() - started < 3_000);
      // A negative id signals the whole group. This run ended normally, so its grandchild is still
      // alive and the test has to stop it; the call would throw if the group were already empty.
      process.kill(-group, 'SIGTERM');
      await waitUntil(() => groupMembers(group).length === 0, 'the grandchild is gone');
    } finally {
      execLimits.drainMs = drain;
    }
  });
});

describe('wait', () => {
  test('finishes after its time; an abort cancels it with the reason or "Stopped"', async () => {
    await wait(10);
    const controller = new AbortController();
    const pending = wait(10_000, controller.signal);
    // The reason here is a plain string, not an Error, and its text must still reach the caller.
    controller.abort('Gone.');
    await assert.rejects(pending, /Gone\./);
    const plain = new AbortController();
    const other = wait(10_000, plain.signal);
    plain.abort();
    await assert.rejects(other, /^Error: Stopped$/);
  });
});
