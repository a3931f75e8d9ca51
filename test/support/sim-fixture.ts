// The common ground of the simulator input, app and tool tests: a fake darwin host, the stand-ins
// with one phone, a booted and measured simulator, the helper's command log, accessibility
// elements, and a clean end with no stand-in left running.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { appTimings } from '../../src/main/agent/simulator/apps.ts';
import { fastHelperTimings } from '../../src/main/agent/simulator/fast-helper.ts';
import { inputTimings } from '../../src/main/agent/simulator/input.ts';
import { closeAllSimulators, simulatorFor } from '../../src/main/agent/simulator/registry.ts';
import { simulatorTimings } from '../../src/main/agent/simulator/simulator.ts';
import type { AgentSimulator } from '../../src/main/agent/simulator/agent-simulator.ts';
import { resetToolCaches, toolsFolder } from '../../src/main/agent/simulator/setup.ts';
import { resetWatches } from '../../src/main/agent/simulator/watchers.ts';
import { processesMentioning, waitUntil } from './process-group.ts';
import { useSimHost, type SimHost } from './sim-host.ts';
import { useStandIns, userAxe, type Scenario, type StandIns } from './sim-standins.ts';

/**
 * The runtime id is the key LISTING files the phone under, in the shape `simctl list devices -j`
 * answers.
 */
export const RUNTIME_ID = 'com.apple.CoreSimulator.SimRuntime.iOS-26-0';
export const PHONE = { udid: 'PHONE-1', name: 'iPhone 17 Pro', state: 'Booted', isAvailable: true };
export const LISTING = { devices: { [RUNTIME_ID]: [PHONE] } };
export const CHAT = 'chat-sim';

export interface ElementFields {
  type?: string;
  label?: string;
  value?: string;
  id?: string;
  frame?: [number, number, number, number];
  enabled?: boolean;
  traits?: string[];
}

/** An accessibility node as AXe describes one. */
export function node(fields: ElementFields): Record<string, unknown> {
  // The default frame centres on (70, 120): 20 + 100 / 2 across and 100 + 40 / 2 down. Tests that
  // tap a node without a frame of its own can expect that point.
  const [x, y, width, height] = fields.frame ?? [20, 100, 100, 40];
  return {
    type: fields.type ?? 'Button',
    ...(fields.label !== undefined && { AXLabel: fields.label }),
    ...(fields.value !== undefined && { AXValue: fields.value }),
    ...(fields.id !== undefined && { AXUniqueId: fields.id }),
    frame: { x, y, width, height },
    enabled: fields.enabled ?? true,
    traits: fields.traits ?? [],
  };
}

/** A screen of 402 by 874 points holding the elements. */
export function screen(...children: ElementFields[]): Record<string, unknown> {
  // Children go one level deep, since ElementFields has no children of its own. With no arguments
  // the screen is empty, which `arrange` uses as its default tree.
  return { type: 'Application', AXLabel: 'App', frame: { x: 0, y: 0, width: 402, height: 874 }, children: children.map(node) };
}

export interface SimFixture {
  standIns: StandIns;
  sim: SimHost;
  root: string;
  /** The commands the helper read, without their ids. */
  helperLines(): string[];
  /** The AXe runs of device input, without the trailing `--udid`. */
  axeInput(): string[][];
  /** A booted, measured simulator; `fault` picks the helper's misbehaviour, none for no helper. */
  ready(scenario?: Scenario, options?: { helper?: boolean; fault?: string }): Promise<AgentSimulator>;
  arrange(scenario: Scenario): void;
}

/**
 * Shallow copies made as the module loads, before a `beforeEach` here shortens anything. The
 * helper's timings are saved as well, though the setup leaves them alone, so a test may change
 * them and have them put back.
 */
const savedTimings = { simulator: { ...simulatorTimings }, input: { ...inputTimings }, app: { ...appTimings }, helper: { ...fastHelperTimings } };

/**
 * Call this while tests are being declared, because it registers the hooks. `standIns` and `sim`
 * are filled in by `beforeEach` and replaced for each test, so read them from the fixture inside a
 * test; destructuring them earlier gives undefined.
 */
export function useSimulatorFixture(root = '/workspace/demo'): SimFixture {
  const fixture = { root } as SimFixture;
  let base: Scenario = {};
  beforeEach(() => {
    resetToolCaches();
    resetWatches();
    fixture.sim = useSimHost('darwin');
    fixture.standIns = useStandIns();
    // The log lies in the bin folder just made for this test, so this must follow `useStandIns`,
    // and each test starts without old lines.
    process.env.ZARNIK_STANDIN_LOG = join(fixture.standIns.bin, 'helper.log');
    // The timing objects are changed in place, so the modules that share them see the short waits.
    // Keys not named here keep their values.
    Object.assign(simulatorTimings, { measurePauseMs: 1, restartMs: 20 });
    Object.assign(inputTimings, { lookPauseMs: 20 });
    Object.assign(appTimings, { tickMs: 20, pollMs: 10, openWithinMs: 2_000, screenWithinMs: 200, afterOpenMs: 1 });
  });
  afterEach(async () => {
    closeAllSimulators();
    // Leftover processes are found by the folder path in their command line. The wait has to come
    // before `restore`, which deletes the bin folder and points the programs back at the saved
    // paths.
    await waitUntil(
      () => processesMentioning(fixture.standIns.bin).length === 0 && processesMentioning(toolsFolder()).length === 0,
      'no stand-in or helper is left running',
    );
    fixture.standIns.restore();
    Object.assign(simulatorTimings, savedTimings.simulator);
    Object.assign(inputTimings, savedTimings.input);
    Object.assign(appTimings, savedTimings.app);
    Object.assign(fastHelperTimings, savedTimings.helper);
    delete process.env.ZARNIK_STANDIN_FAULT;
    delete process.env.ZARNIK_STANDIN_LOG;
  });
  // A line such as `12 touch down 0.5 0.5` comes back as `touch down 0.5 0.5`. The id goes first,
  // because the `stream ` test looks at the start of the line.
  fixture.helperLines = () => {
    try {
      return readFileSync(join(fixture.standIns.bin, 'helper.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\d+ /, ''))
        .filter((line) => !line.startsWith('stream '));
    } catch {
      // The log file exists only once the helper has read a line, so a missing file means no
      // commands.
      return [];
    }
  };
  // Looking at the screen, streaming and the version check aren't input and are dropped. A run of
  // `tap -x 10 --udid PHONE-1` gives `['tap', '-x', '10']`.
  fixture.axeInput = () =>
    fixture.standIns
      .runs('axe')
      .map((run) => run.args)
      .filter((args) => args[0] !== 'describe-ui' && args[0] !== 'stream-video' && args[0] !== '--version')
      .map((args) => (args.at(-2) === '--udid' ? args.slice(0, -2) : args));
  fixture.arrange = (scenario) => {
    // Each call starts again from the defaults, not from the previous scenario. A `tree: null`
    // overrides the empty screen and makes `describe-ui` fail.
    base = { listing: LISTING, tree: screen(), ...scenario };
    fixture.standIns.scenario(base);
  };
  fixture.ready = async (scenario = {}, { helper = true, fault = '' } = {}) => {
    fixture.arrange({ swiftc: helper ? 'standin' : 'fail', ...scenario });
    userAxe(fixture.standIns);
    process.env.ZARNIK_STANDIN_FAULT = fault;
    const simulator = simulatorFor(CHAT, fixture.root);
    await simulator.attach('');
    if (helper) await waitUntil(() => simulator.fast !== null, 'the helper runs');
    return simulator;
  };
  return fixture;
}
