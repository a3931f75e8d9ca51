// The Browser tab in a real page through the real host and bridge, with a scripted call table and
// the page's clock: what it sends for keys, pointer and resizes, how it draws states, frames and
// the agent's pointer.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BROWSER_CHANNEL, type BrowserState } from '../../../src/shared/browser.ts';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * The object lives only in the page, so its name may appear only in functions handed to
 * page.evaluate and in waitFor expressions. This declaration gives those functions their types and
 * emits no code.
 */
declare const browserTab: typeof import('../fixtures/browser-tab.page.ts').browserTab;

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'browser-tab.page.ts');
const CHAT = 'chat-1';
let page: PageSession;

/**
 * A complete state for an idle page without history. A test names just the fields it changes, and
 * the spread comes last so that they win over the defaults.
 */
const state = (fields: Partial<BrowserState> = {}): BrowserState => ({
  chatId: CHAT,
  url: 'http://localhost:3000/',
  title: 'Home',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  acting: '',
  ...fields,
});
const push = (payload: unknown) => page.app.window.send(BROWSER_CHANNEL, payload);
const callsOf = (method: string) => page.calls.filter((call) => call.method === method).map((call) => call.args);
/**
 * The first argument of an input call is the chat id, so the destructuring skips it and keeps the
 * event.
 */
const inputs = () => callsOf('browser.input').map(([, event]) => event as Record<string, unknown>);
/**
 * Empties the recorded list in place, so page.calls remains the same array.
 */
const clearCalls = () => page.calls.splice(0);

/**
 * Makes a real JPEG in the page and pushes it as a frame. The view is the size of the page shown,
 * which may differ from the size of the picture; left out, both are equal. The push returns before
 * anything is drawn, so callers wait for the "live" class.
 */
async function frame(width: number, height: number, view: [number, number] = [width, height]): Promise<void> {
  const jpeg = await page.evaluate((w, h) => browserTab.jpeg(w, h), width, height);
  push({ kind: 'frame', chatId: CHAT, width, height, viewWidth: view[0], viewHeight: view[1], jpeg });
}

before(async () => {
  // The handlers only answer true, so no page is really opened or steered: the tests judge the tab
  // by the calls it makes and by what it draws from pushes. With the clock option, time in the
  // page moves by page.clock.tick.
  page = await openPage({
    entry: ENTRY,
    clock: true,
    handlers: {
      'browser.watch': () => true,
      'browser.input': () => true,
      'browser.resize': () => true,
      'browser.nav': () => true,
      'browser.open': () => true,
    },
  });
});
after(() => page?.close());
beforeEach(async () => {
  // One page serves all the tests, so each starts by leaving the tab and showing it again. The
  // wait proves that the default state was drawn, and the calls are cleared last so that those
  // made while showing the tab don't count in a test.
  await page.evaluate(() => browserTab.leave());
  await page.evaluate((chat) => browserTab.show(chat), CHAT);
  push({ kind: 'state', ...state() });
  await page.waitFor('document.querySelector(".browser-address").value === "http://localhost:3000/"');
  clearCalls();
});

/** Waits (real time) until the recorded calls satisfy the check. */
async function until(check: () => boolean): Promise<void> {
  // Running out of time does not throw. The loop just ends after five seconds, and the assertion
  // that follows fails with the calls that did arrive.
  const deadline = Date.now() + 5_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the toolbar', () => {
  test('states draw the address, the buttons and the pill; Escape puts the address back', async () => {
    await frame(1280, 800);
    await page.waitFor('document.querySelector(".browser-view").classList.contains("live")');
    assert.equal(await page.evaluate(() => (document.querySelector('[aria-label="Back"]') as HTMLButtonElement).disabled), true);
    await page.click('[aria-label="Back"]');
    assert.deepEqual(callsOf('browser.nav'), [], 'a disabled Back does nothing');
    // One state changes three things at once: Back becomes usable, the loading page offers Stop,
    // and the acting text fills the pill.
    push({ kind: 'state', ...state({ canGoBack: true, loading: true, acting: 'Clicking “Sign in”' }) });
    await page.waitFor('!document.querySelector(".browser-pill").hidden');
    assert.equal(await page.evaluate(() => document.querySelector('.browser-pill')!.textContent), 'Clicking “Sign in”');
    assert.equal(await page.evaluate(() => document.querySelector('[data-tip="Stop"]') !== null), true);
    await page.click('[aria-label="Stop"]');
    await page.click('[aria-label="Back"]');
    await until(() => callsOf('browser.nav').length === 2);
    assert.deepEqual(callsOf('browser.nav').map(([, action]) => action), ['stop', 'back']);
    await page.click('.browser-address');
    await page.keyboard.type('elsewhere');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (document.querySelector('.browser-address') as HTMLInputElement).value), 'http://localhost:3000/');
    await page.click('.browser-address');
    // The blanks around the address are dropped: "  localhost:5173 " goes out as "localhost:5173",
    // and the tab sends it without adding a scheme.
    await page.keyboard.type('  localhost:5173 ');
    await page.keyboard.press('Enter');
    await until(() => callsOf('browser.open').length > 0);
    assert.deepEqual(callsOf('browser.open'), [[CHAT, 'localhost:5173']]);
    push({ kind: 'closed', chatId: CHAT });
    await page.waitFor('document.querySelector(".browser-view").classList.contains("blank")');
    assert.match(await page.evaluate(() => document.querySelector('.browser-empty')!.textContent ?? ''), /Nothing open yet/);
  });
});

describe('the page area', () => {
  test('keys go as key-down, character and key-up; Ctrl+A without a character; arrows by their engine names', async () => {
    await frame(1280, 800);
    await page.waitFor('document.querySelector(".browser-view").classList.contains("live")');
    await page.evaluate(() => (document.querySelector('.browser-canvas') as HTMLCanvasElement).focus());
    await page.keyboard.press('a');
    await page.keyboard.press('Enter');
    await page.keyboard.press('a', { control: true });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    // The key-up of the last key pressed ends the sequence, so once it is recorded the earlier
    // events are there too.
    await until(() => inputs().some((event) => event.type === 'keyUp' && event.keyCode === 'Left'));
    // Holding Control sends key events of its own, which are left out here. JSON.stringify makes
    // the carriage return of Enter readable in the comparison.
    const keys = inputs()
      .filter((event) => event.keyCode !== 'Control')
      .map((event) => `${event.type} ${JSON.stringify(event.keyCode)}`);
    assert.deepEqual(keys, [
      'keyDown "a"', 'char "a"', 'keyUp "a"',
      'keyDown "Enter"', 'char "\\r"', 'keyUp "Enter"',
      'keyDown "a"', 'keyUp "a"',
      'keyDown "Up"', 'keyUp "Up"',
      'keyDown "Left"', 'keyUp "Left"',
    ]);
  });

  test('a click in the middle of a 640 by 400 surface showing a 1280 by 800 page lands at 640, 400', async () => {
    await frame(1280, 800);
    await page.waitFor('document.querySelector(".browser-view").classList.contains("live")');
    const box = await page.evaluate(() => {
      const rect = document.querySelector('.browser-canvas')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    });
    // The numbers below depend on this size: the page is twice as wide and high as the surface, so
    // the point 320, 200 on the surface is 640, 400 on the page.
    assert.deepEqual([box.width, box.height], [640, 400]);
    await page.mouse.click(box.x + 320, box.y + 200);
    await until(() => inputs().some((event) => event.type === 'mouseUp'));
    // A click also moves the pointer first, so only the two button events are picked out.
    const [down, up] = inputs().filter((event) => event.type === 'mouseDown' || event.type === 'mouseUp');
    assert.deepEqual([down.x, down.y, down.button, down.clickCount], [640, 400, 'left', 1]);
    assert.equal(up.type, 'mouseUp');
  });

  test('the cursor shows for 2600 ms after the last pointer, with a ripple 320 ms after a click only', async () => {
    await frame(1280, 800);
    await page.waitFor('document.querySelector(".browser-view").classList.contains("live")');
    const shown = () => page.evaluate(() => document.querySelector('.browser-cursor')!.classList.contains('shown'));
    const ripples = () => page.evaluate(() => document.querySelectorAll('.browser-ripple').length);
    // The hover starts the 2600 ms at 0 and the click restarts them at 2000. The ripple is due 320
    // ms after the click. The check at 2320 ms after the click would fail if the hover's time
    // still counted, because that ran out 600 ms after the click; the last tick reaches 2620 and
    // passes the limit.
    push({ kind: 'pointer', chatId: CHAT, action: 'hover', x: 100, y: 100 });
    await page.waitFor('document.querySelector(".browser-cursor").classList.contains("shown")');
    await page.clock.tick(2_000);
    push({ kind: 'pointer', chatId: CHAT, action: 'click', x: 640, y: 400 });
    // 640 of the 1280 wide view is 50%. Waiting for it makes sure that the click has been handled
    // before the clock moves, or the ticks would pass before its timers exist.
    await page.waitFor('document.querySelector(".browser-cursor").style.left === "50%"');
    await page.clock.tick(319);
    assert.equal(await ripples(), 0);
    await page.clock.tick(1);
    assert.equal(await ripples(), 1);
    await page.clock.tick(2_000);
    assert.equal(await shown(), true, 'still shown 2.3 s after the last pointer');
    await page.clock.tick(300);
    assert.equal(await shown(), false);
  });

  test('five frames during a stalled decode draw the first and the last', async () => {
    await page.evaluate(() => browserTab.drawnWidths.splice(0));
    await page.evaluate(() => browserTab.stallDecodes());
    // All five pictures are encoded before the first push, so that the pushes follow each other
    // without a pause while decoding is stalled.
    const jpegs = await page.evaluate(() => Promise.all([400, 500, 600, 700, 800].map((width) => browserTab.jpeg(width, 300))));
    jpegs.forEach((jpeg, index) => push({ kind: 'frame', chatId: CHAT, width: 400 + index * 100, height: 300, viewWidth: 1280, viewHeight: 800, jpeg }));
    // Pushes arrive in order: once this state is drawn, all five frames have come.
    push({ kind: 'state', ...state({ title: 'after the frames' }) });
    await page.waitFor('document.querySelector(".browser-address").dataset.tip === "after the frames"');
    await page.evaluate(() => browserTab.releaseDecodes());
    await page.waitFor('browserTab.drawnWidths.length === 2');
    // The frame of width 400 was already being decoded when the others came. Those of 500, 600 and
    // 700 were each replaced while waiting, which leaves 800 as the next one drawn.
    assert.deepEqual(await page.evaluate(() => browserTab.drawnWidths), [400, 800]);
  });

  test('a burst of size changes sends one resize 120 ms after it stops', async () => {
    const realPause = () => new Promise((resolve) => setTimeout(resolve, 100));
    await realPause();
    // After the real pause has let the size watcher report, 200 ms on the page's clock exceed the
    // 120 ms wait, so a resize left over from showing the tab goes out now and is cleared.
    await page.clock.tick(200);
    clearCalls();
    for (const width of [600, 620, 640]) {
      await page.evaluate((w) => ((document.querySelector('.test-browser-host') as HTMLElement).style.width = `${w}px`), width);
      // The size watcher reports at the page's next rendering, which runs on real time.
      await realPause();
      // 50 ms is shorter than the 120 ms wait, so each new width arrives in time to restart it.
      await page.clock.tick(50);
    }
    // The loop already spent 50 ms after the last change, so this makes 119 and the next tick 120.
    await page.clock.tick(69);
    assert.deepEqual(callsOf('browser.resize'), []);
    await page.clock.tick(1);
    await until(() => callsOf('browser.resize').length > 0);
    const sizes = callsOf('browser.resize');
    // The host is 640 wide and the stage 620, the rest being padding. Only the last width is
    // reported; 600 and 620 of the host leave no call.
    assert.deepEqual(sizes.map(([chat, width]) => [chat, width]), [[CHAT, 620]], 'the stage inside its padding');
  });
});
