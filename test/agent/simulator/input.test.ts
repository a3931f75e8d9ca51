/*
 * Covers the path from an input request to the commands that carry it out, and the way back from
 * the element tree to text and coordinates. The first group tests the pure rules: keystrokes,
 * event checks, time limits and finger gestures. The others get a simulator from the shared
 * fixture and compare what was sent to the helper, as screen ratios, or to the AXe program, as
 * points. `{ helper: false }` forces the AXe path, `fault` makes the helper misbehave, and `tree`
 * sets what the screen shows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COMMAND, fingerGesture, KEYSTROKES, locateSeconds, ratio, seconds, SWIPE_SECONDS, userInputOf } from '../../../src/main/agent/simulator/input-rules.ts';
import { screen, useSimulatorFixture } from '../../support/sim-fixture.ts';

const fixture = useSimulatorFixture();

describe('input rules', () => {
  test('the US keystroke table holds 97 characters and no carriage return', () => {
    assert.equal(KEYSTROKES.size, 97);
    // A character maps to a key code and a Shift flag, which is what lets `typeText` press Shift
    // around single characters.
    assert.deepEqual(KEYSTROKES.get('!'), { usage: 30, shift: true });
    assert.deepEqual(KEYSTROKES.get('"'), { usage: 52, shift: true });
    assert.deepEqual(KEYSTROKES.get('\n'), { usage: 40, shift: false });
    assert.equal(KEYSTROKES.has('\r'), false);
    assert.equal(KEYSTROKES.has('é'), false);
  });

  test('user events are checked and rounded to a tenth of a point', () => {
    // Null means the event is refused. Key names are case-sensitive, so 'Return' fails where
    // 'return' passes, and an empty text, an unknown phase or button, or a NaN coordinate is
    // refused too. Rounding turns 100.26 into 100.3 and 4.44 into 4.4.
    const cases: Array<[unknown, unknown]> = [
      [{ type: 'tap', x: 100.26, y: 200 }, { type: 'tap', x: 100.3, y: 200 }],
      [{ type: 'key', key: 'return' }, { type: 'key', key: 'return' }],
      [{ type: 'key', key: 'Return' }, null],
      [{ type: 'touch', phase: 'hover', x: 1, y: 2 }, null],
      [{ type: 'touch', phase: 'down', x: Number.NaN, y: 2 }, null],
      [{ type: 'text', text: '' }, null],
      [{ type: 'button', name: 'volume' }, null],
      [{ type: 'swipe', x: 1, y: 2, toX: 3, toY: 4.44 }, { type: 'swipe', x: 1, y: 2, toX: 3, toY: 4.4 }],
      ['tap', null],
      [null, null],
    ];
    for (const [event, expected] of cases) assert.deepEqual(userInputOf(event), expected, JSON.stringify(event));
  });

  test('times are clamped, with fallbacks for missing, zero and non-numbers', () => {
    // Missing, zero and non-numeric values take the 0.35 fallback. Real numbers are held between
    // 0.1 and 2, so 0.01 rises to 0.1 and 5 drops to 2.
    assert.deepEqual([undefined, 0, 'x', 0.01, 1, 5].map((value) => seconds(value, SWIPE_SECONDS)), [0.35, 0.35, 0.35, 0.1, 1, 2]);
    // Unlike in `seconds`, zero is kept here, because a wait of 0 means looking once. Sixty is cut
    // to 15, and missing or non-numeric values become 3.
    assert.deepEqual([0, 60, 'soon', undefined, 2].map(locateSeconds), [0, 15, 3, 3, 2]);
    // With no screen size given, the result matches a 402 by 874 screen: 201/402 and 437/874 are
    // both one half. In the next case 100.3/402 is 0.2495 when rounded to five places.
    assert.equal(ratio(201, 437, null), '0.50000 0.50000');
    assert.equal(ratio(100.3, 0, [402, 874]), '0.24950 0.00000');
  });

  test("the user's finger through AXe becomes a tap, a long press or a swipe", () => {
    // Lifting at (103, 204) is 3 and 4 points off, so 5 points from the start, and still counts as
    // holding still. Held for 300 ms it is a tap, and for 700 ms a press, both placed where the
    // finger went down.
    const start = { x: 100, y: 200, at: 1_000 };
    assert.deepEqual(fingerGesture(start, 103, 204, 1_300), { kind: 'tap', x: 100, y: 200 });
    assert.deepEqual(fingerGesture(start, 103, 204, 1_700), { kind: 'press', x: 100, y: 200, seconds: 0.8 });
    // Sixty points in 50 ms is a swipe, its time raised to 0.12 seconds. The same move over 8
    // seconds is cut to 1.5.
    assert.deepEqual(fingerGesture(start, 100, 260, 1_050), { kind: 'swipe', x: 100, y: 200, toX: 100, toY: 260, seconds: 0.12 });
    assert.equal((fingerGesture(start, 100, 260, 9_000) as { seconds: number }).seconds, 1.5);
  });
});

describe('input through the helper', () => {
  test('typing Hello World! sends Shift only around the capitals and the exclamation mark', async () => {
    const simulator = await fixture.ready();
    await simulator.typeText('Hello World!');
    const h = KEYSTROKES.get('h')!.usage;
    // Looks up the lower-case character because a capital uses the same key. Shift appears in the
    // expected list as separate lines.
    const key = (char: string): string => `key ${KEYSTROKES.get(char.toLowerCase())!.usage} press`;
    // Shift is released before the following character; if it stayed down, the 'e' after the H
    // would be typed as a capital as well.
    assert.deepEqual(fixture.helperLines(), [
      'key 225 down', `key ${h} press`, 'key 225 up', key('e'), key('l'), key('l'), key('o'), key(' '),
      'key 225 down', key('w'), 'key 225 up', key('o'), key('r'), key('l'), key('d'),
      'key 225 down', 'key 30 press', 'key 225 up',
    ]);
    assert.deepEqual(fixture.axeInput(), []);
  });

  test('each input has its helper form, and text beyond the keyboard goes whole to AXe', async () => {
    const simulator = await fixture.ready();
    // The centre of the 402×874 screen, so both ratios are 0.5. In the swipe below, 699/874 gives
    // 0.79977 and 175/874 gives 0.20023.
    await simulator.tapAt(201, 437);
    // The modifier goes down before the key and up after it, which takes three helper lines for
    // one shortcut.
    await simulator.pressKey(4, [COMMAND]);
    await simulator.pressButton('home');
    await simulator.pressButton('lock');
    await simulator.swipeFrom(201, 699, 201, 175, 0.5);
    // One character outside the keystroke table sends the whole text to AXe. No helper line may
    // appear for C, a or f, or those letters would be typed twice.
    await simulator.typeText('Café');
    assert.deepEqual(fixture.helperLines(), [
      'touch down 0.50000 0.50000',
      'touch up 0.50000 0.50000',
      'key 227 down',
      'key 4 press',
      'key 227 up',
      'button home press',
      'swipe 0.50000 0.79977 0.50000 0.20023 0.5',
    ]);
    // The lock button has no helper line above; it goes to AXe, unlike home.
    assert.deepEqual(fixture.axeInput(), [['button', 'lock'], ['type', '--stdin']]);
    // The text travels on standard input and not as an argument, so it has to be read from the
    // recorded run's `stdin`.
    assert.equal(fixture.standIns.runs('axe').find((run) => run.args[0] === 'type')!.stdin, 'Café');
  });

  test('a helper that stops during an input has the input repeated through AXe', async () => {
    const simulator = await fixture.ready({}, { fault: 'crash' });
    await simulator.tapAt(100, 200);
    // The repeated tap uses points where the helper would have received ratios.
    assert.deepEqual(fixture.axeInput(), [['tap', '-x', '100', '-y', '200']]);
  });

  test("a failing agent input doesn't stop the user's input behind it", async () => {
    const simulator = await fixture.ready({}, { fault: 'refuse' });
    // Left un-awaited on purpose, so the user's input is queued while the agent's is still in
    // progress.
    const agent = simulator.tapAt(10, 10);
    const user = simulator.input({ type: 'text', text: 'é' });
    await assert.rejects(agent, { message: "The simulator didn't take the input." });
    await user;
    // No tap appears here: an input that the helper refuses is reported to the caller, while one
    // cut off by a crash is repeated through AXe.
    assert.deepEqual(fixture.axeInput(), [['type', '--stdin']]);
  });
});

describe('input through AXe', () => {
  test('user and agent taps sent together run one after the other', async () => {
    const simulator = await fixture.ready({ axeDelayMs: 150 }, { helper: false });
    // Both taps start in the same turn, so their order comes from the simulator's own queue and
    // not from the test.
    await Promise.all([simulator.tapAt(10, 20), simulator.input({ type: 'tap', x: 100.26, y: 200 })]);
    const taps = fixture.standIns.runs('axe').filter((run) => run.args[0] === 'tap');
    // Compares just the command and its coordinates, leaving out any arguments after them.
    assert.deepEqual(taps.map((run) => run.args.slice(0, 5)), [['tap', '-x', '10', '-y', '20'], ['tap', '-x', '100.3', '-y', '200']]);
    // Each AXe run is delayed by 150 ms, so a second start at least 140 ms later shows that it
    // waited for the first to finish. The 10 ms are slack for timer accuracy.
    assert.ok(taps[1].at - taps[0].at >= 140, `the second tap began ${taps[1].at - taps[0].at} ms after the first`);
  });

  test('keys, long presses and swipes take their AXe forms; events are ignored unless ready', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    await simulator.pressKey(4, [COMMAND]);
    await simulator.input({ type: 'key', key: 'return' });
    // An unknown key name is dropped silently: the call resolves and leaves no entry in the
    // expected list.
    await simulator.input({ type: 'key', key: 'Return' });
    await simulator.input({ type: 'long_press', x: 5, y: 6 });
    await simulator.swipeFrom(1, 2, 3, 4);
    // The status is set directly to show that the same simulator ignores the tap once it is no
    // longer ready.
    simulator.status = 'booting';
    await simulator.input({ type: 'tap', x: 1, y: 1 });
    assert.deepEqual(fixture.axeInput(), [
      ['key-combo', '--modifiers', '227', '--key', '4'],
      ['key', '40'],
      ['touch', '-x', '5', '-y', '6', '--down', '--up', '--delay', '0.8'],
      ['swipe', '--start-x', '1', '--start-y', '2', '--end-x', '3', '--end-y', '4', '--duration', '0.35'],
    ]);
  });

  test("the user's finger becomes one gesture when it lifts", async () => {
    const simulator = await fixture.ready({}, { helper: false });
    // A hand-set clock replaces real time, so holds of 50 to 700 ms are simulated without waiting.
    let clock = 0;
    simulator.now = () => clock;
    const finger = async (liftX: number, liftY: number, heldMs: number): Promise<void> => {
      clock = 10_000;
      await simulator.touch('down', 100, 200);
      // Without a helper, down and move send nothing; the gesture is worked out from the start
      // point, the lift point and the time held.
      await simulator.touch('move', 101, 201);
      clock += heldMs;
      await simulator.touch('up', liftX, liftY);
    };
    await finger(103, 204, 300);
    await finger(103, 204, 700);
    await finger(100, 260, 50);
    // The finger is already up, so this lift has no start to pair with and must add no fourth
    // entry.
    await simulator.touch('up', 1, 1);
    assert.deepEqual(fixture.axeInput(), [
      ['tap', '-x', '100', '-y', '200'],
      ['touch', '-x', '100', '-y', '200', '--down', '--up', '--delay', '0.8'],
      ['swipe', '--start-x', '100', '--start-y', '200', '--end-x', '100', '--end-y', '260', '--duration', '0.12'],
    ]);
  });
});

describe('reading the screen', () => {
  test('describe lists labelled and identified elements with their centres, once each', async () => {
    const simulator = await fixture.ready(
      {
        tree: screen(
          { type: 'TextField', label: 'Email', value: '', frame: [20, 100, 362, 44] },
          { type: 'Button', label: 'Sign in', frame: [20, 160, 362, 44] },
          { type: 'Button', label: 'Sign in', frame: [20, 160, 362, 44] },
          { type: 'Button', id: 'closeButton', frame: [350, 40, 30, 30], enabled: false },
          { type: 'Switch', label: 'Remember', value: '1', frame: [20, 220, 60, 30], traits: ['selected'] },
          { type: 'StaticText', frame: [0, 0, 10, 10] },
          { type: 'Button', label: 'Hidden', frame: [-40, 300, 30, 30] },
          { type: 'Keyboard', label: 'Keyboard', frame: [0, 900, 402, 300] },
        ),
      },
      { helper: false },
    );
    // Centres come from the frames: the email field at x 20, width 362 gives 201, and y 100,
    // height 44 gives 122. The repeated Sign in is listed once, the text without label or id is
    // left out, and the empty value isn't printed. The button at x -40 and the keyboard at y 900
    // lie outside the 402×874 screen and make up the two counted as off screen, yet the keyboard
    // still gets its own line.
    assert.equal(
      await simulator.describe(),
      [
        'iPhone 17 Pro (iOS 26.0), 402×874 points. Coordinates are points from the top-left; each element shows its centre.',
        'The keyboard is showing.',
        'TextField "Email" (201, 122)',
        'Button "Sign in" (201, 182)',
        'Button id="closeButton" (365, 55) disabled',
        'Switch "Remember" value="1" (50, 235) selected',
        '2 more elements off screen; scroll to reach them.',
      ].join('\n'),
    );
  });

  test('an empty screen says so, and a screen that cannot be read becomes a note after an action', async () => {
    const simulator = await fixture.ready({ tree: screen() }, { helper: false });
    assert.match(await simulator.describe(), /\n\(No labelled elements\. The app may still be loading/);
    // A null tree makes reading the screen fail. The action before it has already happened, so
    // `after` reports it as done and adds the problem as a note, since a rejection would suggest
    // that the action failed.
    fixture.arrange({ tree: null });
    assert.equal(await simulator.after(undefined, 1), "Done. (Couldn't read the screen: describe-ui: no accessibility)");
  });

  test('locate takes the best match, the first enabled control, and reports the other matches', async () => {
    const simulator = await fixture.ready(
      {
        tree: screen(
          { type: 'StaticText', label: 'Sign in to continue', frame: [0, 40, 402, 20] },
          { type: 'Button', label: 'Sign In', frame: [20, 100, 100, 40] },
          { type: 'StaticText', label: 'Save', frame: [20, 300, 100, 40] },
          { type: 'Button', label: 'Save', frame: [20, 400, 100, 40], enabled: false },
          { type: 'Button', label: 'Save', frame: [20, 500, 100, 40] },
          { type: 'Button', label: 'Save', frame: [20, 600, 100, 40] },
          { type: 'Cell', id: 'row-1', label: 'First', frame: [0, 700, 402, 44] },
        ),
      },
      { helper: false },
    );
    // An exact match that ignores case beats the longer text containing the same words. That
    // weaker match isn't counted in `others`, which stays 0.
    assert.deepEqual(await simulator.locate({ label: 'sign in' }), { x: 70, y: 120, name: 'Sign In', others: 0 });
    // Four elements are labelled Save. The static text and the disabled button come earlier, but
    // the first enabled button wins, centred at y 500 + 20, and the remaining three are reported
    // as others.
    assert.deepEqual(await simulator.locate({ label: 'Save' }), { x: 70, y: 520, name: 'Save', others: 3 });
    // The type narrows the search, again ignoring case, so the three buttons no longer count.
    assert.deepEqual(await simulator.locate({ label: 'Save', element_type: 'statictext' }), { x: 70, y: 320, name: 'Save', others: 0 });
    // Found by id, but the name returned is the element's label.
    assert.deepEqual(await simulator.locate({ id: 'row-1' }), { x: 201, y: 722, name: 'First', others: 0 });
    // Counted beforehand, so the check below can show that a point given in the request is
    // returned without reading the screen.
    const looks = fixture.standIns.runs('axe').filter((run) => run.args[0] === 'describe-ui').length;
    assert.deepEqual(await simulator.locate({ x: 10, y: 20 }), { x: 10, y: 20, name: '', others: 0 });
    assert.equal(fixture.standIns.runs('axe').filter((run) => run.args[0] === 'describe-ui').length, looks, 'a point needs no look');
    await assert.rejects(simulator.locate({}), { message: 'Say what to act on: a label or id from describe, or x and y in points.' });
  });

  test('locate with wait 0 looks once, and names what is on screen when nothing matches', async () => {
    const simulator = await fixture.ready({ tree: screen({ label: 'OK' }, { label: 'OK' }, { label: 'Cancel' }) }, { helper: false });
    // Drops the runs recorded while the simulator was made ready, so the counts below contain just
    // the looks made by `locate`.
    fixture.standIns.clearRuns();
    // The message names the label and type that were asked for, and lists the repeated "OK" once.
    await assert.rejects(simulator.locate({ label: 'Delete', element_type: 'Button', wait: 0 }), {
      message: 'Nothing on screen matches "Delete" (Button). On screen: "OK", "Cancel".',
    });
    assert.equal(fixture.standIns.runs('axe').length, 1);
    await assert.rejects(simulator.locate({ id: 'gone', wait: 1 }), { message: /^Nothing on screen matches id "gone"\./ });
    // One look came from the call with wait 0, so at least two more must come from the one-second
    // wait.
    assert.ok(fixture.standIns.runs('axe').length >= 3, 'looks again until the wait runs out');
  });
});
