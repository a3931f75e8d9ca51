// The simulator tool in a real chat run: the scripted model on the local service creates an app,
// runs it, taps, types and works through a sequence on a stand-in device, with the host saying it
// is a Mac and the tool offered as a Mac offers it; without a Mac the tool is neither offered nor
// usable.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ModelReply, StreamPart } from '../../../service/model/steps.ts';
import { appTimings } from '../../../src/main/agent/simulator/apps.ts';
import { inputTimings } from '../../../src/main/agent/simulator/input.ts';
import { closeAllSimulators } from '../../../src/main/agent/simulator/registry.ts';
import { simulatorTimings } from '../../../src/main/agent/simulator/simulator.ts';
import { simulatorTool } from '../../../src/main/agent/simulator/tool-definition.ts';
import { resetToolCaches } from '../../../src/main/agent/simulator/setup.ts';
import { processesMentioning, waitUntil } from '../../support/process-group.ts';
import { screen } from '../../support/sim-fixture.ts';
import { useStandIns, userAxe, type StandIns } from '../../support/sim-standins.ts';
import { startRunApp, type RunApp } from './harness.ts';

/**
 * The `iOS-26-0` ending corresponds to the `iOS 26.0` that the expected answers print after the
 * device name, so the two have to change together.
 */
const RUNTIME_ID = 'com.apple.CoreSimulator.SimRuntime.iOS-26-0';
const LISTING = { devices: { [RUNTIME_ID]: [{ udid: 'PHONE-1', name: 'iPhone 17 Pro', state: 'Booted', isAvailable: true }] } };
const BUNDLE = 'com.example.notes';

let app: RunApp;
let standIns: StandIns;
/**
 * Spread copies are needed because the setup writes into the shared timing objects with
 * `Object.assign`; a plain reference would pick up the shortened values and leave nothing to put
 * back.
 */
const saved = { app: { ...appTimings }, input: { ...inputTimings }, simulator: { ...simulatorTimings } };

/**
 * Builds one model reply from `[id, arguments]` pairs. The id is what later ties a tool output to
 * its call, so ids must differ within a lane.
 */
function toolCalls(...calls: Array<[string, Record<string, unknown>]>): ModelReply {
  return { parts: [...calls.map(([id, args]): StreamPart => ({ toolCall: { id, name: 'simulator', arguments: args } })), { finish: 'tool_calls' }] };
}
const done: ModelReply = { parts: [{ text: 'Done.' }, { finish: 'stop' }] };

/** The tool outputs the model was sent, by call id. */
function outputs(lane: string): Map<string, string> {
  // Keyed by call id, so an output that appears in several requests collapses to one entry, and
  // the last one seen wins.
  const found = new Map<string, string>();
  for (const request of app.completions(lane)) {
    for (const message of request.body.messages as Array<{ role: string; tool_call_id?: string; content?: unknown }>) {
      if (message.role === 'tool' && message.tool_call_id) found.set(message.tool_call_id, typeof message.content === 'string' ? message.content : JSON.stringify(message.content));
    }
  }
  return found;
}

/**
 * `configurable: true` lets the property be defined again with another value; without it, the
 * switch from `darwin` back to `linux` after a test would throw.
 */
function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(app.windowHost, 'platform', { value: platform, configurable: true });
}

before(async () => {
  app = await startRunApp();
  standIns = useStandIns();
  userAxe(standIns);
  Object.assign(appTimings, { pollMs: 10, screenWithinMs: 200, afterOpenMs: 1 });
  Object.assign(inputTimings, { lookPauseMs: 20 });
  Object.assign(simulatorTimings, { measurePauseMs: 1 });
});
// The second test sets no platform itself: after the Mac test it relies on this hook having put
// the host back to `linux`.
afterEach(() => {
  app.restoreTools();
  setPlatform('linux');
  closeAllSimulators();
});
after(async () => {
  await waitUntil(() => processesMentioning(standIns.bin).length === 0, 'no stand-in is left running');
  standIns.restore();
  Object.assign(appTimings, saved.app);
  Object.assign(inputTimings, saved.input);
  Object.assign(simulatorTimings, saved.simulator);
  await app.close();
});

describe('the simulator in a run', () => {
  test('on a Mac: create_app, run, tap, type and a sequence answer as the tool words them', async () => {
    resetToolCaches();
    setPlatform('darwin');
    // The original is held in a local because the replacement calls it; going through
    // `app.runToolsets.make` inside the wrapper would recurse without end.
    const make = app.runToolsets.make;
    app.runToolsets.make = (tools, facts) => {
      const toolset = make(tools, facts);
      return { ...toolset, definitions: () => [...toolset.definitions(), simulatorTool] };
    };
    // The same bundle id appears in the plist, the installed list and the screen tree, so the app
    // that is built, found on the device and shown on screen is one app.
    standIns.scenario({
      listing: LISTING,
      swiftc: 'fail',
      schemes: ['Notes'],
      build: { chunks: ['SwiftCompile normal arm64 /w/Notes/ContentView.swift\n'], app: 'Notes.app' },
      plist: { CFBundleIdentifier: BUNDLE, CFBundleExecutable: 'Notes' },
      installed: [BUNDLE],
      treeApp: BUNDLE,
      tree: screen(
        { type: 'TextField', label: 'Email', frame: [20, 100, 362, 44] },
        { type: 'Button', label: 'Sign in', frame: [20, 200, 362, 44] },
      ),
    });
    // Replies are queued under the lane name that also appears in brackets in the sent message.
    // Five tool calls are followed by a plain text reply that finishes with `stop`.
    app.model.push(
      'chat:sim',
      toolCalls(['c1', { action: 'create_app', name: 'Notes' }]),
      toolCalls(['c2', { action: 'run' }]),
      toolCalls(['c3', { action: 'tap', label: 'Sign in' }]),
      toolCalls(['c4', { action: 'type', label: 'Email', text: 'me@example.com' }]),
      toolCalls(['c5', { action: 'sequence', steps: [{ action: 'tap', label: 'Email' }, { action: 'key', key: 'return' }] }]),
      done,
    );
    const chatId = await app.send({ text: '[chat:sim] Make a notes app and sign in' });
    await app.ended(chatId);
    const system = (app.completions('chat:sim')[0].body.messages as Array<{ role: string; content: string }>)[0].content;
    assert.match(system, /<apple_apps>/);
    const answers = outputs('chat:sim');
    assert.equal(
      answers.get('c1'),
      [
        'Created an iOS SwiftUI app: Notes.xcodeproj (scheme Notes, bundle id com.example.notes).',
        'Sources live in Notes/ (NotesApp.swift, ContentView.swift, Assets.xcassets). That folder is synchronized: Swift files and assets you add there build automatically, with no project-file edits.',
        'Use run to build it and open it in the simulator.',
      ].join('\n'),
    );
    // Build time varies between runs, so the seconds are matched as `\d+` and the check is a
    // pattern, not a full comparison.
    assert.match(answers.get('c2') ?? '', /^Built Notes \(Debug, iOS\) in \d+s\.\nInstalled and opened Notes\.app \(com\.example\.notes\) on iPhone 17 Pro\.\n\niPhone 17 Pro \(iOS 26\.0\), 402×874 points\./);
    // The point is the centre of the button's frame: 20 + 362 / 2 = 201 and 200 + 44 / 2 = 222.
    assert.match(answers.get('c3') ?? '', /^iPhone 17 Pro \(iOS 26\.0\), 402×874 points\.[\s\S]*Button "Sign in" \(201, 222\)/);
    assert.match(answers.get('c4') ?? '', /^iPhone 17 Pro/);
    assert.match(answers.get('c5') ?? '', /^All 2 steps done\.\n\niPhone 17 Pro/);
    // Keeps just the input commands, so other `axe` runs do not disturb the order checked next.
    const axeInput = standIns.runs('axe').filter((run) => ['tap', 'type', 'key'].includes(run.args[0]));
    // c3 gives the first `tap`; c4 gives `tap` then `type`, since the labelled field is tapped
    // before text goes in; c5 gives `tap` then `key`.
    assert.deepEqual(axeInput.map((run) => run.args[0]), ['tap', 'tap', 'type', 'tap', 'key']);
    // The text is expected on standard input, not among the command's arguments.
    assert.equal(axeInput.find((run) => run.args[0] === 'type')!.stdin, 'me@example.com');
  });

  test('without a Mac the tool is not offered, the prompt has no Apple section, and a call is refused', async () => {
    app.model.push('chat:linux', toolCalls(['l1', { action: 'devices' }]), done);
    const chatId = await app.send({ text: '[chat:linux] List simulators' });
    await app.ended(chatId);
    const first = app.completions('chat:linux')[0].body as { messages: Array<{ content: string }>; tools?: Array<{ function: { name: string } }> };
    assert.equal(first.messages[0].content.includes('<apple_apps>'), false);
    // The expected value follows the real platform of the test process, which `setPlatform` does
    // not touch: false on Linux, true when the suite runs on a Mac.
    assert.equal((first.tools ?? []).some((tool) => tool.function.name === 'simulator'), process.platform === 'darwin');
    // The scripted model calls the tool whether or not it was offered, so this checks the refusal
    // made at call time, separately from the offer.
    assert.equal(outputs('chat:linux').get('l1'), 'The simulator is only available to the main agent on a Mac.');
  });
});
