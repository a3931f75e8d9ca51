// The agent browser over the scripted offscreen page: frames and watches, sizes, input, the
// console log, the page's end, and the agent's actions with their labels and failures.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { AgentBrowser, browserTimings, FRAME_MS, SCRIPT_STUCK } from '../../../src/main/agent/browser/agent-browser.ts';
import { browserFor, closeAllBrowsers, existingBrowser, forgetBrowserWindow, resizeBrowser, watchBrowser } from '../../../src/main/agent/browser/registry.ts';
import { browserWatches } from '../../../src/main/agent/browser/watches.ts';
import { useHost } from '../../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from '../../support/fake-host.ts';
import type { FakeOffscreenPage } from '../../support/fake-offscreen.ts';
import { BROWSER_CHANNEL, type BrowserPush } from '../../../src/shared/browser.ts';

let windowHost: FakeHost;
let window: FakeWindow;
const ROOT = '/work/site';
/**
 * Never aborted; it fills the parameter for actions that are meant to run to their end.
 */
const signal = new AbortController().signal;
/**
 * Reads `window` at the time of the call, so it sees the pushes of the current test's window,
 * oldest first, and narrows them to one kind on request.
 */
const pushes = (kind?: BrowserPush['kind']) => (window.pushesOn(BROWSER_CHANNEL) as BrowserPush[]).filter((push) => !kind || push.kind === kind);
const lastPage = (): FakeOffscreenPage => windowHost.offscreenPages[windowHost.offscreenPages.length - 1];

beforeEach(() => {
  // The fake host records windows, pages and pushes, and a new one per test starts those lists
  // empty. It has to be made current before a browser asks for a page.
  windowHost = new FakeHost();
  useHost(windowHost);
  window = windowHost.openWindow();
  // The pauses that pace the agent's actions would only slow the tests down. The object is shared
  // by the module, so it is set anew before each test.
  browserTimings.pauseScale = 0;
  browserTimings.pointerLeadMs = 1;
  browserTimings.shotSettleMs = 1;
});
// Browsers and watches live in module state under their chat id and would carry over into the next
// test. Resetting the mock gives back real timers, which later tests need, such as the one that
// delays the focus by 30 ms.
afterEach(async () => {
  await closeAllBrowsers();
  browserWatches.clear();
  mock.timers.reset();
});

describe('frames and watches', () => {
  test('30 paints a second while watched give about 15 frames, none closer than 66 ms; unwatched none', async () => {
    const browser = browserFor('chat-1', ROOT);
    // The page is made while timers are still real. From `enable` on, time moves only when the
    // test calls `tick`.
    const page = (await browser.page()) as FakeOffscreenPage;
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    // Paints every 33 ms, about 30 a second: 31 paints for 1,000 ms, at 0, 33 and so on up to 990.
    const paintFor = (ms: number) => {
      for (let at = 0; at < ms; at += 33) {
        page.paint();
        mock.timers.tick(33);
      }
    };
    paintFor(1_000);
    assert.equal(pushes('frame').length, 0, 'nobody watches');
    watchBrowser('chat-1', true, window.id);
    const sentAt: number[] = [];
    const before = pushes('frame').length;
    // Time moves in steps of 33 ms, so the recorded times lie on that grid and two frames must be
    // at least two steps apart. One frame at the start and one every 66 ms up to 990 make 16, the
    // upper bound below.
    for (let at = 0; at < 1_000; at += 33) {
      page.paint();
      const count = pushes('frame').length;
      mock.timers.tick(33);
      if (pushes('frame').length > count) sentAt.push(Date.now());
    }
    const frames = pushes('frame').length - before;
    assert.ok(frames >= 13 && frames <= 16, `${frames} frames in a second`);
    for (let index = 1; index < sentAt.length; index++) assert.ok(sentAt[index] - sentAt[index - 1] >= FRAME_MS, 'frames 66 ms apart at least');
    const frame = pushes('frame').at(-1) as Extract<BrowserPush, { kind: 'frame' }>;
    assert.deepEqual([frame.chatId, frame.viewWidth, frame.viewHeight, frame.jpeg], ['chat-1', 1280, 800, '/9j/2Q==']);
    watchBrowser('chat-1', false, window.id);
    const stopped = pushes('frame').length;
    paintFor(500);
    assert.equal(pushes('frame').length, stopped, 'frames end with the last watcher');
    // It is not enough to drop the frames: without a watcher the page must stop painting
    // altogether.
    assert.equal(page.painting, false);
  });

  test('a watcher gets the state and the last frame at once; counts are per window and never negative', async () => {
    const browser = browserFor('chat-2', ROOT);
    const page = (await browser.page()) as FakeOffscreenPage;
    // Painted before anyone watches, so the browser has to keep this frame for the first watcher
    // to receive it without a new paint.
    page.paint();
    const other = windowHost.openWindow();
    watchBrowser('chat-2', true, window.id);
    // The order matters as well: the state arrives first and the frame after it.
    const [state, frame] = pushes().slice(-2);
    assert.deepEqual([state.kind, frame.kind], ['state', 'frame']);
    watchBrowser('chat-2', true, other.id);
    // The second window joined once and leaves twice. With one count for the whole chat, 2 − 2
    // would give 0 and end the first window's watch; counted per window, the extra leave has no
    // effect.
    watchBrowser('chat-2', false, other.id);
    watchBrowser('chat-2', false, other.id);
    assert.equal(browser.watched(), true, "another window's extra leave ends no watch");
    forgetBrowserWindow(window.id);
    assert.equal(browser.watched(), false, 'a window that reloads or closes takes its watches along');
    watchBrowser('chat-2', true, window.id);
    assert.equal(browser.watched(), true);
    // Made directly, not through the registry, and watched before it has a page. The watch is kept
    // under the chat id, so the page finds it when it is created and starts out painting.
    const fresh = new AgentBrowser(ROOT, 'chat-3');
    watchBrowser('chat-3', true, window.id);
    await fresh.page();
    assert.equal(lastPage().painting, true, 'a page made while watched paints');
  });

  test('sizes are held within their limits and remembered before the browser exists', async () => {
    const browser = new AgentBrowser(ROOT, 'sized');
    // Width stays within 320 to 2400 and height within 240 to 1600, and fractions are rounded. The
    // cases run in order on one browser: a width that is not a number voids the whole call, so the
    // last case still has the size of the one before and its 500 is ignored.
    const cases: Array<[number, number, [number, number]]> = [
      [100, 100, [320, 240]],
      [5000, 3000, [2400, 1600]],
      [1000.6, 700, [1001, 700]],
      [Number.NaN, 500, [1001, 700]],
    ];
    for (const [width, height, expected] of cases) {
      browser.resize(width, height);
      assert.deepEqual(browser.size, expected, `${width} by ${height}`);
    }
    // No browser exists for this chat yet. The size is kept under the chat id and applied when the
    // page is made.
    resizeBrowser('later', 900, 700);
    await browserFor('later', ROOT).page();
    assert.deepEqual([lastPage().width, lastPage().height], [900, 700]);
  });
});

describe('the page', () => {
  test('input reaches an existing page only, cleaned, with the focus before a press', async () => {
    const browser = browserFor('typing', ROOT);
    // Without a page there is nothing to click, and opening one for stray input would be wrong;
    // the page count shows that none was made.
    await browser.input({ type: 'mouseDown', x: 1, y: 1 });
    assert.equal(windowHost.offscreenPages.length, 0, 'input never makes a page');
    const page = (await browser.page()) as FakeOffscreenPage;
    // Shows the cleaning: 10.4 is rounded to 10, the missing `y` stays out, and the button `back`
    // and the modifier `super` are dropped while `shift` passes.
    await browser.input({ type: 'mouseDown', x: 10.4, button: 'back', modifiers: ['shift', 'super'] });
    await browser.input({ type: 'text', text: 'z'.repeat(12_000) });
    // A key name of 21 characters is too long and is dropped, but the event itself still goes
    // through without it. The `scroll` type that follows is not delivered at all.
    await browser.input({ type: 'keyDown', keyCode: 'k'.repeat(21) });
    await browser.input({ type: 'scroll' });
    // Only the mouse press asks for the focus; text and keys do not. The press sent before the
    // page existed does not count.
    assert.equal(page.focusCount, 1);
    assert.deepEqual(page.inputs, [{ type: 'mouseDown', x: 10, modifiers: ['shift'] }, { type: 'keyDown' }]);
    assert.equal(page.texts[0].length, 10_000);
    // A press waits for the focus; the release that came after it must not overtake it.
    page.inputs.length = 0;
    // Makes the focus slow and sends press and release together. If events were not queued, the
    // release would reach the page during those 30 ms, before the press.
    page.focus = () => new Promise((resolve) => setTimeout(resolve, 30));
    await Promise.all([browser.input({ type: 'mouseDown', x: 1 }), browser.input({ type: 'mouseUp', x: 1 })]);
    assert.deepEqual(page.inputs.map((event) => event.type), ['mouseDown', 'mouseUp']);
  });

  test('the console log: levels, sources, its bounds, and failed loads', async () => {
    const browser = browserFor('logging', ROOT);
    const page = (await browser.page()) as FakeOffscreenPage;
    // The source is shortened to its file name without path and query, followed by the line
    // number. The plain `log` message sent below leaves no entry, since only warnings, errors and
    // failed loads are kept.
    page.console({ level: 'error', text: 'Boom', source: 'http://localhost:3000/assets/app.js?v=2', line: 12 });
    page.console({ level: 'warning', text: 'Careful' });
    page.console({ level: 'log', text: 'chatter' });
    page.listener.loadFailed('net::ERR_CONNECTION_REFUSED', 'http://localhost:9/');
    assert.deepEqual(browser.logs, ['error: Boom (app.js:12)', 'warning: Careful', 'load failed: net::ERR_CONNECTION_REFUSED (http://localhost:9/)']);
    page.console({ level: 'error', text: 'x'.repeat(700) });
    // The limit covers the whole entry, so the `error: ` prefix takes part of the 600 characters.
    assert.equal(browser.logs.at(-1)?.length, 600);
    for (let line = 0; line < 200; line++) browser.log(`line ${line}`);
    assert.equal(browser.logs.length, 200);
    assert.equal(browser.logs[0], 'line 0');
  });

  test('the engine ending: the page logs it, the state empties, and the next use makes a new page', async () => {
    const browser = browserFor('ending', ROOT);
    const page = (await browser.page()) as FakeOffscreenPage;
    page.navigated('http://localhost:3000/', 'Home');
    assert.equal(browser.state().title, 'Home');
    // The end comes from the engine, not from a call to close. The browser object survives it: it
    // logs the reason, pushes an empty state, and makes a second page when next asked.
    page.end('the browser stopped');
    assert.deepEqual(browser.logs, ['page crashed: the browser stopped']);
    const state = pushes('state').at(-1) as Extract<BrowserPush, { kind: 'state' }>;
    assert.deepEqual([state.url, state.title], ['', '']);
    await browser.page();
    assert.equal(windowHost.offscreenPages.length, 2);
  });

  test('state shows a workspace file as its path; closing pushes closed and forgets the browser', async () => {
    const browser = browserFor('files', ROOT);
    assert.equal(browser.state().url, '');
    const page = (await browser.page()) as FakeOffscreenPage;
    const { workspaceOrigin } = await import('../../../src/main/agent/browser/addresses.ts');
    // The page loads workspace files from an origin derived from the root. The state hides it and
    // shows the path relative to the root, with `%20` turned back into a space.
    page.navigated(`${workspaceOrigin(ROOT)}/docs/read%20me.html`);
    assert.equal(browser.state().url, 'docs/read me.html');
    await closeAllBrowsers();
    assert.equal(existingBrowser('files'), null);
    assert.equal(page.destroyed, true);
    assert.deepEqual(pushes('closed').map((push) => push.chatId), ['files']);
  });
});

describe('the agent actions', () => {
  // The shape of a script that ran and returned a value. A script that never finished answers `{
  // timedOut: true }` instead, as used further down.
  const elements = (value: unknown) => ({ value });
  /** A page whose snapshot lists one button, and whose centre script finds e1 named "Sign in". */
  async function scripted(name = 'Sign in'): Promise<{ browser: AgentBrowser; page: FakeOffscreenPage }> {
    const browser = browserFor('acting', ROOT);
    const page = (await browser.page()) as FakeOffscreenPage;
    // Stands in for the page's scripts, told apart by words in their text, so the order of the
    // checks matters. The first finds e1; the second must come after it and answers null for any
    // other ref; the third says that the element is no select with that option; whatever remains
    // is taken for the snapshot.
    page.answer = (expression) => {
      if (expression.includes('"e1"') && expression.includes('scrollIntoView')) return elements({ x: 40, y: 20, name });
      if (expression.includes('scrollIntoView')) return elements(null);
      if (expression.includes('HTMLSelectElement')) return elements(false);
      return elements({ title: 'Login', url: 'http://localhost:3000/', headings: [], elements: ['[e1] button "Sign in"'], text: 'Sign in' });
    };
    return { browser, page };
  }
  // The last argument takes the place of the image inspection and hands back what it was given, so
  // a test can look at the screenshot and the question.
  const run = (browser: AgentBrowser, input: Record<string, unknown>, mode = 'Agent') =>
    browser.execute(input, mode, signal, async (image, question) => ({ image, question }));

  test('labels while acting: the verb and the element name, then idle', async () => {
    const { browser } = await scripted();
    // A click answers with a new snapshot, which begins with the page's title and address, so the
    // model sees the effect at once.
    assert.match(String(await run(browser, { action: 'click', ref: 'e1' })), /^Login — http:\/\/localhost:3000\//);
    const labels = pushes('state').map((push) => (push as { acting: string }).acting);
    // The name is known only after the script has found the element, hence a bare verb first, then
    // verb and name, then an empty label at the end.
    assert.deepEqual(labels.slice(-3), ['Clicking', 'Clicking \u201cSign in\u201d', '']);
    const pointer = pushes('pointer').at(-1);
    assert.deepEqual(pointer, { kind: 'pointer', chatId: 'acting', action: 'click', x: 40, y: 20 });
    // Without a name there is no second label; a pair of empty quotation marks would show up in
    // the last two states.
    const unnamed = await scripted('');
    await run(unnamed.browser, { action: 'click', ref: 'e1' });
    assert.deepEqual(pushes('state').map((push) => (push as { acting: string }).acting).slice(-2), ['Clicking', '']);
  });

  test('failures are sentences for the model', async () => {
    const { browser, page } = await scripted();
    // Input, expected message and, if not Agent, the mode. The mode is checked for every action
    // that changes the page. The ref `12` fails on its form, while `e7` is well formed but not
    // found. The address with `..` leads out of the workspace.
    const cases: Array<[Record<string, unknown>, string, string?]> = [
      [{ action: 'click', ref: 'e1' }, 'Ask mode can look at pages but not interact with them.', 'Ask'],
      [{ action: 'hover', ref: 'e1' }, 'Plan mode can look at pages but not interact with them.', 'Plan'],
      [{ action: 'click', ref: '12' }, 'Pass a ref from the latest snapshot, like "e12".'],
      [{ action: 'click', ref: 'e7' }, 'No element e7. Take a new snapshot; refs change when the page does.'],
      [{ action: 'select', ref: 'e1', text: 'x' }, 'That element is not a select, or has no option with that value or label.'],
      [{ action: 'press', key: '' }, 'Pass a key, like "Enter" or "Escape".'],
      [{ action: 'back' }, 'There is no earlier page to go back to.'],
      [{ action: 'navigate', url: '../elsewhere/index.html' }, 'Open http(s) URLs, or HTML files inside the workspace.'],
      [{ action: 'fly' }, 'Unknown browser action. Use navigate, snapshot, click, hover, type, select, press, scroll, back, reload, screenshot or console.'],
    ];
    for (const [input, message, mode] of cases) await assert.rejects(run(browser, input, mode), { message }, JSON.stringify(input));
    // Looking is allowed in Ask mode. The `url` is there for `navigate`; the other two actions are
    // simply given it as well.
    for (const action of ['scroll', 'navigate', 'screenshot']) await assert.doesNotReject(run(browser, { action, url: 'http://localhost:3000/' }, 'Ask'), action);
    page.answer = () => ({ timedOut: true });
    await assert.rejects(run(browser, { action: 'snapshot' }), { message: SCRIPT_STUCK });
    // The label must not outlast the action, or the page would go on showing it as busy.
    assert.equal(browser.acting, '', 'the label is cleared after a failure');
    const stopped = new AbortController();
    // Aborted before the call, so the action has to check the signal at its start rather than wait
    // for an event.
    stopped.abort();
    await assert.rejects(browser.execute({ action: 'snapshot' }, 'Agent', stopped.signal, async () => ''), { message: 'Stopped' });
  });

  test('keys, typing and scrolling as the page receives them', async () => {
    const { browser, page } = await scripted();
    // Clears the record, presses one key and returns the events. A printable character and Enter
    // need a `char` event between down and up, Enter's being a carriage return; arrows get a
    // shorter name and no `char`.
    const keys = async (key: string) => {
      page.inputs.length = 0;
      await run(browser, { action: 'press', key });
      return page.inputs.map((event) => `${event.type}:${event.keyCode}`);
    };
    assert.deepEqual(await keys('ArrowDown'), ['keyDown:Down', 'keyUp:Down']);
    assert.deepEqual(await keys('a'), ['keyDown:a', 'char:a', 'keyUp:a']);
    assert.deepEqual(await keys('space'), ['keyDown:Space', 'keyUp:Space']);
    assert.deepEqual(await keys('Enter'), ['keyDown:Enter', 'char:\r', 'keyUp:Enter']);
    page.scripts.length = 0;
    page.inputs.length = 0;
    await run(browser, { action: 'type', ref: 'e1', text: 'more', clear: false, submit: true });
    assert.ok(!page.scripts.some((script) => script.includes('selectAll')), 'clear false keeps the value');
    assert.deepEqual(page.texts.at(-1), 'more');
    // A click puts the focus into the field first. The text goes in through `texts` and leaves no
    // input event; the last three come from the Enter that `submit` adds.
    assert.deepEqual(page.inputs.map((event) => event.type), ['mouseDown', 'mouseUp', 'keyDown', 'char', 'keyUp']);
    await run(browser, { action: 'type', ref: 'e1', text: 'new' });
    assert.ok(page.scripts.some((script) => script.includes('selectAll')), 'typing replaces the value by default');
    // An amount of 0 falls back to 600, and large ones are held to 5,000 in either direction, with
    // the sign kept. The scroll script is the last but one, because another script runs after it.
    for (const [amount, expected] of [[0, '600'], [-9000, '-5000']] as const) {
      await run(browser, { action: 'scroll', amount });
      assert.ok(page.scripts.at(-2)?.includes(`top: ${expected}`), `scroll ${amount}`);
    }
  });

  test('a screenshot at another width goes back to the page size; console after a failed load', async () => {
    const { browser, page } = await scripted();
    const result = (await run(browser, { action: 'screenshot', width: 100, question: 'spacing' })) as { image: string; question: string };
    assert.match(result.image, /^data:image\/jpeg;base64,/);
    assert.equal(result.question, 'spacing');
    // The requested width of 100 is raised to the minimum of 320 for the capture, and the height
    // stays at 800. The next assertion shows that the page is back at its own size, so a test of a
    // narrow layout does not change what the user sees.
    assert.deepEqual(page.capturedWith.at(-1), { maxWidth: 1280, quality: 85, size: [320, 800] });
    assert.deepEqual([page.width, page.height], [1280, 800]);
    page.loadOutcome = () => 'timed-out';
    await run(browser, { action: 'navigate', url: 'localhost:9' });
    assert.equal(await run(browser, { action: 'console' }), 'load failed: no answer within 30 seconds (http://localhost:9)');
    // The next successful load starts with an empty log, so the earlier failure is no longer
    // reported.
    page.loadOutcome = () => 'done';
    await run(browser, { action: 'navigate', url: 'localhost:9' });
    assert.equal(await run(browser, { action: 'console' }), 'No console errors or warnings since the page loaded.');
  });
});
