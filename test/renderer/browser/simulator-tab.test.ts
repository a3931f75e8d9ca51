// The Simulator tab in a real page through the real host and bridge: the user's touches, keys and
// paste as input events, the agent's touch dot and glow, frames, and the setup screen, with the
// setup report first from the real main process of this (non-Mac) machine and then pushed.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setup } from '../../../src/main/agent/simulator/setup.ts';
import { broadcast } from '../../../src/main/core/hub.ts';
import { SIMULATOR_CHANNEL, type SimDevice, type SimulatorPush, type SimulatorState } from '../../../src/shared/simulator.ts';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * The fixture puts this object in the page, so it exists inside evaluate callbacks and not in this
 * process. The declaration gives those callbacks their types.
 */
declare const simTab: import('../fixtures/simulator.page.ts').SimTabPage;

/**
 * Built from this file's own directory, so the run does not depend on the working directory.
 */
const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'simulator.page.ts');
const CHAT = 'chat-tab';
/**
 * The device of an attached chat, as the pushed states report it. Its udid is not in the list
 * below, so it cannot be mistaken for a choice made in the picker.
 */
const PHONE: SimDevice = { udid: 'PHONE-1', name: 'iPhone 17 Pro', runtime: 'iOS 26.0', state: 'Booted', kind: 'iPhone' };
/**
 * The order matters: the Pro Max stands before the Pro, so taking the first iPhone would choose
 * wrongly. All three are shut down, so no booted device decides the choice unless a test boots
 * one.
 */
const DEVICES: SimDevice[] = [
  { udid: 'MAX', name: 'iPhone 17 Pro Max', runtime: 'iOS 26.0', state: 'Shutdown', kind: 'iPhone' },
  { udid: 'PRO', name: 'iPhone 17 Pro', runtime: 'iOS 26.0', state: 'Shutdown', kind: 'iPhone' },
  { udid: 'PAD', name: 'iPad Air', runtime: 'iOS 18.2', state: 'Shutdown', kind: 'iPad' },
];
/**
 * A Mac with everything in place. Tests spread it and change the one field they are about.
 */
const MAC = { mac: true, xcode: true, helper: true, installing: false };

let page: PageSession;
/**
 * The handler reads this at the time of the call, so a test has to set it before it shows the tab.
 */
let devices: SimDevice[] = DEVICES;
/** The setup report the main process answers; none asks the real one, which knows it runs on no Mac. */
let scriptedSetup: typeof MAC | null = null;

/**
 * Sends over the same channel the main process uses, so the page receives a push as it would in
 * the running app.
 */
const push = (payload: SimulatorPush): void => broadcast(SIMULATOR_CHANNEL, payload);
/**
 * Without arguments this is an attached, ready device with an idle agent. The given fields win
 * because they are spread last.
 */
const state = (fields: Partial<SimulatorState> = {}): SimulatorPush => ({ kind: 'state', chatId: CHAT, device: PHONE, status: 'ready', points: null, acting: '', ...fields });
const inputs = (): unknown[] => page.calls.filter((entry) => entry.method === 'sim.input').map((entry) => entry.args[1]);
/** The input events once `count` have reached the main process. */
async function inputsAfter(count: number): Promise<unknown[]> {
  // Polls for at most 5 seconds on this process's own timers, so it does not wait on the page's
  // clock, which the tests advance by hand. On a timeout it returns what did arrive, and the
  // caller's assertion shows the difference.
  const deadline = Date.now() + 5_000;
  while (inputs().length < count && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
  // A short extra wait lets a surplus event arrive, so an exact comparison also catches one event
  // too many.
  await new Promise((done) => setTimeout(done, 50));
  return inputs();
}
const setupText = (): Promise<string> => page.evaluate(() => document.querySelector('.sim-setup')?.textContent ?? '');

/**
 * The box is in viewport coordinates, the same ones the mouse calls take, so offsets can be added
 * to it directly.
 */
async function canvasBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.evaluate(() => {
    const box = document.querySelector('.sim-screen')!.getBoundingClientRect();
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  });
}

/** Shows a fresh view of the chat, attached and ready unless told otherwise. */
async function showTab(pushed: SimulatorPush | null = state()): Promise<void> {
  await page.evaluate((chatId) => simTab.show(chatId), CHAT);
  // The push follows the show, so the view is already there to receive it.
  if (pushed) push(pushed);
  // The stage becomes visible only for a state with a device. In the other cases there is nothing
  // to wait for here, and the test waits for its own sign.
  await page.waitFor(pushed && pushed.kind === 'state' && pushed.device ? '!document.querySelector(".sim-stage").hidden' : 'true');
  // Drops the calls made by showing the tab, so a test counts what it caused itself. Setting the
  // length empties the same array that the page session goes on filling.
  page.calls.length = 0;
}

before(async () => {
  page = await openPage({
    entry: ENTRY,
    clock: true,
    handlers: {
      'sim.setup': () => scriptedSetup ?? setup(),
      'sim.devices': () => devices,
      'sim.state': () => null,
      'sim.watch': () => undefined,
      'sim.input': () => undefined,
      'sim.detach': () => undefined,
      'sim.attach': (_sender, _chat, udid) => {
        // Only the iPad fails to attach. For the others the call succeeds without a state push, so
        // a test that needs an attached device pushes the state itself.
        if (udid === 'PAD') throw new Error('Unable to boot the Simulator.');
      },
    },
  });
});
after(async () => {
  await page?.close();
});
beforeEach(() => {
  // Tests replace both values, and without this reset a booted iPad or a missing helper would leak
  // into the next one.
  devices = DEVICES;
  scriptedSetup = MAC;
});

describe('setup', () => {
  test('on this machine the real main process says it is no Mac: only the note shows', async () => {
    // With no script the handler asks the real setup code, so this test expects to run on a
    // machine that is not a Mac.
    scriptedSetup = null;
    await showTab(null);
    await page.waitFor('document.querySelector(".sim-setup")?.textContent.includes("needs a Mac")');
    // The text of neighbouring elements is joined without spaces, which is why the sentences run
    // together in the expected string.
    assert.equal(await setupText(), 'Run your app hereThe agent builds it, opens it on this device and taps through it. You can use it too.The iOS Simulator needs a Mac with Xcode.');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.sim-start, .sim-setup-picker').length), 0);
  });

  test('a Mac chooses the Pro iPhone, not the Pro Max; a booted device wins; Start waits for AXe', async () => {
    scriptedSetup = { ...MAC, helper: false };
    await showTab(null);
    // The dot stands between name and runtime, so its appearance means that the device list has
    // arrived and a device was chosen.
    await page.waitFor('document.querySelector(".sim-setup-picker")?.textContent.includes("·")');
    assert.match(await setupText(), /Tapping needs a small helperAXe · open source, about 4 MBInstall.*iPhone 17 Pro · iOS 26\.0Start$/);
    assert.equal(await page.evaluate(() => (document.querySelector('.sim-start') as HTMLButtonElement).disabled), true);
    // The pushed report has the helper in place, and Start must become usable in the open view
    // without showing the tab again.
    push({ kind: 'setup', ...MAC });
    await page.waitFor('!document.querySelector(".sim-start").disabled');
    // The iPad is last in the list and no iPhone, so it can win only because it is booted.
    devices = [...DEVICES.slice(0, 2), { ...DEVICES[2], state: 'Booted' }];
    await showTab(null);
    await page.waitFor('document.querySelector(".sim-setup-picker")?.textContent.includes("iPad Air")');
  });

  test('a failed Start shows its message and offers Start again; a closed push returns to setup', async () => {
    // With the iPad as the sole device, Start has to attach the one whose handler throws.
    devices = [{ ...DEVICES[2], state: 'Booted' }];
    await showTab(null);
    await page.waitFor('document.querySelector(".sim-setup-picker")?.textContent.includes("iPad Air")');
    await page.click('.sim-start');
    await page.waitFor('document.querySelector(".toast")?.textContent.includes("Unable to boot")');
    await page.waitFor('document.querySelector(".sim-start").textContent === "Start" && !document.querySelector(".sim-start").disabled');
    // The pushed state alone moves the view to the stage, even though the last Start failed.
    push(state());
    await page.waitFor('!document.querySelector(".sim-stage").hidden && document.querySelector(".sim-setup").childElementCount === 0');
    push({ kind: 'closed', chatId: CHAT });
    await page.waitFor('document.querySelector(".sim-stage").hidden && document.querySelector(".sim-start") !== null');
    // A forgotten chat reads as undefined in the page, and the fallback turns it into null, so the
    // result can be compared exactly.
    assert.equal(await page.evaluate((chatId) => simTab.state(chatId) ?? null, CHAT), null);
    assert.ok((await page.evaluate(() => simTab.heard.slice(-2))).join(',').endsWith(`closed ${CHAT}`));
  });
});

describe("the user's hands", () => {
  test('a click at the centre touches 201, 437; a drag past the edge stays on the screen', async () => {
    await showTab();
    const box = await canvasBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const [down, up] = (await inputsAfter(2)) as Array<{ type: string; phase: string; x: number; y: number }>;
    // The screen is 402 by 874 points, so its middle is 402 / 2 = 201 and 874 / 2 = 437. Rounding
    // allows for a canvas that does not sit on whole pixels.
    assert.deepEqual([down.phase, Math.round(down.x), Math.round(down.y)], ['down', 201, 437]);
    assert.equal(up.phase, 'up');
    page.calls.length = 0;
    // The press, the move and the release are separate calls here, because a single click could
    // not hold the button down across the edge.
    await page.page.mouse.move(box.x + 10, box.y + 10);
    await page.page.mouse.down();
    // This is 300 pixels beyond the right edge and 200 above the top, so x is held at the full
    // width of 402 and y at 0. The release at the same place must be held in the same way.
    await page.page.mouse.move(box.x + box.width + 300, box.y - 200);
    // The move is sent on the page's clock, so about one frame has to pass before the button is
    // released. Otherwise the move would not go out as an event of its own.
    await page.clock.tick(16);
    await page.page.mouse.up();
    const sent = (await inputsAfter(3)) as Array<{ phase: string; x: number; y: number }>;
    assert.deepEqual(sent.map((event) => event.phase), ['down', 'move', 'up']);
    assert.deepEqual([sent[1].x, sent[1].y], [402, 0]);
    assert.deepEqual([sent[2].x, sent[2].y], [402, 0]);
  });

  test('a second finger is ignored until the first lifts', async () => {
    await showTab();
    const box = await canvasBox();
    await page.page.mouse.move(box.x + 50, box.y + 50);
    await page.page.mouse.down();
    // The mouse is a single pointer and is already held down, so the second finger is made from
    // dispatched events with another pointer id. Its full down, move and up must leave no trace
    // between the first finger's two events.
    await page.evaluate(
      ({ x, y }) => {
        const canvas = document.querySelector('.sim-screen')!;
        for (const type of ['pointerdown', 'pointermove', 'pointerup']) canvas.dispatchEvent(new PointerEvent(type, { pointerId: 7, button: 0, clientX: x, clientY: y, bubbles: true }));
      },
      { x: box.x + 100, y: box.y + 100 },
    );
    await page.page.mouse.up();
    assert.deepEqual(((await inputsAfter(2)) as Array<{ phase: string }>).map((event) => event.phase), ['down', 'up']);
  });

  test('typed letters go as one text before a mapped key; Cmd and Ctrl keys send nothing', async () => {
    await showTab();
    // Keys go to the focused element, so the screen needs the focus before any are pressed.
    await page.evaluate(() => (document.querySelector('.sim-screen') as HTMLElement).focus());
    await page.keyboard.press('a');
    await page.keyboard.press('b');
    // No time has passed on the page's clock, so "ab" is still being held back. Enter has to send
    // it first, or the return would reach the device before the letters.
    await page.keyboard.press('Enter');
    await page.keyboard.press('a', { meta: true });
    await page.keyboard.press('v', { control: true });
    // Gives held text time to go out, so a letter wrongly taken from the Cmd or Ctrl press would
    // turn up in the comparison.
    await page.clock.tick(100);
    assert.deepEqual(await inputsAfter(2), [{ type: 'text', text: 'ab' }, { type: 'key', key: 'return' }]);
    page.calls.length = 0;
    await page.keyboard.press('c');
    await page.keyboard.press('d');
    // The event is built by hand with its own data, so the test does not depend on the system
    // clipboard. "cd" is still waiting at this point and has to be sent before the pasted text.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'pasted');
      document.querySelector('.sim-screen')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.clock.tick(100);
    await page.keyboard.press('e');
    // The "e" is still held when Home is clicked, so the button has to send it first. Sent later,
    // the letter would arrive after the app had been left.
    await page.click('.sim-home');
    await page.clock.tick(100);
    assert.deepEqual(await inputsAfter(4), [
      { type: 'text', text: 'cd' },
      { type: 'text', text: 'pasted' },
      { type: 'text', text: 'e' },
      { type: 'button', name: 'home' },
    ]);
  });
});

describe("the agent's touches and the glow", () => {
  test('a tap pulses the dot for 520 ms, a swipe slides it for 650 ms, and it hides 1400 ms after the last', async () => {
    await showTab();
    // Filtering by the id prefix leaves out other animations on the dot, such as CSS transitions,
    // which have no id.
    const timings = () =>
      page.evaluate(() =>
        document
          .querySelector('.sim-dot')!
          .getAnimations()
          .filter((animation) => animation.id.startsWith('dot-'))
          .map((animation) => [animation.id, (animation.effect as KeyframeEffect).getTiming().duration, (animation.effect as KeyframeEffect).getTiming().easing]),
      );
    push({ kind: 'pointer', chatId: CHAT, action: 'tap', x: 201, y: 437 });
    await page.waitFor('document.querySelector(".sim-dot").classList.contains("shown")');
    assert.deepEqual(await timings(), [['dot-press', 520, 'ease-out']]);
    push({ kind: 'pointer', chatId: CHAT, action: 'swipe', x: 201, y: 699, toX: 201, toY: 175 });
    // The swipe ends at y 175 of 874, which is 20.02 percent, so a top that starts with "20" means
    // the dot has been given its end position.
    await page.waitFor('document.querySelector(".sim-dot").style.top.startsWith("20")');
    assert.deepEqual(await timings(), [['dot-swipe', 650, 'ease-in-out']]);
    // The two ticks enclose the limit: after 1399 ms the dot must still be there, and one more
    // millisecond must hide it.
    await page.clock.tick(1_399);
    assert.equal(await page.evaluate(() => document.querySelector('.sim-dot')!.classList.contains('shown')), true);
    await page.clock.tick(1);
    assert.equal(await page.evaluate(() => document.querySelector('.sim-dot')!.classList.contains('shown')), false);
  });

  test('the glow turns in 400 steps over 10 s while the agent acts, never under reduced motion', async () => {
    // Transitions are left out, so the list holds the turning animation alone and not a fade of
    // the glow.
    const turns = () =>
      page.evaluate(() =>
        document
          .querySelector('.sim-glow')!
          .getAnimations()
          .filter((animation) => !(animation instanceof CSSTransition))
          .map((animation) => [(animation.effect as KeyframeEffect).getTiming().duration, (animation.effect as KeyframeEffect).getTiming().easing, animation.playState]),
      );
    await showTab(state({ acting: 'Tapping “Sign in”' }));
    await page.waitFor('document.querySelector(".sim-glow").classList.contains("on")');
    assert.deepEqual(await turns(), [[10_000, 'steps(400)', 'running']]);
    assert.equal(await page.evaluate(() => document.querySelector('.sim-pill')!.textContent), 'Tapping “Sign in”');
    push(state());
    await page.waitFor('!document.querySelector(".sim-glow").classList.contains("on")');
    // When the agent stops, the turn is paused and not removed, so the same animation is still
    // listed.
    assert.deepEqual(await turns(), [[10_000, 'steps(400)', 'paused']]);
    // The preference is set before a fresh view is shown. The glow still gets its class there, but
    // no turning animation may exist.
    await page.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    try {
      await showTab(state({ acting: 'Typing' }));
      await page.waitFor('document.querySelector(".sim-glow").classList.contains("on")');
      assert.deepEqual(await turns(), []);
    } finally {
      // The page is shared by the whole file, so the preference is put back even when an assertion
      // fails.
      await page.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'no-preference' }]);
    }
  });

  test('a booting state veils the screen; frames draw at their own size; leaving stops watching', async () => {
    // A booting state also names its device, so the stage is shown at once and the veil lies over
    // it.
    await showTab(state({ status: 'booting' }));
    await page.waitFor('document.querySelector(".sim-veil")?.textContent === "Starting iPhone 17 Pro…"');
    assert.equal(await page.evaluate(() => (document.querySelector('.sim-home') as HTMLButtonElement).disabled), true);
    push(state());
    // The page draws and encodes a real JPEG, as there is no canvas in this process. The bytes
    // come back as a plain array of numbers, which can cross from the page, and are wrapped again
    // for the push.
    const jpeg = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(12, 26);
      canvas.getContext('2d')!.fillRect(0, 0, 12, 26);
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    });
    push({ kind: 'frame', chatId: CHAT, jpeg: Uint8Array.from(jpeg) });
    // Three bytes that are no picture follow the good frame. They must neither break the view nor
    // replace what was drawn.
    push({ kind: 'frame', chatId: CHAT, jpeg: Uint8Array.from([1, 2, 3]) });
    await page.waitFor('document.querySelector(".sim-screen").classList.contains("live")');
    // The canvas takes the pixel size of the frame, 12 by 26, and not the size in points used for
    // touches.
    assert.deepEqual(await page.evaluate(() => [document.querySelector('canvas')!.width, document.querySelector('canvas')!.height]), [12, 26]);
    await page.evaluate(() => simTab.leave());
    // Showing the tab cleared the call list, so the one watch call left is the one that ends the
    // watching.
    assert.deepEqual(page.calls.filter((entry) => entry.method === 'sim.watch').map((entry) => entry.args), [[CHAT, false]]);
  });
});
