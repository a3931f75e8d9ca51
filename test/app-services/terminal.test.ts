/*
 * Runs real shell commands through the terminal's IPC methods and checks what the window is
 * pushed, what the terminal remembers and what lands in the log file. All tests share one window
 * and one workspace, and a workspace takes one command at a time, so each test has to see its
 * command end before the next begins. The pushes pile up over the whole run; a test therefore
 * notes how many there are before it starts a command and reads from that point to the next end
 * line.
 */
import assert from 'node:assert/strict';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { outputRoot } from '../../src/main/common/outputs.ts';
import { METHODS } from '../../src/main/ipc.ts';
import { KEPT, STOP_GRACE, terminal, terminalTiming } from '../../src/main/app-services/terminal.ts';
import { chunks, nextEnd, terminalFixture, textOf } from './terminal-helpers.ts';
import { stillRuns } from '../support/process-group.ts';

const { window, id, root, cleanUp } = await terminalFixture();
// Commands are ended first, because cleanUp deletes the folder they run in.
after(async () => {
  await terminal.killAll();
  cleanUp();
});

async function runToEnd(command: string) {
  // Counted before the command starts; counted later, it could skip the first output of a quick
  // command.
  const since = chunks(window).length;
  await METHODS['terminal.run'](window, id, command);
  return nextEnd(window, since);
}

/**
 * There is one log per workspace, named by its id, and it holds the last command's output alone.
 */
const logFile = () => readFileSync(join(outputRoot(), 'terminal', `${id}.log`), 'utf8');

describe('running a command', () => {
  test('output streams raw, the log is cleaned, the end line and files-changed follow', async () => {
    const filesChanged = window.pushesOn('hub:files-changed').length;
    const seen = await runToEnd("printf '50%%\\r75%%\\r100%%\\n'; printf '\\033[31mred\\033[0m\\n'; echo oops >&2; exit 3");
    assert.equal(textOf(seen, 'out'), '50%\r75%\r100%\n\x1b[31mred\x1b[0m\n');
    assert.equal(textOf(seen, 'err'), 'oops\n');
    assert.deepEqual(seen.at(-1), { workspaceId: id, kind: 'exit', text: 'exit 3' });
    // In the log a carriage return overwrites the line, so of 50%, 75% and 100% just the last
    // remains, and the colour codes are gone. The lines are sorted because stdout and stderr
    // travel separately and may arrive in either order.
    assert.equal(logFile().split('\n').filter(Boolean).sort().join(','), '100%,oops,red');
    assert.deepEqual(window.pushesOn('hub:files-changed').slice(filesChanged), [{ workspaceId: id }]);
    const latest = terminal.latest(id)!;
    assert.equal(latest.running, false);
    assert.equal(latest.exitCode, 3);
    assert.equal(latest.signal, null);
    assert.ok(latest.endedAt! >= latest.startedAt);
    assert.equal(latest.output.includes('\x1b[31mred'), true);
    assert.equal(terminal.isRunning(id), false);
  });

  test('the shell runs in the workspace with a dumb terminal and no colours', async () => {
    // pwd -P and realpathSync both resolve links, so the comparison holds where the temporary
    // folder is reached through one.
    const seen = await runToEnd('printf "%s %s %s" "$TERM" "$FORCE_COLOR" "$(pwd -P)"');
    const [term, color, folder] = textOf(seen, 'out').split(' ');
    assert.deepEqual([term, color], ['dumb', '0']);
    assert.equal(folder, realpathSync(root));
  });

  test('blank and overlong commands are refused; one command at a time per workspace', async () => {
    for (const command of ['', '   ', undefined, 'x'.repeat(20_001)]) {
      // The refusal is thrown at once and not as a rejected promise, hence assert.throws.
      assert.throws(() => METHODS['terminal.run'](window, id, command), { message: 'Enter a command.' });
    }
    const since = chunks(window).length;
    // read waits for input, so this command is certain to be running when the second one is tried.
    await METHODS['terminal.run'](window, id, 'read line; echo "got $line"');
    assert.throws(() => METHODS['terminal.run'](window, id, 'echo second'), { message: 'A command is still running. Stop it first.' });
    await METHODS['terminal.input'](window, id, 'hello\n');
    const seen = await nextEnd(window, since);
    assert.equal(textOf(seen, 'out'), 'got hello\n');
    assert.equal(textOf(await runToEnd('echo second'), 'out'), 'second\n');
    // Input with no command running must be ignored without an error.
    await METHODS['terminal.input'](window, id, 'nobody reads this\n');
  });

  test('an unknown workspace fails the call', () => {
    assert.throws(() => METHODS['terminal.run'](window, 'unknown', 'echo x'), /no longer in Zarnik/);
  });

  test('a character split between chunks decodes whole', async () => {
    // The two bytes of é, octal 303 and 251, are sent 0.2 seconds apart. Decoding each chunk alone
    // would turn both into replacement characters, so the first byte has to be held back until the
    // second comes.
    const seen = await runToEnd("printf '\\303'; sleep 0.2; printf '\\251\\n'");
    assert.equal(textOf(seen, 'out'), 'é\n');
    assert.ok(seen.every((chunk) => !chunk.text.includes('\uFFFD')));
  });

  test('plain text around split and cut characters reads the same in the pushes and the log', async () => {
    // In the second case the byte 303 is followed by x, which can't complete it: it becomes one
    // replacement character and the x is kept.
    const cases: Array<[string, string]> = [
      ["printf 'a\\303'; sleep 0.2; printf '\\251b\\n'; sleep 0.2; printf 'plain\\n'", 'aéb\nplain\n'],
      ["printf 'cut \\303'; sleep 0.2; printf 'x\\n'; sleep 0.2; printf 'after\\n'", 'cut \uFFFDx\nafter\n'],
    ];
    for (const [command, expected] of cases) {
      assert.equal(textOf(await runToEnd(command), 'out'), expected, command);
      assert.equal(logFile(), expected, command);
    }
  });

  test('300,000 characters: the last 200,000 stay in memory, all of them in the file', async () => {
    await runToEnd("head -c 300000 /dev/zero | tr '\\0' x");
    assert.equal(terminal.latest(id)!.output.length, KEPT);
    // Line breaks are left out of the count, so it covers just the characters that the command
    // wrote.
    assert.equal(logFile().replaceAll('\n', '').length, 300_000);
  });
});

describe('stopping', () => {
  test('a command ends at SIGINT', async () => {
    const since = chunks(window).length;
    await METHODS['terminal.run'](window, id, 'sleep 30');
    // Gives the shell time to start the sleep before the signal is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await METHODS['terminal.kill'](window, id);
    const seen = await nextEnd(window, since);
    assert.equal(seen.at(-1)?.text, 'Stopped (SIGINT)');
    assert.equal(terminal.latest(id)!.signal, 'SIGINT');
    assert.equal(terminal.latest(id)!.exitCode, null);
  });

  test('a shell that traps SIGINT is ended with SIGKILL after the grace', async () => {
    // Other tests shorten the grace; this one measures the real one, so it first checks that the
    // value is in place.
    assert.equal(terminalTiming.stopGrace, STOP_GRACE);
    const since = chunks(window).length;
    await METHODS['terminal.run'](window, id, "trap '' INT; echo ready; sleep 30; echo survived");
    // The word is printed after the trap is set, so a stop sent from here on can't arrive too
    // early. The sleep inherits the ignored signal as well.
    while (!textOf(chunks(window).slice(since), 'out').includes('ready')) await new Promise((resolve) => setTimeout(resolve, 10));
    const stoppedAt = Date.now();
    await METHODS['terminal.kill'](window, id);
    const seen = await nextEnd(window, since);
    // The 100 ms allow for the timer and the clock not agreeing exactly.
    assert.ok(Date.now() - stoppedAt >= STOP_GRACE - 100, 'not before the grace');
    assert.equal(seen.at(-1)?.text, 'Stopped (SIGKILL)');
    assert.equal(textOf(seen, 'out'), 'ready\n');
  });

  test('the kill timer of a stopped command never hits the next one', async (t) => {
    terminalTiming.stopGrace = 300;
    t.after(() => {
      terminalTiming.stopGrace = STOP_GRACE;
    });
    const since = chunks(window).length;
    await METHODS['terminal.run'](window, id, 'sleep 30');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await METHODS['terminal.kill'](window, id);
    await nextEnd(window, since);
    // The first command ends at once, but its kill timer was set for 300 ms. This one sleeps for
    // 800 ms, so a timer left running would hit it midway.
    const seen = await runToEnd('sleep 0.8; echo survived');
    assert.equal(textOf(seen, 'out'), 'survived\n');
    assert.equal(seen.at(-1)?.text, 'exit 0');
  });

  test('a process that left the shell\'s group does not keep the command running after a stop', async (t) => {
    terminalTiming.stopGrace = 300;
    let escaped = 0;
    t.after(() => {
      terminalTiming.stopGrace = STOP_GRACE;
      // Only while the id still names the sleep: a process id is soon reused.
      if (escaped && stillRuns(escaped, 'sleep')) process.kill(escaped, 'SIGKILL');
    });
    const since = chunks(window).length;
    // setsid moves the sleep to a group of its own, out of reach of a signal to the shell's group.
    // It still holds the shell's output open, so the command counts as running after the shell has
    // ended.
    await METHODS['terminal.run'](window, id, 'setsid sleep 300 & echo $!');
    // Waits for the line break too, so that the id isn't read half printed.
    while (!/\d+\n/.test(textOf(chunks(window).slice(since), 'out'))) await new Promise((resolve) => setTimeout(resolve, 10));
    escaped = Number(textOf(chunks(window).slice(since), 'out').trim());
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(terminal.isRunning(id), true, 'the escaped process still holds the output');
    const stoppedAt = Date.now();
    await METHODS['terminal.kill'](window, id);
    // Gives up after 5 seconds, so a command that stays stuck fails the next assertion and doesn't
    // hang the run.
    while (terminal.isRunning(id) && Date.now() - stoppedAt < 5_000) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(terminal.isRunning(id), false, 'the workspace is free');
    assert.ok(Date.now() - stoppedAt < 300 + 1_000, 'within the stop limit');
    // The shell had already ended by itself before the stop, so its own exit code is reported and
    // no signal.
    assert.equal((await nextEnd(window, since)).at(-1)?.text, 'exit 0');
    assert.equal(textOf(await runToEnd('echo next'), 'out'), 'next\n');
  });

  test('killAll stops every running command', async () => {
    const since = chunks(window).length;
    await METHODS['terminal.run'](window, id, 'sleep 30');
    await new Promise((resolve) => setTimeout(resolve, 100));
    await terminal.killAll();
    // Checked straight after the await: killAll may resolve only when the commands have ended, not
    // when the signals are sent.
    assert.equal(terminal.isRunning(id), false);
    assert.equal((await nextEnd(window, since)).at(-1)?.text, 'Stopped (SIGINT)');
  });
});
