/*
 * Sends simulator calls through the app's own dispatcher with the app's window as the caller, then
 * checks the answers, the simulator registry and the pushes that window received. The app and
 * `standIns` are set up once and shared by the tests, so pushes pile up from one test to the next.
 * Each test therefore creates its own chats and looks at results by chat id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { existingSimulator } from '../../src/main/agent/simulator/registry.ts';
import { simulatorTimings } from '../../src/main/agent/simulator/simulator.ts';
import { resetToolCaches } from '../../src/main/agent/simulator/setup.ts';
import { SIMULATOR_CHANNEL, type SimulatorPush, type SimulatorState } from '../../src/shared/simulator.ts';
import { startRunApp, type RunApp } from '../agent/runs/harness.ts';
import { processesMentioning, waitUntil } from '../support/process-group.ts';
import { useStandIns, userAxe, type StandIns } from '../support/sim-standins.ts';

const RUNTIME = 'com.apple.CoreSimulator.SimRuntime.iOS-26-0';
/**
 * The one device on offer, already booted. An attach that names no device ends up on PHONE-1.
 */
const LISTING = { devices: { [RUNTIME]: [{ udid: 'PHONE-1', name: 'iPhone 17 Pro', state: 'Booted', isAvailable: true }] } };
/**
 * The frame's 402 by 874 comes back as `state.points` once a chat is attached.
 */
const TREE = { type: 'Application', frame: { x: 0, y: 0, width: 402, height: 874 } };

let app: RunApp;
let standIns: StandIns;
const call = (method: string, ...args: unknown[]) => app.dispatch(app.window, method, args);
const closedPushes = (): string[] =>
  app.window
    .pushesOn(SIMULATOR_CHANNEL)
    .filter((push) => (push as SimulatorPush).kind === 'closed')
    .map((push) => (push as { chatId: string }).chatId);

before(async () => {
  app = await startRunApp();
  resetToolCaches();
  standIns = useStandIns({ listing: LISTING, tree: TREE, swiftc: 'fail' });
  userAxe(standIns);
  simulatorTimings.measurePauseMs = 1;
});
after(async () => {
  // Waits until no process mentions the `standIns` folder before restoring, so a process that is
  // slow to end doesn't outlive the setup it was started from.
  await waitUntil(() => processesMentioning(standIns.bin).length === 0, 'no stand-in is left running');
  standIns.restore();
  await app.close();
});

describe('the sim calls', () => {
  test('attach takes the chat workspace root; state, watch and close follow the chat', async () => {
    const chat = app.conversations.create(app.workspace.id, 'Simulator');
    assert.equal(await call('sim.state', chat.id), null);
    assert.equal(await call('sim.attach', chat.id), true);
    const state = (await call('sim.state', chat.id)) as SimulatorState;
    assert.deepEqual([state.status, state.device?.udid, state.points], ['ready', 'PHONE-1', [402, 874]]);
    assert.equal(existingSimulator(chat.id)?.root, app.workspace.root);
    assert.equal(await call('sim.watch', chat.id, 'true'), true);
    // The call succeeds with the string 'true' but leaves watching off, because the value isn't
    // coerced to a boolean.
    assert.equal(existingSimulator(chat.id)?.watched(), false, 'only the value true counts as on');
    assert.equal(await call('sim.detach', chat.id), true);
    // Detaching keeps the chat's state with status off. Closing, below, drops it, and the state
    // reads null again, as before the first attach.
    assert.equal(((await call('sim.state', chat.id)) as SimulatorState).status, 'off');
    assert.equal(await call('sim.close', chat.id), true);
    assert.equal(await call('sim.state', chat.id), null);
    assert.equal(await call('sim.detach', 'no-such-chat'), true);
    await assert.rejects(call('sim.attach', chat.id, { udid: 'PHONE-1' }), { message: 'Choose a simulator from the list.' });
  });

  test('removing a chat closes its simulator and its side chats; a removed chat cannot attach', async () => {
    const chat = app.conversations.create(app.workspace.id, 'Main');
    const side = await app.conversations.createSide(chat.id);
    await call('sim.attach', chat.id, 'PHONE-1');
    await call('sim.attach', side, '');
    await call('chats.remove', chat.id);
    assert.equal(existingSimulator(chat.id), null);
    assert.equal(existingSimulator(side), null);
    // Exactly one closed push per chat is expected, so a duplicate would fail here. Both sides are
    // sorted because the closing order isn't part of the rule.
    assert.deepEqual(closedPushes().filter((id) => id === chat.id || id === side).sort(), [chat.id, side].sort());
    await assert.rejects(call('sim.attach', chat.id, ''), { message: 'That chat no longer exists.' });
  });

  test('setup off macOS needs nothing; the install refuses a build without a digest', async () => {
    assert.deepEqual(await call('sim.setup'), { mac: false, xcode: false, helper: false, installing: false });
    await assert.rejects(call('sim.installHelper'), { message: "This build has no checksum for the simulator helper, so it can't install it." });
    // Devices are still listed though the setup above reports neither Xcode nor the helper.
    assert.deepEqual(
      ((await call('sim.devices')) as Array<{ udid: string }>).map((device) => device.udid),
      ['PHONE-1'],
    );
  });
});
