import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { simPrograms } from '../../../src/main/agent/simulator/programs.ts';
import { closeAllSimulators, closeSimulator, existingSimulator, forgetWindow, simulatorFor, watchSimulator } from '../../../src/main/agent/simulator/registry.ts';
import { MAX_QUICK_STREAM_ENDS, simulatorTimings, streamScale, type Simulator } from '../../../src/main/agent/simulator/simulator.ts';
import { resetToolCaches, toolsFolder } from '../../../src/main/agent/simulator/setup.ts';
import { resetWatches } from '../../../src/main/agent/simulator/watchers.ts';
import type { SimulatorPush, SimulatorState } from '../../../src/shared/simulator.ts';
import { processesMentioning, waitUntil } from '../../support/process-group.ts';
import { useSimHost, type SimHost } from '../../support/sim-host.ts';
import { useStandIns, userAxe, type Scenario, type StandIns } from '../../support/sim-standins.ts';

const RUNTIME = 'com.apple.CoreSimulator.SimRuntime.iOS-26-0';
const PHONE = { udid: 'PHONE-1', name: 'iPhone 17 Pro', state: 'Shutdown', isAvailable: true };
const OTHER_PHONE = { udid: 'PHONE-2', name: 'iPhone 16', state: 'Shutdown', isAvailable: true };
const PAD = { udid: 'PAD-1', name: 'iPad Air 11-inch', state: 'Shutdown', isAvailable: true };
/**
 * All three devices start shut down, so a first attach has to boot one. PHONE-1 comes first, and
 * the tests that don't name a device expect to land on it.
 */
const LISTING = { devices: { [RUNTIME]: [PHONE, OTHER_PHONE, PAD] } };
/**
 * The frame of the root element is where the expected size of 402 by 874 points comes from when
 * AXe is available.
 */
const TREE = { type: 'Application', AXLabel: 'Home', frame: { x: 0, y: 0, width: 402, height: 874 } };
const CHAT = 'chat-1';
const ROOT = '/workspace/demo';

let fixtures: string;
let standIns: StandIns;
let sim: SimHost;
/**
 * A copy, because beforeEach changes the shared object in place and a plain reference would change
 * with it.
 */
const savedTimings = { ...simulatorTimings };

function pngFixture(width: number, height: number): string {
  // The size is in the file name, so asking twice for the same size reuses one file. The picture's
  // content is left blank because the tests read just its dimensions.
  const file = join(fixtures, `${width}x${height}.png`);
  if (!existsSync(file)) writeFileSync(file, PNG.sync.write(new PNG({ width, height })));
  return file;
}

/** A multipart AXe stream of the frames, cut into pieces of odd sizes. */
function mjpegChunks(frames: number): string[] {
  // Every byte of a frame's body holds the frame's number counted from 1, so a test can tell which
  // frame it received and whether its 100 bytes came through whole.
  const parts = Array.from({ length: frames }, (_, i) =>
    Buffer.concat([Buffer.from(`--frame\r\nContent-Length: 100\r\n\r\n`), Buffer.alloc(100, i + 1), Buffer.from('\r\n')]),
  );
  const stream = Buffer.concat(parts);
  const chunks: string[] = [];
  // Pieces alternate between 13 and 61 bytes, and the position moves by the old size before the
  // size flips. A part is 134 bytes with a 32-byte header, so the first cut falls inside the
  // header and the second, at byte 74, inside the body. A reader that expects whole frames per
  // piece would fail.
  for (let at = 0, size = 13; at < stream.length; at += size, size = size === 13 ? 61 : 13) chunks.push(stream.subarray(at, at + size).toString('base64'));
  return chunks;
}

const helperLog = (): string[] => {
  try {
    return readFileSync(join(standIns.bin, 'helper.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    // The log doesn't exist until a helper has written to it, so a missing file counts as no lines
    // and the function can be polled from the start.
    return [];
  }
};
const states = (): SimulatorState[] => sim.pushes('state') as unknown as SimulatorState[];
const frames = (): SimulatorPush[] => sim.pushes('frame');
/**
 * The first argument is simctl itself and the second its command. The returned lists keep both, so
 * a boot's device is at index 2.
 */
const simctlRuns = (command: string): string[][] => standIns.runs('xcrun').filter((run) => run.args[1] === command).map((run) => run.args);

function arrange(scenario: Scenario, { axe = true, fault = '' } = {}): void {
  // The test's own scenario is spread last and therefore wins over the defaults.
  standIns.scenario({ listing: LISTING, tree: TREE, swiftc: 'standin', ...scenario });
  if (axe) userAxe(standIns);
  // Assigned on every call, even without a fault, so a value from an earlier arrange can't linger.
  process.env.ZARNIK_STANDIN_FAULT = fault;
}

before(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'zarnik-sim-fixtures-'));
});
after(() => rmSync(fixtures, { recursive: true, force: true }));

beforeEach(() => {
  resetToolCaches();
  resetWatches();
  sim = useSimHost('darwin');
  standIns = useStandIns();
  process.env.ZARNIK_STANDIN_LOG = join(standIns.bin, 'helper.log');
  // Short pauses keep the measuring and restart tests quick; afterEach puts the saved values back.
  Object.assign(simulatorTimings, { measurePauseMs: 1, restartMs: 20 });
});

afterEach(async () => {
  closeAllSimulators();
  await waitUntil(
    () => processesMentioning(standIns.bin).length === 0 && processesMentioning(toolsFolder()).length === 0,
    'no stand-in or helper is left running',
  );
  standIns.restore();
  Object.assign(simulatorTimings, savedTimings);
  delete process.env.ZARNIK_STANDIN_FAULT;
  delete process.env.ZARNIK_STANDIN_LOG;
});

describe('attaching', () => {
  test('no simulators at all fails with the query shown', async () => {
    arrange({ listing: { devices: {} } });
    await assert.rejects(simulatorFor(CHAT, ROOT).attach(''), { message: 'No simulator matches "". Use the devices action to list them.' });
    await assert.rejects(simulatorFor(CHAT, ROOT).attach('Pixel'), { message: 'No simulator matches "Pixel". Use the devices action to list them.' });
  });

  test('two attaches of a shut-down device boot it once, showing booting, then ready and measured', async () => {
    arrange({});
    const simulator = simulatorFor(CHAT, ROOT);
    const labels: string[] = [];
    simulator.report = (label) => labels.push(label);
    // Both queries lead to the same phone, so the second call has to join the boot already under
    // way. The proof is one boot command, one progress label and a single pair of states.
    await Promise.all([simulator.attach(''), simulator.attach('iphone 17 pro')]);
    assert.deepEqual(simctlRuns('boot'), [['simctl', 'boot', 'PHONE-1']]);
    assert.deepEqual(
      states().map((state) => [state.status, state.points]),
      [
        ['booting', null],
        ['ready', [402, 874]],
      ],
    );
    assert.equal(simulator.device?.state, 'Booted');
    assert.deepEqual(labels, ['Starting iPhone 17 Pro']);
    simulator.detach();
    assert.equal(states().at(-1)!.status, 'off');
    // Dropping the earlier pushes lets the next check see the second attach alone: the phone is
    // still booted after the detach, so it goes straight to ready with no second boot.
    sim.clearPushes();
    await simulator.attach('PHONE-1');
    assert.deepEqual(states().map((state) => state.status), ['ready']);
    assert.equal(simctlRuns('boot').length, 1);
  });

  test('an attach of another device during a boot waits, then attaches its own', async () => {
    // The slow boot leaves a window of 300 ms in which the second attach arrives while the first
    // is still booting.
    arrange({ bootstatusDelayMs: 300 });
    const simulator = simulatorFor(CHAT, ROOT);
    const first = simulator.attach('PHONE-1');
    await waitUntil(() => simulator.status === 'booting', 'the first boot runs');
    const second = simulator.attach('PHONE-2');
    await Promise.all([first, second]);
    assert.deepEqual(simctlRuns('boot').map((args) => args[2]), ['PHONE-1', 'PHONE-2']);
    assert.equal(simulator.device?.udid, 'PHONE-2');
    assert.equal(simulator.status, 'ready');
  });

  test('a failed boot wait shows off and fails every waiting caller', async () => {
    arrange({ bootstatusCode: 1 });
    const simulator = simulatorFor(CHAT, ROOT);
    // Settled rather than plain all, because all would stop at the first rejection and hide
    // whether the second caller was left hanging.
    const outcomes = await Promise.allSettled([simulator.attach(''), simulator.attach('')]);
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ['rejected', 'rejected']);
    assert.equal(states().at(-1)!.status, 'off');
  });

  test('without AXe the size comes from a screenshot: thirds for phones, halves for iPads and small images', async () => {
    // Each row is a device, the screenshot's pixels and the points expected. 1206 / 3 = 402 for
    // the phone and 1640 / 2 = 820 for the iPad. PHONE-2 is a phone too, but its image is small,
    // so 750 / 2 = 375 applies instead of thirds.
    const cases: Array<[string, [number, number], [number, number]]> = [
      ['PHONE-1', [1206, 2622], [402, 874]],
      ['PAD-1', [1640, 2360], [820, 1180]],
      ['PHONE-2', [750, 1334], [375, 667]],
    ];
    for (const [udid, [width, height], points] of cases) {
      arrange({ screenshot: pngFixture(width, height), swiftc: 'fail' }, { axe: false });
      // A chat of its own per device gives each row a fresh simulator with no size measured
      // before.
      const simulator = simulatorFor(`chat-${udid}`, ROOT);
      await simulator.attach(udid);
      assert.deepEqual(simulator.points, points, udid);
    }
    const shots = simctlRuns('io');
    assert.equal(shots.length, 3);
    for (const args of shots) assert.equal(existsSync(args[5]), false, 'the screenshot file is gone');
  });

  test('ensure boots a device again once it was shut down outside', async () => {
    arrange({});
    const simulator = simulatorFor(CHAT, ROOT);
    await simulator.attach('');
    await simulator.ensure();
    assert.equal(simctlRuns('boot').length, 1);
    rmSync(join(standIns.bin, 'booted.json'));
    await simulator.ensure();
    assert.equal(simctlRuns('boot').length, 2);
  });
});

describe('the live screen', () => {
  test('frames flow through the fast helper while any tab watches, and stop after the last', async () => {
    arrange({});
    const simulator = simulatorFor(CHAT, ROOT);
    await simulator.attach('');
    watchSimulator(CHAT, true, 1);
    watchSimulator(CHAT, true, 2);
    await waitUntil(() => frames().length >= 3, 'frames are pushed');
    watchSimulator(CHAT, false, 1);
    const whileOneWatches = frames().length;
    await waitUntil(() => frames().length > whileOneWatches, 'frames go on for the other tab');
    watchSimulator(CHAT, false, 2);
    // Closing the same tab's watch twice must be harmless; the exact helper log below shows that
    // no second stop was sent.
    watchSimulator(CHAT, false, 2);
    await waitUntil(() => helperLog().some((line) => line.endsWith(' stream 0 0 0')), 'the helper is told to stop');
    const stopped = frames().length;
    await new Promise((done) => setTimeout(done, 100));
    // One frame may already be on its way when the helper logs the stop, hence the allowance of
    // one.
    assert.ok(frames().length <= stopped + 1, 'no more frames are pushed');
    // The leading number of each log line is stripped because it differs between runs. Exactly two
    // lines remain, so the second tab shared the running stream instead of starting another.
    assert.deepEqual(
      helperLog().map((line) => line.replace(/^\d+ /, '')),
      ['stream 60 0.75 0.75', 'stream 0 0 0'],
    );
    assert.equal(simulator.fastFailures, 0);
  });

  test('a helper that speaks garbage fails three times, then AXe streams with the device named', async () => {
    arrange({ stream: { chunks: mjpegChunks(3), then: 'hold' } }, { fault: 'garbage' });
    const simulator = simulatorFor(CHAT, ROOT);
    await simulator.attach('');
    watchSimulator(CHAT, true, 1);
    await waitUntil(() => frames().length >= 3, 'AXe frames are pushed');
    assert.equal(simulator.fastFailures, 3);
    assert.equal(simulator.fast, null);
    const frameBytes = (frames()[0] as { jpeg: Uint8Array }).jpeg;
    // The first frame arrives as 100 bytes of value 1, which shows that the unevenly cut pieces
    // were joined back at the right places.
    assert.deepEqual([frameBytes.length, frameBytes[0]], [100, 1]);
    const [stream] = standIns.runs('axe').filter((run) => run.args[0] === 'stream-video');
    assert.deepEqual(stream.args, ['stream-video', '--udid', 'PHONE-1', '--format', 'mjpeg', '--fps', '15', '--quality', '72', '--scale', '0.75']);
    for (const run of standIns.runs('axe')) {
      const udid = run.args.indexOf('--udid');
      // The index must be above 0: indexOf gives -1 when the option is missing, and position 0
      // belongs to the subcommand.
      assert.ok(udid > 0 && run.args[udid + 1] === 'PHONE-1', run.args.join(' '));
    }
  });

  test('AXe streams that end at once back off and stop after five, until the next watch', async () => {
    arrange({ swiftc: 'fail', stream: { chunks: [], then: 'exit' } });
    const simulator = simulatorFor(CHAT, ROOT);
    await simulator.attach('');
    const streams = (): number => standIns.runs('axe').filter((run) => run.args[0] === 'stream-video').length;
    const warn = console.warn;
    const warnings: string[] = [];
    // Warnings are collected so they can be counted, and the real function returns in the finally
    // block even when an assertion fails.
    console.warn = (line: string) => void warnings.push(line);
    try {
      watchSimulator(CHAT, true, 1);
      // The count alone would be met while the fifth stream still runs, so the test also waits
      // until it has been let go.
      await waitUntil(() => streams() === MAX_QUICK_STREAM_ENDS && simulator.stream === null, 'five quick ends');
      // Long compared with the 20 ms restart setting, so a sixth stream would have had time to
      // show up.
      await new Promise((done) => setTimeout(done, 400));
      assert.equal(streams(), MAX_QUICK_STREAM_ENDS);
      assert.equal(warnings.filter((line) => line.startsWith('[simulator] The AXe screen stream')).length, 1);
      watchSimulator(CHAT, true, 2);
      await waitUntil(() => streams() > MAX_QUICK_STREAM_ENDS, 'a new watch starts it again');
    } finally {
      console.warn = warn;
      // Both watches end here, whether or not the test got as far as opening the second, so no
      // stream is restarted during clean-up.
      watchSimulator(CHAT, false, 1);
      watchSimulator(CHAT, false, 2);
    }
  });

  test("the helper killed by detach is no failure; the device stays booted", async () => {
    arrange({});
    const simulator = simulatorFor(CHAT, ROOT);
    await simulator.attach('');
    await waitUntil(() => simulator.fast !== null, 'the helper runs');
    // Kept in a variable because the test still needs the helper after detach has let go of the
    // simulator's state.
    const helper = simulator.fast!;
    simulator.detach();
    await waitUntil(() => helper.ended, 'the helper ended');
    assert.equal(simulator.fastFailures, 0);
    assert.deepEqual([simulator.device, simulator.status, simulator.points], [null, 'off', null]);
    // Detaching gives up the connection but not the device: the boot record still names the phone.
    assert.ok(readFileSync(join(standIns.bin, 'booted.json'), 'utf8').includes('PHONE-1'));
  });

  test('the scale keeps frames about 900 pixels wide', () => {
    // The figures agree with 900 divided by the pixel width, at three pixels per point for phones
    // and two for iPads: 900 / 1206 gives 0.75 and 900 / 1640 gives 0.55. An unknown size falls
    // back to 0.75. The 200-point iPad would come to 2.25 and is held at 1.00, so frames aren't
    // enlarged.
    assert.equal(streamScale([402, 874], 'iPhone'), '0.75');
    assert.equal(streamScale([820, 1180], 'iPad'), '0.55');
    assert.equal(streamScale(null, 'iPhone'), '0.75');
    assert.equal(streamScale([200, 400], 'iPad'), '1.00');
  });
});

describe('the registry', () => {
  test('one simulator per chat, its root refreshed; closing pushes closed once and forgets it', async () => {
    arrange({});
    const first: Simulator = simulatorFor(CHAT, ROOT);
    assert.equal(simulatorFor(CHAT, '/elsewhere'), first);
    assert.equal(first.root, '/elsewhere');
    assert.equal(existingSimulator('chat-2'), null);
    await first.attach('');
    await waitUntil(() => first.fast !== null, 'the helper runs');
    closeSimulator(CHAT);
    closeSimulator(CHAT);
    assert.deepEqual(sim.pushes('closed'), [{ kind: 'closed', chatId: CHAT }]);
    assert.equal(existingSimulator(CHAT), null);
    // This check also creates a new simulator for the chat, which counts in the total below.
    assert.notEqual(simulatorFor(CHAT, ROOT), first);
    simulatorFor('chat-2', ROOT);
    closeAllSimulators();
    // One push from the earlier close, plus one each for the recreated chat and chat-2.
    assert.equal(sim.pushes('closed').length, 3);
  });

  test('watches count per window; a closed window takes its watches along', () => {
    const simulator = simulatorFor(CHAT, ROOT);
    watchSimulator(CHAT, true, 1);
    // Window 2 holds no watch yet, so its close must not be taken off window 1's count.
    watchSimulator(CHAT, false, 2);
    assert.equal(simulator.watched(), true, "another window's extra close ends no watch");
    watchSimulator(CHAT, true, 2);
    forgetWindow(1);
    assert.equal(simulator.watched(), true);
    forgetWindow(2);
    assert.equal(simulator.watched(), false);
  });

  test('the programs in use are only the stand-ins', () => {
    for (const [name, path] of Object.entries(simPrograms)) {
      for (const each of [path].flat()) assert.ok(each.startsWith(standIns.bin), `${name} is ${each}`);
    }
  });
});
