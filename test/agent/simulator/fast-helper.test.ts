/*
 * Drives `FastHelper` against a small program that speaks its protocol and can be told to
 * misbehave, and feeds `MjpegReader` hand-built streams. `started` launches a helper, collects its
 * frames and exit flags, and registers it in a shared list. After each test that list is emptied,
 * its helpers are killed, and the hook waits until no such process is left. A typical test sends a
 * command and checks whether it completes, is refused, times out or fails with the helper's end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FastHelper, fastHelperTimings, HELPER_STOPPED, NOT_IN_TIME } from '../../../src/main/agent/simulator/fast-helper.ts';
import { MAX_STREAM_BUFFER_BYTES, MjpegReader } from '../../../src/main/agent/simulator/mjpeg.ts';
import { processesMentioning, waitUntil } from '../../support/process-group.ts';
import { PROTOCOL_STANDIN } from '../../support/sim-standins.ts';

const CHECK_SCRIPT = join(import.meta.dirname, '..', '..', '..', 'scripts', 'sim-helper-check.mjs');

/**
 * `exits` receives one flag for each exit callback: true when the caller killed the helper, false
 * when it ended as a failure.
 */
interface Started {
  helper: FastHelper;
  frames: Buffer[];
  exits: boolean[];
}

function start(fault = ''): Started {
  // The fault reaches the child through the environment it gets at launch. That works as long as
  // the constructor launches the process before returning, since the variable is deleted right
  // after so it can't leak into later launches.
  process.env.ZARNIK_STANDIN_FAULT = fault;
  const frames: Buffer[] = [];
  const exits: boolean[] = [];
  const helper = new FastHelper(PROTOCOL_STANDIN, 'abc-1', (jpeg) => frames.push(jpeg), (_client, killed) => exits.push(killed));
  delete process.env.ZARNIK_STANDIN_FAULT;
  return { helper, frames, exits };
}

const running: FastHelper[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a helper isn't killed again
  // after the next test.
  for (const helper of running.splice(0)) helper.kill();
  // Processes are found by the program's path, so waiting here lets the next test begin with none
  // running.
  await waitUntil(() => processesMentioning(PROTOCOL_STANDIN).length === 0, 'no stand-in is left');
});

function started(fault = ''): Started {
  const result = start(fault);
  running.push(result.helper);
  return result;
}

describe('the protocol stand-in', () => {
  test('passes the protocol table through the check script', () => {
    const result = spawnSync(process.execPath, [CHECK_SCRIPT, PROTOCOL_STANDIN, 'abc-1'], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /sim-helper check passed/);
  });
});

describe('FastHelper', () => {
  test('an ok reply completes its command; an error reply fails it with the text', async () => {
    const { helper } = started();
    await helper.send('button home press');
    await assert.rejects(helper.send('button lock press'), { message: 'Unknown command: button lock press' });
    const refusing = started('refuse').helper;
    await assert.rejects(refusing.send('touch down 0.5 0.5'), { message: "The simulator didn't take the input." });
    // Two commands went to `helper`, and the refused one counts as well. The touch went to
    // `refusing`, a separate process, and isn't included.
    assert.equal(helper.count, 2);
  });

  test('packets split across reads and packets sharing a read are both whole', async () => {
    const split = started('split');
    await split.helper.send('stream 60 0.5 0.75');
    // Frames follow the reply at their own pace, so they are awaited apart from the command. The
    // 64-byte check below shows that no packet was cut where a read ended.
    await waitUntil(() => split.frames.length >= 2, 'split frames arrive');
    for (const frame of split.frames) assert.equal(frame.length, 64);
    const paired = started('paired');
    await paired.helper.send('key 4 press');
    // No waiting here: the frame shares a read with the reply, so it must already be delivered
    // when `send` completes. Handling one packet per read would leave the other behind.
    assert.equal(paired.frames.length, 1);
  });

  test('a reply after its time limit is ignored; three in a row end the helper as a failure', async () => {
    const slow = started('slow');
    // The first command gives up after 50 ms while its reply is still on the way. The next command
    // must wait for its own reply and not take that late one, and a single time-out must not close
    // the helper.
    await assert.rejects(slow.helper.send('key 4 press', 50), { message: NOT_IN_TIME });
    await slow.helper.send('key 4 press', 2_000);
    assert.equal(slow.helper.closed, false);
    // The default time limit lives in a shared object. Lowering it to 50 ms makes three time-outs
    // take about 150 ms, and `finally` restores it for the other tests.
    const saved = fastHelperTimings.commandTimeoutMs;
    fastHelperTimings.commandTimeoutMs = 50;
    try {
      const silent = started('silent');
      // Each command is awaited before the next is sent, so the time-outs really follow one
      // another.
      for (let i = 0; i < 3; i += 1) await assert.rejects(silent.helper.send('key 4 press'), { message: NOT_IN_TIME });
      await waitUntil(() => silent.exits.length === 1, 'the silent helper ends');
      assert.deepEqual(silent.exits, [false]);
    } finally {
      fastHelperTimings.commandTimeoutMs = saved;
    }
  });

  test('an unknown packet kind or an oversized length ends it as a failure', async () => {
    // After either fault the start of the next packet can't be known, so the helper ends and the
    // waiting command fails with it.
    for (const fault of ['garbage', 'huge-length']) {
      const { helper, exits } = started(fault);
      await assert.rejects(helper.send('key 4 press'), { message: HELPER_STOPPED }, fault);
      await waitUntil(() => exits.length === 1, `${fault} ends the helper`);
      assert.deepEqual(exits, [false], fault);
    }
  });

  test('a crash fails waiting commands with its last error line; a kill is no failure', async () => {
    const crashing = started('crash');
    // The command was waiting when the process died, so it receives the last error line.
    await assert.rejects(crashing.helper.send('key 4 press'), { message: 'The simulator went away.' });
    await waitUntil(() => crashing.exits.length === 1, 'the crash is handled');
    assert.deepEqual(crashing.exits, [false]);
    const failing = started('no-device');
    await waitUntil(() => failing.exits.length === 1, 'the start failure is handled');
    // This command is sent after the helper has ended, so it gets the general message, not the
    // helper's own error line.
    await assert.rejects(failing.helper.send('key 4 press'), { message: HELPER_STOPPED });
    const { helper, exits } = started();
    await helper.send('stream 0 0 0');
    helper.kill();
    // Commands fail once `kill` has been called, even though the exit callback may still be to
    // come.
    await assert.rejects(helper.send('key 4 press'), { message: HELPER_STOPPED });
    await waitUntil(() => exits.length === 1, 'the kill is handled');
    assert.deepEqual(exits, [true]);
  });
});

describe('MjpegReader', () => {
  // `length` can differ from the real size, which lets a test build a part with a broken header
  // around an intact body.
  const part = (jpeg: Buffer, length: string = String(jpeg.length)): Buffer =>
    Buffer.concat([Buffer.from(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`), jpeg, Buffer.from('\r\n')]);
  const jpegOf = (size: number, fill: number): Buffer => Buffer.alloc(size, fill);

  test('frames arrive whole from odd chunks; a bad length is skipped', () => {
    const frames: Buffer[] = [];
    const reader = new MjpegReader((jpeg) => frames.push(jpeg));
    // The part labelled 'ten' has no numeric length, so its ten bytes must be dropped without
    // harming the two parts after it.
    const stream = Buffer.concat([part(jpegOf(1000, 1)), part(jpegOf(10, 9), 'ten'), part(jpegOf(777, 2)), part(jpegOf(3, 3))]);
    // Seven-byte steps cut through boundaries, headers and image data alike, so the reader has to
    // keep unfinished pieces between pushes.
    for (let at = 0; at < stream.length; at += 7) reader.push(stream.subarray(at, at + 7));
    assert.deepEqual(
      frames.map((frame) => [frame.length, frame[0]]),
      [
        [1000, 1],
        [777, 2],
        [3, 3],
      ],
    );
  });

  test('9 MiB of junk empties the buffer, and frames after it still come through', () => {
    const frames: Buffer[] = [];
    const reader = new MjpegReader((jpeg) => frames.push(jpeg));
    reader.push(Buffer.alloc(9 * 1024 * 1024, 0x41));
    // Guards the test's premise: if the buffer limit rose above 9 MiB, the junk would no longer
    // overflow it.
    assert.ok(9 * 1024 * 1024 > MAX_STREAM_BUFFER_BYTES);
    reader.push(part(jpegOf(50, 5)));
    assert.deepEqual(frames.map((frame) => frame.length), [50]);
  });
});
