/*
 * Runs simulator actions as a model's tool call would, by handing execute an input object, a mode
 * name, an abort signal and an image describer. The fixture supplies a simulator that is ready for
 * use and records the input commands given to AXe and the messages pushed to the host, so a test
 * can compare the returned text with what was really done. Expected coordinates follow from
 * element frames or from the 402 by 874 point screen. The last group leaves the screen aside and
 * checks the app template writer in a temporary workspace, including the inputs it must refuse.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { simulatorTool } from '../../../src/main/agent/simulator/tool-definition.ts';
import type { ImageDescriber } from '../../../src/main/model-client/model-types.ts';
import { watchSimulator } from '../../../src/main/agent/simulator/registry.ts';
import { CHAT, screen, useSimulatorFixture } from '../../support/sim-fixture.ts';

/**
 * The temporary folder can itself be reached through a link, as on macOS. Resolving it first keeps
 * the workspace root from looking different from the resolved paths inside it.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'zarnik-sim-tool-')));
let pngFile: string;
before(() => {
  pngFile = join(root, 'shot.png');
  // Three pixels per point on a screen of 402 by 874 points, so scaling down to one pixel per
  // point divides evenly.
  const image = new PNG({ width: 1206, height: 2622 });
  // Four bytes make a pixel: red, green, blue and opacity. A plain red picture lets the screenshot
  // test check the colour after scaling and compression.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 40, 40, 255], i);
  writeFileSync(pngFile, PNG.sync.write(image));
});
after(() => rmSync(root, { recursive: true, force: true }));
const fixture = useSimulatorFixture(root);

/**
 * Frames are left, top, width and height, and taps go to the centre. Email is hit at 20 + 362 / 2
 * = 201 and 100 + 44 / 2 = 122. The two buttons share a label on purpose, to give a tap by label
 * more than one match.
 */
const SIGN_IN_SCREEN = screen(
  { type: 'TextField', label: 'Email', frame: [20, 100, 362, 44] },
  { type: 'Button', label: 'Sign in', frame: [20, 200, 362, 44] },
  { type: 'Button', label: 'Sign in', frame: [20, 300, 362, 44] },
);
/**
 * Passed wherever the action under test has no picture to describe.
 */
const noImages: ImageDescriber = async () => 'no image wanted';
/**
 * A new signal per call that nobody aborts, for tests that aren't about stopping.
 */
const signal = (): AbortSignal => new AbortController().signal;

describe('the tool definition', () => {
  test('offers every action and forbids unknown fields, while steps stay open', () => {
    const parameters = simulatorTool.function.parameters;
    assert.equal(simulatorTool.function.name, 'simulator');
    assert.equal(parameters.additionalProperties, false);
    assert.deepEqual(parameters.required, ['action']);
    // A fixed count, so adding or removing an action has to be matched here.
    assert.equal((parameters.properties.action as { enum: string[] }).enum.length, 23);
    const steps = parameters.properties.steps as { items: Record<string, unknown> };
    // Steps leave the setting out altogether, so the schema accepts fields it doesn't list there,
    // unlike at the top level.
    assert.equal('additionalProperties' in steps.items, false);
    // The pattern spans the end of one sentence and the start of the next, so it pins their order
    // as well as their wording.
    assert.match(simulatorTool.function.description, /so read the screen again rather than trusting an old reading\. create_app starts/);
    assert.match(simulatorTool.function.description, /Fix every build error before moving on\./);
    assert.match(simulatorTool.function.description, /its pixels are points\./);
  });
});

describe('the mode rule and labels', () => {
  test('outside Agent mode only looking works', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    const outcomes: string[] = [];
    for (const action of ['devices', 'describe', 'logs', 'tap', 'sequence']) {
      // Logs needs a process to look at. The sequence holds nothing but a describe step, which
      // Plan mode would allow by itself, and is still refused: the rule goes by the outer action.
      // The tap has no target, yet it gets the mode message, so the mode is checked first.
      const input = action === 'logs' ? { action, process: 'App' } : { action, steps: [{ action: 'describe' }] };
      // Success and failure both become a line of text, so one comparison covers all five actions
      // in order.
      outcomes.push(
        await simulator.execute(input, 'Plan', signal(), noImages).then(
          () => `${action}: ok`,
          (error: Error) => `${action}: ${error.message}`,
        ),
      );
    }
    assert.deepEqual(outcomes, [
      'devices: ok',
      'describe: ok',
      'logs: ok',
      'tap: Plan mode can look at the simulator but not use it.',
      'sequence: Plan mode can look at the simulator but not use it.',
    ]);
    // A refused action must not leave the simulator marked as busy.
    assert.equal(simulator.acting, '');
  });

  test('a tap by label shows its name, taps the first of two matches and says so', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    const heard: string[] = [];
    const result = (await simulator.execute({ action: 'tap', label: 'Sign in' }, 'Agent', signal(), noImages, (label) => heard.push(label))) as string;
    // The note about the other match comes before the screen description, so the reader learns of
    // the ambiguity first.
    assert.match(result, /^\(1 other match; tapped the first\.\)\niPhone 17 Pro/);
    // The first label goes out before the element has been looked up; the second adds the name
    // once it is found.
    assert.deepEqual(heard, ['Tapping', 'Tapping “Sign in”']);
    // The centre of the first button is 200 + 44 / 2 = 222. The second one would have given 322.
    assert.deepEqual(fixture.axeInput(), [['tap', '-x', '201', '-y', '222']]);
    assert.deepEqual(fixture.sim.pushes('pointer').map((push) => ({ ...push })), [{ kind: 'pointer', chatId: CHAT, action: 'tap', x: 201, y: 222 }]);
    assert.equal(simulator.acting, '');
    // The listener belongs to one call and has to be gone afterwards, or a later action would
    // report to the wrong caller.
    assert.equal(simulator.report, null);
  });
});

describe('actions', () => {
  test('gestures use the 402 by 874 screen: scroll, swipe, back and keys', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    // Errors come back as their message, so valid and invalid inputs can go through the same
    // helper.
    const run = (input: Record<string, unknown>): Promise<unknown> => simulator.execute(input, 'Agent', signal(), noImages).catch((error: Error) => error.message);
    await run({ action: 'scroll' });
    await run({ action: 'swipe', direction: 'right', x: 100, y: 100 });
    await run({ action: 'back' });
    // Written with a capital although the accepted names are lower case, so case doesn't matter.
    await run({ action: 'key', key: 'Return' });
    assert.equal(await run({ action: 'key', key: 'f1' }), 'Press one of: return, enter, escape, backspace, delete, tab, space, right, left, down, up.');
    assert.equal(await run({ action: 'scroll', direction: 'sideways' }), 'Scroll up, down, left or right.');
    assert.equal(await run({ action: 'swipe' }), 'Pass a direction (up, down, left, right) or x, y, to_x and to_y.');
    assert.equal(await run({ action: 'press', button: 'volume' }), 'Press home, lock, siri or side-button.');
    // This value and the bundle id below start with a dash, which a command-line program could
    // read as an option. They are turned down before any command is built from them.
    assert.equal(await run({ action: 'open_url', url: '-help' }), 'Pass a URL with a scheme, like https://example.com or myapp://home.');
    assert.equal(await run({ action: 'terminate', bundle_id: '--all' }), 'Use a reverse-DNS bundle id like com.example.notes.');
    assert.equal(await run({ action: 'appearance', mode: 'sepia' }), 'Pass mode light or dark.');
    assert.match(String(await run({ action: 'fly' })), /^Unknown simulator action\. Use devices, attach/);
    // Four entries, so none of the refused inputs reached AXe. A scroll without a direction moves
    // the finger up the middle, from 80% of the height (699) to 20% (175). The swipe treats the
    // given point as its midpoint and covers 60% of the width, 241 points, so it runs from -21 to
    // 221 and may begin off screen. Back starts 2 points from the left edge at half height, 437.
    assert.deepEqual(fixture.axeInput(), [
      ['swipe', '--start-x', '201', '--start-y', '699', '--end-x', '201', '--end-y', '175', '--duration', '0.35'],
      ['swipe', '--start-x', '-21', '--start-y', '100', '--end-x', '221', '--end-y', '100', '--duration', '0.35'],
      ['swipe', '--start-x', '2', '--start-y', '437', '--end-x', '260', '--end-y', '437', '--duration', '0.3'],
      ['key', '40'],
    ]);
  });

  test('wait sleeps within its bounds, and waits for a label only as long as asked', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    let started = Date.now();
    await simulator.execute({ action: 'wait', seconds: 0.01 }, 'Agent', signal(), noImages);
    // The request for 0.01 seconds is raised to 0.2. The check allows 10 ms less because timers
    // and the clock don't agree to the millisecond.
    assert.ok(Date.now() - started >= 190, 'at least 0.2 seconds');
    started = Date.now();
    // The label doesn't appear within 0.3 seconds, so the wait fails and lists what is there.
    // "Sign in" is named once although two buttons carry it.
    await assert.rejects(simulator.execute({ action: 'wait', label: 'Welcome', seconds: 0.3 }, 'Agent', signal(), noImages), { message: /^Nothing on screen matches "Welcome"\. On screen: "Email", "Sign in"\.$/ });
    assert.ok(Date.now() - started < 2_000);
    const stop = new AbortController();
    const waiting = simulator.execute({ action: 'wait', seconds: 100 }, 'Agent', stop.signal, noImages);
    // The stop comes while the wait is already running. The reason given to abort must reach the
    // caller as the error, long before the 100 seconds are up.
    setTimeout(() => stop.abort(new Error('Stopped by the user.')), 50);
    await assert.rejects(waiting, { message: 'Stopped by the user.' });
  });

  test('type taps the field, clears it, types and submits', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    await simulator.execute({ action: 'type', label: 'Email', text: 'me@example.com', clear: true, submit: true }, 'Agent', signal(), noImages);
    // The order carries the meaning: the tap puts the cursor in the field, the key combination and
    // key 42 empty it, then the text goes in and key 40, the same as Return, submits. Typing
    // before clearing would lose the new text. The text travels over standard input, so it doesn't
    // show among the arguments.
    assert.deepEqual(fixture.axeInput(), [['tap', '-x', '201', '-y', '122'], ['key-combo', '--modifiers', '227', '--key', '4'], ['key', '42'], ['type', '--stdin'], ['key', '40']]);
  });

  test('a screenshot goes at one pixel per point with the size note', async () => {
    const simulator = await fixture.ready({ screenshot: pngFile }, { helper: false });
    let seen: { image: string; question: string } | null = null;
    // Remembers what it was given and hands the same image back, so the test can compare the
    // result with it.
    const describe: ImageDescriber = async (image, question) => {
      seen = { image, question };
      return { text: 'looked', image };
    };
    const result = await simulator.execute({ action: 'screenshot', question: 'Is it red?' }, 'Plan', signal(), describe);
    assert.deepEqual(result, { text: 'looked', image: seen!.image });
    // The size note is added after the user's question. It holds because the picture was scaled
    // from 1206 to 402 pixels; at full size, positions read from it would be three times too large
    // for a tap.
    assert.equal(seen!.question, 'Is it red? (The screenshot is 402 pixels wide: one pixel per point, so positions in it are tap coordinates.)');
    assert.ok(seen!.image.startsWith('data:image/jpeg;base64,'));
    const decoded = jpeg.decode(Buffer.from(seen!.image.split(',')[1], 'base64'));
    assert.deepEqual([decoded.width, decoded.height], [402, 874]);
    // JPEG compression shifts colours a little, so red may be off by less than 8 and green just
    // has to stay low.
    assert.ok(Math.abs(decoded.data[0] - 200) < 8 && decoded.data[1] < 60, 'the colour survives the scaling');
  });
});

describe('sequence', () => {
  test('runs at most 25 steps and describes the screen once at the end', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    const heard: string[] = [];
    // Five more than allowed. The extra steps are dropped before counting, so the result and the
    // labels speak of 25 in total, not 30.
    const steps = Array.from({ length: 30 }, () => ({ action: 'key', key: 'tab' }));
    const result = (await simulator.execute({ action: 'sequence', steps }, 'Agent', signal(), noImages, (label) => heard.push(label))) as string;
    assert.match(result, /^All 25 steps done\.\n\niPhone 17 Pro/);
    assert.equal(fixture.axeInput().length, 25);
    assert.equal(heard.at(-1), 'Step 25 of 25');
  });

  test('a failing step ends with a report of what was done and the screen now', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    const steps = [
      { action: 'tap', label: 'Email' },
      { action: 'type', text: 'a very long text that goes on past forty characters' },
      { action: 'tap', label: 'Register', wait: 0 },
      { action: 'tap', label: 'Sign in' },
      { action: 'describe' },
    ];
    // The call resolves even though a step failed, so the model gets the finished steps and the
    // current screen instead of a bare error.
    const result = (await simulator.execute({ action: 'sequence', steps }, 'Agent', signal(), noImages)) as string;
    const [head, ...rest] = result.split('\n');
    assert.equal(head, 'Did 2 of 5 steps. Step 3 (tap "Register") failed: Nothing on screen matches "Register". On screen: "Email", "Sign in".');
    // The typed text is cut after 40 characters in the report. The fifth entry is compared with
    // itself here because the next line checks how it begins.
    assert.deepEqual(rest.slice(0, 5), ['✓ tap "Email"', '✓ type "a very long text that goes on past forty"', '', 'The screen now:', rest[4]]);
    assert.match(rest[4], /^iPhone 17 Pro/);
  });

  test('a screenshot step fails the call after the steps before it ran; no steps is a failure too', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    // Unlike a failing tap, a step of a kind that isn't allowed rejects the whole call. Steps are
    // checked as they are reached, so the tab key before it has been pressed and stays pressed, as
    // the next check shows.
    await assert.rejects(simulator.execute({ action: 'sequence', steps: [{ action: 'key', key: 'tab' }, { action: 'screenshot' }] }, 'Agent', signal(), noImages), {
      message: "Step 2 can't be used in a sequence. Use tap, long_press, type, swipe, scroll, back, press, key, wait, open_url, launch or describe.",
    });
    assert.deepEqual(fixture.axeInput(), [['key', '43']]);
    await assert.rejects(simulator.execute({ action: 'sequence', steps: [] }, 'Agent', signal(), noImages), { message: 'Pass steps: a list of actions such as {"action": "tap", "label": "Sign in"}.' });
  });

  test('a watched tap shows its pointer first', async () => {
    const simulator = await fixture.ready({ tree: SIGN_IN_SCREEN }, { helper: false });
    watchSimulator(CHAT, true, 1);
    const started = Date.now();
    await simulator.execute({ action: 'tap', x: 10, y: 20 }, 'Agent', signal(), noImages);
    // With a window watching, the tap takes at least 300 + 700 ms, one second altogether, so that
    // a person can follow it.
    assert.ok(Date.now() - started >= 300 + 700);
    watchSimulator(CHAT, false, 1);
  });
});

describe('create_app', () => {
  // Sorted relative paths of everything below the folder, or an empty list if it doesn't exist, so
  // two snapshots compare directly.
  const listing = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String).sort() : []);

  test('writes the template once, and refuses bad names, folders and bundle ids without writing', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    simulator.root = mkdtempSync(join(root, 'ws-'));
    mkdirSync(join(root, 'outside'));
    // By its name this folder lies inside the workspace, but it leads to a sibling of it.
    // Comparing path text alone would let the app through.
    symlinkSync(join(root, 'outside'), join(simulator.root, 'leads-out'));
    const create = (input: Record<string, unknown>): Promise<string> => simulator.createApp(input).catch((error: Error) => error.message);
    // The rows run in order in one workspace. The second plain Notes fails because the row before
    // it created the project, and that row also shows that spaces around the name are trimmed.
    // Letters means unaccented ones, so Café is refused. For My_Tool the default bundle id becomes
    // my-tool, in lower case with a hyphen for the underscore.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ name: '9Lives' }, 'Name the app with letters, numbers and underscores, starting with a letter (it becomes the Swift module name).'],
      [{ name: 'Café' }, 'Name the app with letters, numbers and underscores, starting with a letter (it becomes the Swift module name).'],
      [{ name: 'Notes', path: '../elsewhere' }, 'Create the app inside the workspace.'],
      [{ name: 'Notes', path: 'leads-out' }, 'Create the app inside the workspace.'],
      [{ name: 'Notes', bundle_id: 'notes' }, 'Use a reverse-DNS bundle id like com.example.notes.'],
      [{ name: 'Notes', bundle_id: '' }, 'Use a reverse-DNS bundle id like com.example.notes.'],
      [{ name: ' Notes ' }, /^Created an iOS SwiftUI app: Notes\.xcodeproj \(scheme Notes, bundle id com\.example\.notes\)\.\nSources live in Notes\/ \(NotesApp\.swift, ContentView\.swift, Assets\.xcassets\)\..*\nUse run to build it and open it in the simulator\.$/],
      [{ name: 'Notes' }, 'Notes.xcodeproj/project.pbxproj already exists.'],
      [{ name: 'My_Tool', platform: 'macOS', path: 'apps' }, /^Created a macOS SwiftUI app: apps\/My_Tool\.xcodeproj \(scheme My_Tool, bundle id com\.example\.my-tool\)\.\nSources live in apps\/My_Tool\/ .*\nUse run with platform macOS to build it and open it on the Mac\.$/],
    ];
    let before = listing(simulator.root);
    for (const [input, expected] of cases) {
      const outcome = await create(input);
      if (expected instanceof RegExp) {
        assert.match(outcome, expected, JSON.stringify(input));
      } else {
        assert.equal(outcome, expected, JSON.stringify(input));
        assert.deepEqual(listing(simulator.root), before, `${JSON.stringify(input)} wrote nothing`);
      }
      // The snapshot is renewed after each row, so a refusal that follows a successful creation is
      // compared with the files present by then.
      before = listing(simulator.root);
    }
    // Nothing may have been written through the link either, which the workspace listing alone
    // might not reveal.
    assert.deepEqual(listing(join(root, 'outside')), []);
    assert.ok(existsSync(join(simulator.root, 'apps/My_Tool/Assets.xcassets/AppIcon.appiconset/Contents.json')));
  });
});
