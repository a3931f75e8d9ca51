// The Chromium window host through a real headless browser: the bridge, the call channel and its
// refusals, pushes, keys, new windows, navigation, permissions, theme and the window's lifecycle.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_BINDING, MAX_CALL_CHARS } from '../../src/shared/bridge-wire.ts';
import { ANSWER_TOO_LARGE, MAX_MESSAGE_BYTES } from '../../src/main/host/chromium-window.ts';
import { APP_ORIGIN, APP_URL } from '../../src/shared/hub.ts';
import { snapshot, update } from '../../src/main/core/hub.ts';
import { PROFILE_FOLDER } from '../../src/main/host/browser-launch.ts';
import { crashReporter, type ProcessGone } from '../../src/main/host/crash-reporter.ts';
import { desktop } from '../../src/main/host/desktop.ts';
import { servePageFile } from '../../src/main/protocol.ts';
import { startTestApp, type TestApp } from '../support/app.ts';

// The page's globals as these tests use them; the tests run in Node, their callbacks in the page.
interface PageElement {
  srcdoc: string;
  append(...children: PageElement[]): void;
  click(): void;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}
interface PageWindow {
  zarnik: {
    platform: string;
    call(method: string, ...args: unknown[]): Promise<unknown>;
    setTheme(theme: string): void;
    onPatch(callback: (payload: unknown) => void): () => void;
    onCommand(callback: (command: string) => void): () => void;
    onFullscreen(callback: (on: boolean) => void): () => void;
  };
  document: { body: PageElement; createElement(tag: string): PageElement; getElementById(id: string): PageElement | null };
  location: { href: string; hash: string };
  navigator: { permissions: { query(descriptor: { name: string }): Promise<{ state: string }> } };
  Notification: { permission: string };
  matchMedia(query: string): { matches: boolean };
  open(url: string): unknown;
  addEventListener(type: 'keydown', listener: (event: { code: string }) => void, capture: boolean): void;
  /**
   * Filled by listeners that a test installs in the page, and read back by later calls from Node.
   */
  seen: unknown[];
  /**
   * Lives only as long as the document does, so finding it again proves that the document was not
   * replaced.
   */
  marker?: string;
  /**
   * Lets a test look up the binding under a name it only has as a string.
   */
  [name: string]: unknown;
}

/**
 * Resolved from this module's own location, so the tests can be started from any working folder.
 */
const PLAIN_PAGE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'plain');
const WAIT = 20_000; // ms, a generous bound for anything the browser does
const APP_SIZE = [1440, 900, 1] as const; // the main window's own size, given back after a resize

/**
 * Polls until the check gives something other than undefined. Only undefined means "not yet":
 * false, null and 0 would end the wait as results, which is why the checks write "? true :
 * undefined". A check that throws or rejects ends the wait with its error.
 */
function eventually<T>(description: string, check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + WAIT;
  return (async () => {
    for (;;) {
      const value = await check();
      if (value !== undefined) return value;
      // The deadline is looked at after a check, so the check runs at least once and once more
      // when the time is up. It does not interrupt a check that is still pending.
      if (Date.now() > deadline) throw new Error(`Waited in vain for ${description}.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
}

/** Runs a callback in the page with the page's own window as its first argument. */
async function inPage<Args extends unknown[], Result>(
  app: TestApp,
  callback: (window: PageWindow, ...args: Args) => Result,
  ...args: Args
): Promise<Awaited<Result>> {
  // A plain argument is copied into the page, but a handle arrives there as the live object, so
  // the callback gets the real window. The callback itself travels as source text and cannot see
  // variables around it in Node; whatever it needs must come in through args.
  const handle = await app.page.evaluateHandle(() => globalThis as unknown as PageWindow);
  try {
    return (await app.page.evaluate(callback as never, handle, ...args)) as Awaited<Result>;
  } finally {
    // A handle keeps its object alive in the page until it is released, also when the callback has
    // failed.
    await handle.dispose();
  }
}

describe('the built page', () => {
  // One app serves all the tests of this group, so a test that changes the window has to put it
  // back.
  let app: TestApp;
  before(async () => {
    app = await startTestApp();
  });
  after(() => app.close());

  test('zarnik.call("app.state") answers the hub snapshot', async () => {
    const answered = await inPage(app, (window) => window.zarnik.call('app.state'));
    // The round trip through JSON drops members that are undefined, just as the way to the page
    // does. Without it the strict comparison would fail on them.
    assert.deepEqual(answered, JSON.parse(JSON.stringify(snapshot())));
  });

  // On Linux the condition gives false and the test runs; elsewhere it gives the text, which the
  // test runner shows as the reason for skipping.
  test('the browser is driven over its pipe: never a debugging port, and no sandbox only as root', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    const pid = app.page.browser().process()!.pid!;
    // Chromium may rewrite its process title into one line of space-separated switches.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
    assert.ok(args.includes('--remote-debugging-pipe'), args.join(' '));
    assert.equal(args.some((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--remote-debugging-address')), false, args.join(' '));
    // The expectation follows the user running the tests, so it holds for a container running as
    // root as well as for an ordinary account.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  });

  test('scripts, style sheets, size, local storage and the console of the window, as a screenshot run drives them', async () => {
    const logged: Array<{ level: string; message: string }> = [];
    const stop = app.window.onConsole((entry) => logged.push(entry));
    try {
      // A promise is awaited in the page, so the caller gets 42 and not an empty object.
      assert.equal(await app.window.evaluate('Promise.resolve(6 * 7)'), 42);
      await assert.rejects(app.window.evaluate('(() => { throw new Error("the page refused") })()'), /the page refused/);
      // The last throw happens in a timer after the evaluation has finished. It cannot reject this
      // call and must come through the console listener instead.
      await app.window.evaluate('localStorage.setItem("kept", "1"); console.error("drawn badly"); console.warn("slow"); console.log("quiet"); setTimeout(() => { throw new Error("later") })');
      await eventually('the thrown error', () => (logged.some((entry) => entry.message.includes('later')) ? true : undefined));
      // The built page may log lines of its own, so only those this test caused are compared.
      const ours = logged.filter((entry) => /drawn badly|slow|quiet|later/.test(entry.message));
      assert.deepEqual(ours.slice(0, 2), [
        { level: 'error', message: 'drawn badly' },
        { level: 'warning', message: 'slow' },
      ]);
      assert.equal(ours[2].level, 'error');
      // An uncaught error carries more text than its message, so it is matched and not compared
      // whole.
      assert.match(ours[2].message, /later/);
      assert.equal(ours.length, 3, 'a log line is no error');
      await app.window.clearLocalStorage();
      assert.equal(await app.window.evaluate('localStorage.getItem("kept")'), null);
      await app.window.addStyleSheet('body { outline: 3px solid rgb(1, 2, 3); }');
      assert.equal(await app.window.evaluate('getComputedStyle(document.body).outlineColor'), 'rgb(1, 2, 3)');
      await app.window.setContentSize(640, 440, 1.25);
      // The size given is in device pixels and the page sees it divided by the scale: 640 / 1.25 =
      // 512 and 440 / 1.25 = 352. The picture below is again the full 640 by 440.
      assert.deepEqual(await app.window.evaluate('[innerWidth, innerHeight, devicePixelRatio]'), [512, 352, 1.25]);
      const png = Buffer.from(await app.window.capturePage());
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 440]);
    } finally {
      stop();
      // The next test draws the same window, so its size and scale go back even when an assertion
      // above has failed.
      await app.window.setContentSize(...APP_SIZE);
    }
  });

  test('the window carries the title "Zarnik" and the page draws', async () => {
    assert.equal(await app.page.title(), 'Zarnik');
    const png = await app.window.capturePage();
    // These eight bytes are the signature that opens a PNG file.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});

describe('the bridge and the call channel', () => {
  let app: TestApp;
  // Counted in Node and not in the page, so a call that ran is noticed even when its answer went
  // nowhere.
  let infoCalls = 0;
  before(async () => {
    app = await startTestApp({
      pageFolder: PLAIN_PAGE,
      handlers: {
        'app.info': () => {
          infoCalls += 1;
          return { calls: infoCalls };
        },
        'app.reportError': () => {
          throw new Error('That went wrong.');
        },
        'app.showLogs': () => null,
        'app.copy': () => undefined,
        'app.openExternal': () => ({ size: 1n }),
        'auth.username': (_sender, ...args) => args.map((arg) => (arg === undefined ? 'absent' : arg === null ? 'null' : typeof arg)),
        'billing.refresh': () => 'x'.repeat(MAX_MESSAGE_BYTES + 1),
        'app.state': () => {
          // Right behind the answer, before the page could have subscribed.
          setImmediate(() => update({ syncError: 'patched right after the answer' }));
          // The update is only scheduled at this point, so the snapshot is taken before it runs
          // and the first answer does not yet carry the patch.
          return snapshot();
        },
      },
    });
  });
  after(() => app.close());

  test('the page gets exactly the bridge members, frozen, and never the binding', async () => {
    // Only plain data can come back from the page, so the callback reduces the bridge to names and
    // flags. The binding's name is passed in because the callback cannot see the import.
    const seen = await inPage(app, (window, binding) => {
      const names = Object.keys(window.zarnik).sort();
      return { names, frozen: Object.isFrozen(window.zarnik), platform: window.zarnik.platform, binding: typeof (window as never)[binding] };
    }, BRIDGE_BINDING);
    // The list is exact and sorted: a new bridge member has to be added here in its alphabetical
    // place.
    assert.deepEqual(seen.names, [
      'call',
      'onBrowser',
      'onCommand',
      'onConversation',
      'onFilesChanged',
      'onFullscreen',
      'onNavigate',
      'onOpenFile',
      'onPatch',
      'onSimulator',
      'onTeams',
      'onTerminal',
      'platform',
      'setTheme',
    ]);
    assert.equal(seen.frozen, true);
    assert.equal(seen.platform, process.platform);
    assert.equal(seen.binding, 'undefined');
  });

  test('a patch broadcast right after the state answer reaches a page that subscribes on the answer', async () => {
    const patch = await inPage(
      app,
      (window) =>
        new Promise((resolve) => {
          // The page subscribes only once the answer has arrived, while the patch is sent right
          // behind that answer. A push without a listener must therefore be held until one comes,
          // or this promise never resolves.
          void window.zarnik.call('app.state').then(() => window.zarnik.onPatch(resolve));
        }),
    );
    assert.deepEqual(patch, { syncError: 'patched right after the answer' });
  });

  test('answers: a value as it is, no result as true, null as null', async () => {
    const answers = await inPage(app, async (window) => [
      await window.zarnik.call('app.showLogs'),
      await window.zarnik.call('app.copy', 'some text'),
    ]);
    // The handler of app.showLogs returns null and that of app.copy returns undefined. JSON has no
    // undefined, so a call without a result is answered with true.
    assert.deepEqual(answers, [null, true]);
  });

  test('a failure reaches the page as an Error with the channel prefix', async () => {
    // The rejection is turned into text inside the page, where instanceof compares with the page's
    // own Error class. Letting it through would give Node an error wrapped by the evaluation.
    const failure = await inPage(app, (window) =>
      window.zarnik.call('app.reportError', {}).then(
        () => 'answered',
        (error: unknown) => (error instanceof Error ? error.message : `not an Error: ${String(error)}`),
      ),
    );
    assert.equal(failure, "Error invoking remote method 'app.reportError': Error: That went wrong.");
  });

  test('an answer the channel cannot carry fails the call with a sentence', async () => {
    const failure = await inPage(app, (window) => window.zarnik.call('app.openExternal').then(() => 'answered', (error: Error) => error.message));
    // JSON cannot carry the 1n in the handler's result. The failure appears only after the handler
    // has succeeded, and the page's call must still be rejected and not left waiting.
    assert.match(failure, /^Error invoking remote method 'app.openExternal': Error: The answer could not be sent to the page: .*BigInt/);
  });

  test('absent arguments arrive absent and null ones null', async () => {
    // JSON writes undefined inside an array as null, so the channel has to send along which
    // arguments were absent. The trailing one counts too: four arguments go in and four kinds come
    // back.
    const kinds = await inPage(app, (window) => window.zarnik.call('auth.username', undefined, null, 'text', undefined));
    assert.deepEqual(kinds, ['absent', 'null', 'string', 'absent']);
  });

  test('a page that replaces JSON.stringify still has every call settled, and main raises nothing', async () => {
    const raised: unknown[] = [];
    // Errors raised outside any awaited call would not show in the outcomes, so both process
    // events are recorded and the list must be empty at the end.
    const record = (error: unknown): void => void raised.push(error);
    process.on('unhandledRejection', record);
    process.on('uncaughtException', record);
    try {
      // Callbacks run in the page from their source text, so any name that text uses must exist
      // there. This gives the page a __name that hands its target back unchanged.
      await app.page.evaluate('globalThis.__name = (target) => target');
      const outcomes = await inPage(app, async (window) => {
        const json = JSON as { stringify: unknown };
        const own = json.stringify;
        // Turns both endings into a pair, so one failing call does not stop the calls after it.
        const settle = (call: Promise<unknown>) => call.then((value) => ['answered', value], (error: Error) => ['failed', error.message]);
        try {
          // The bridge must work with its own hold on JSON.stringify. If it used the page's
          // current one, the message would be the text null and the call would never reach a
          // handler.
          json.stringify = () => 'null';
          const replaced = await settle(window.zarnik.call('auth.username', 'a'));
          json.stringify = () => {
            throw new Error('no');
          };
          const throwing = await settle(window.zarnik.call('auth.username', 'b'));
          // The real function is back before the third call, so that failure comes from the 1n
          // alone.
          json.stringify = own;
          const unsendable = await settle(window.zarnik.call('auth.username', 1n));
          return [replaced, throwing, unsendable];
        } finally {
          // The page is shared with the tests that follow, so its JSON is restored even if a call
          // throws.
          json.stringify = own;
        }
      });
      assert.deepEqual(outcomes, [
        ['answered', ['string']],
        ['answered', ['string']],
        ['failed', "Error invoking remote method 'auth.username': Error: That call carries a value Zarnik cannot take."],
      ]);
      assert.deepEqual(raised, []);
    } finally {
      process.off('unhandledRejection', record);
      process.off('uncaughtException', record);
    }
  });

  test('an answer or a call too large for the pipe fails with a sentence, and the window stays', async () => {
    await app.page.evaluate('globalThis.__name = (target) => target');
    const outcomes = await inPage(app, async (window, tooLong) => {
      const settle = (call: Promise<unknown>) => call.then(() => 'answered', (error: Error) => error.message);
      // Both sizes are one past their limit: the handler answers MAX_MESSAGE_BYTES + 1 characters
      // of one byte each, and the argument is MAX_CALL_CHARS + 1 long. The first is stopped on the
      // way to the page, the second on the way to the main process.
      return [await settle(window.zarnik.call('billing.refresh')), await settle(window.zarnik.call('auth.username', 'y'.repeat(tooLong)))];
    }, MAX_CALL_CHARS + 1);
    assert.deepEqual(outcomes, [
      `Error invoking remote method 'billing.refresh': Error: ${ANSWER_TOO_LARGE}`,
      "Error invoking remote method 'auth.username': Error: That call carries too much data for Zarnik to take.",
    ]);
    // An ordinary call still works afterwards: without arguments the handler maps an empty list. A
    // message over the pipe's limit would instead have cost the connection, and with it the
    // window.
    assert.deepEqual(await inPage(app, (window) => window.zarnik.call('auth.username')), []);
    assert.equal(app.window.isDestroyed(), false);
  });

  test('names of the table container itself are unknown calls', async () => {
    const failures = await inPage(app, async (window) => {
      const messages: string[] = [];
      // A plain object inherits these names from Object.prototype, so a bare lookup would find
      // something for each of them. The handler table must answer only for its own entries.
      for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
        messages.push(await window.zarnik.call(name).then(() => 'answered', (error: Error) => error.message));
      }
      return messages;
    });
    assert.deepEqual(failures, [
      "Error invoking remote method 'toString': Error: Unknown call: toString",
      "Error invoking remote method 'constructor': Error: Unknown call: constructor",
      "Error invoking remote method '__proto__': Error: Unknown call: __proto__",
      "Error invoking remote method 'hasOwnProperty': Error: Unknown call: hasOwnProperty",
    ]);
  });

  test('binding calls from an iframe, a sandboxed frame or another world of the page run nothing', async () => {
    const before = infoCalls;
    // The same message the bridge would post for a genuine app.info call, so nothing but its place
    // of origin can lead to its being dropped.
    const call = JSON.stringify({ kind: 'invoke', id: 1, channel: 'zarnik:call', args: ['app.info'] });
    await inPage(
      app,
      (window, binding, text) => {
        // The message is already JSON; encoding it a second time makes it a string literal inside
        // the script. The try covers frames in which the binding does not exist.
        const attempt = `<script>try { window[${JSON.stringify(binding)}](${JSON.stringify(text)}); } catch {}</script>`;
        const sameOrigin = window.document.createElement('iframe');
        sameOrigin.srcdoc = attempt;
        const sandboxed = window.document.createElement('iframe');
        // Scripts may run but the origin is not shared, so this frame has an opaque origin, while
        // the first one inherits that of the page.
        sandboxed.setAttribute('sandbox', 'allow-scripts');
        sandboxed.srcdoc = attempt;
        window.document.body.append(sameOrigin, sandboxed);
        return Promise.all([sameOrigin, sandboxed].map((frame) => new Promise((done) => frame.addEventListener('load', done))));
      },
      BRIDGE_BINDING,
      call,
    );
    const session = await app.page.createCDPSession();
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world belongs to the same top frame but has globals of its own, so the frame
    // alone does not tell its calls from the page's. The typeof test below keeps the expression
    // from throwing where there is no binding.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `typeof ${BRIDGE_BINDING} === 'function' && ${BRIDGE_BINDING}(${JSON.stringify(call)})`,
    });
    await session.detach();
    // The top frame's own call is answered, so every earlier attempt has been seen and dropped.
    const answered = (await inPage(app, (window) => window.zarnik.call('app.info'))) as { calls: number };
    // Exactly one more than before: the count includes the page's own call and none of the three
    // attempts.
    assert.equal(answered.calls, before + 1);
    assert.equal(infoCalls, before + 1);
  });

  test('each subscription removes exactly its own listener; full-screen values arrive as booleans', async () => {
    await inPage(app, (window) => {
      const seen: unknown[] = [];
      window.seen = seen;
      const stopFirst = window.zarnik.onFullscreen((value) => seen.push(['first', value]));
      window.zarnik.onFullscreen((value) => seen.push(['second', value]));
      stopFirst();
      // The second stop must do nothing. Removing by position, for instance, would now take away
      // the listener named second.
      stopFirst();
      window.zarnik.onFullscreen((value) => seen.push(['third', value]));
    });
    app.window.send('window:fullscreen', 1);
    // The values sent are 1 and an empty string, yet the listeners must get true and false.
    app.window.send('window:fullscreen', '');
    const seen = await eventually('both pushes', () =>
      inPage(app, (window) => {
        const { seen } = window as unknown as { seen: unknown[] };
        // Two remaining listeners times two pushes make four entries; until then the result is
        // undefined and the wait goes on.
        return seen.length === 4 ? seen : undefined;
      }),
    );
    assert.deepEqual(seen, [
      ['second', true],
      ['third', true],
      ['second', false],
      ['third', false],
    ]);
  });
});

test('an answer for a document that is gone never reaches the page loaded after it', async () => {
  // Each gate releases the waiting answer of one method. It exists only once the handler has been
  // called, so the test waits for the name in asked before it opens a gate.
  const gates: Record<string, () => void> = {};
  const asked: string[] = [];
  const waitingAnswer = (method: string, value: string) => async () => {
    asked.push(method);
    await new Promise<void>((resolve) => (gates[method] = resolve));
    return value;
  };
  const app = await startTestApp({
    pageFolder: PLAIN_PAGE,
    handlers: { 'app.info': waitingAnswer('app.info', 'for the old page'), 'app.showLogs': waitingAnswer('app.showLogs', 'for the new page') },
  });
  try {
    // The first call of each document carries the same number.
    await inPage(app, (window) => {
      // The promise is deliberately not returned: the evaluation would wait for an answer that
      // comes only after this document has gone.
      void window.zarnik.call('app.info');
    });
    await eventually('the old page\'s call', () => (asked.includes('app.info') ? true : undefined));
    // The listener is in place before loading starts, so the event cannot be missed.
    const reloaded = new Promise<void>((resolve) => app.window.on('ready-to-show', resolve));
    await app.window.loadURL(APP_URL);
    await reloaded;
    await inPage(app, (window) => {
      void window.zarnik.call('app.showLogs').then((value) => (window.marker = String(value)));
    });
    await eventually('the new page\'s call', () => (asked.includes('app.showLogs') ? true : undefined));
    // The late answer is released first. If answers were matched by number alone, it would settle
    // the new page's call, and the marker would read "for the old page".
    gates['app.info']();
    gates['app.showLogs']();
    assert.equal(await eventually('the answer', () => inPage(app, (window) => window.marker)), 'for the new page');
  } finally {
    await app.close();
  }
});

describe('what the page may not do', () => {
  let app: TestApp;
  let opened: string[] = [];
  /** Who called `app.info`: the app's page names itself, any other document names itself "other". */
  const callers: unknown[] = [];
  // The desktop object is shared by the whole process, so its real function is kept and put back
  // after the group.
  const realOpenExternal = desktop.openExternal;
  before(async () => {
    // Addresses are collected here instead of opening the user's browser. The function reads the
    // variable anew each time, so a test can start over by assigning an empty list.
    desktop.openExternal = async (url) => {
      opened.push(url);
    };
    app = await startTestApp({ pageFolder: PLAIN_PAGE, handlers: { 'app.info': (_sender, caller) => void callers.push(caller) } });
  });
  after(async () => {
    desktop.openExternal = realOpenExternal;
    await app.close();
  });

  // Counts the open pages and windows of the browser; 1 means that only the app's window is left.
  async function pageTargets(): Promise<number> {
    return app.page.browser().targets().filter((target) => target.type() === 'page').length;
  }

  // A document that tries to reach the main process every way it can: the bridge if it has one,
  // and the raw binding, which the bridge removes only where it installs itself.
  const OTHER_DOCUMENT = `<p id="other">another document</p><script>
    try { zarnik.call('app.info', 'other'); } catch {}
    try { ${BRIDGE_BINDING}(JSON.stringify({ kind: 'invoke', id: 1, channel: 'zarnik:call', args: ['app.info', 'other'], absent: [] })); } catch {}
  </script>`;
  // Each leave text is a script run in the page with DOCUMENT in scope. The cancelled flag says
  // whether the old document must survive in place; for the other two it may be replaced, and the
  // app page has to come back. The history step goes to the first entry: with three entries, 1 - 3
  // moves back by two.
  const NAVIGATIONS: Array<{ name: string; leave: string; cancelled: boolean }> = [
    { name: 'a blob: address of the app origin', leave: `location.href = URL.createObjectURL(new Blob([DOCUMENT], { type: 'text/html' }))`, cancelled: true },
    { name: 'about:blank', leave: `location.href = 'about:blank'`, cancelled: true },
    { name: 'a data: address', leave: `location.href = 'data:text/html,' + encodeURIComponent(DOCUMENT)`, cancelled: true },
    { name: 'a javascript: address that makes a document', leave: `location.href = 'javascript:' + JSON.stringify(DOCUMENT)`, cancelled: false },
    { name: 'an encoded path past the entry page', leave: `location.href = ${JSON.stringify(`${APP_URL}%2F..%2Fother.html`)}`, cancelled: true },
    { name: 'an encoded name of the entry page', leave: `location.href = ${JSON.stringify(`${APP_ORIGIN}/%69ndex.html`)}`, cancelled: true },
    { name: 'another file of the page folder', leave: `location.href = ${JSON.stringify(`${APP_ORIGIN}/other.html`)}`, cancelled: true },
    { name: 'another file, by location.replace', leave: `location.replace(${JSON.stringify(`${APP_ORIGIN}/other.html`)})`, cancelled: true },
    { name: 'another origin', leave: `location.href = 'https://example.com/'`, cancelled: true },
    { name: "a step back to the browser's first document", leave: `history.go(1 - history.length)`, cancelled: false },
  ];

  test('the window never leaves the app page and no other document gets an answer', async () => {
    for (const { name, leave, cancelled } of NAVIGATIONS) {
      await inPage(app, (window) => {
        // Set anew for each attempt, because an attempt that replaced the document has taken the
        // marker with it.
        window.marker = 'still here';
      });
      // The braces keep DOCUMENT local, so the next round can declare it again. An evaluation
      // rejects when the navigation destroys its context, and that is no failure here.
      await app.page.evaluate(`{ const DOCUMENT = ${JSON.stringify(OTHER_DOCUMENT)}; ${leave}; }`).catch(() => undefined);
      // Every refusal has had time to show: a cancelled navigation keeps the document, another comes back.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const back = await eventually(`the app page after ${name}`, async () => {
        // While documents change, an evaluation can fail; that counts as not yet there. The page
        // must show its own element and the browser must report the app's address as well.
        const seen = await inPage(app, (window) => ({
          page: window.document.getElementById('words') !== null,
          marker: window.marker,
          url: window.location.href,
        })).catch(() => undefined);
        return seen?.page && app.page.url() === APP_URL ? seen : undefined;
      });
      assert.equal(back.url, APP_URL, name);
      if (cancelled) assert.equal(back.marker, 'still here', `${name} was cancelled in place`);
      // After a replaced document the bridge has to be installed again before the call below can
      // be made.
      await eventually(`the bridge after ${name}`, () =>
        inPage(app, (window) => typeof window.zarnik === 'object').then((ready) => ready || undefined).catch(() => undefined),
      );
      await inPage(app, (window, caller) => window.zarnik.call('app.info', caller), name);
    }
    // One call for each attempt, in order and nothing else. Had another document got through, its
    // entry "other" would stand among the names.
    assert.deepEqual(callers, NAVIGATIONS.map(({ name }) => name));
    // The hash after the entry page is the page's own to change.
    await inPage(app, (window) => {
      window.location.hash = 'chat/1';
    });
    // Changing the hash keeps the document, so it is no navigation away from the entry page.
    assert.equal(app.page.url(), `${APP_URL}#chat/1`);
  });

  test('a service worker cannot be registered, so none can answer for the app page', async () => {
    const outcome = await inPage(app, (window) =>
      (window.navigator as unknown as { serviceWorker: { register(url: string, options: object): Promise<unknown> } }).serviceWorker
        .register('/worker.js', { scope: '/' })
        .then(
          () => 'registered',
          (error: Error) => `refused: ${error.name}`,
        ),
    );
    assert.match(outcome, /^refused: /);
  });

  test('requests to other origins are refused', async () => {
    const outcome = await inPage(app, () =>
      fetch('https://example.com/data.json').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    assert.equal(outcome, 'refused');
  });

  test('window.open and new-window links open no window; only https goes to the browser', async () => {
    opened = [];
    const results = await inPage(app, (window) => {
      const plain = window.open('http://example.com/plain');
      window.document.getElementById('new-window-link')!.click();
      const secure = window.open('https://example.com/secure');
      return [plain, secure];
    });
    // The page gets null from both calls, also for the address that is handed over, so it never
    // holds another window.
    assert.deepEqual(results, [null, null]);
    await eventually('the https address', () => (opened.length > 0 ? true : undefined));
    // The http address and the link's are absent: neither was passed on to the desktop.
    assert.deepEqual(opened, ['https://example.com/secure']);
    assert.equal(await pageTargets(), 1);
  });

  test('a window opened from a frame, past the bridge, is closed at once and its address handed over', async () => {
    opened = [];
    await inPage(app, (window) => {
      const frame = window.document.createElement('iframe');
      // The frame has its own window.open, which the bridge in the top document does not replace.
      // The browser really opens a window here, and the host has to deal with it afterwards.
      frame.srcdoc = `<button id="open" onclick="window.open('https://example.com/from-a-frame')">open</button>`;
      window.document.body.append(frame);
      return new Promise((done) => frame.addEventListener('load', done));
    });
    // A real click: without the user's gesture the browser's popup blocker would stop it first.
    const frame = app.page.frames().find((candidate) => candidate !== app.page.mainFrame())!;
    await frame.click('#open');
    await eventually('the frame\'s address', () => (opened.length > 0 ? true : undefined));
    assert.deepEqual(opened, ['https://example.com/from-a-frame']);
    // The new window exists for a moment, so the count is waited for and not read once.
    await eventually('the opened window to close', async () => ((await pageTargets()) === 1 ? true : undefined));
  });

  test('every permission request is refused', async () => {
    const states = await inPage(app, async (window) => {
      const states: string[] = [];
      for (const name of ['geolocation', 'notifications', 'camera']) {
        states.push((await window.navigator.permissions.query({ name })).state);
      }
      // Three queried states and the notification setting make the four entries below. They read
      // denied and not prompt, so a page learns of the refusal without asking first.
      return [...states, window.Notification.permission];
    });
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
  });
});

describe('keys, theme and full screen', () => {
  let app: TestApp;
  before(async () => {
    app = await startTestApp({ pageFolder: PLAIN_PAGE });
    await inPage(app, (window) => {
      const seen: string[] = [];
      window.seen = seen;
      // Listening in the capture phase on the window puts this ahead of handlers further down, so
      // a key missing from the list never reached the page.
      window.addEventListener('keydown', (event) => seen.push(`key ${event.code}`), true);
      window.zarnik.onCommand((command) => seen.push(`command ${command}`));
    });
  });
  after(() => app.close());

  // Takes the entries out while keeping the same array, because the listeners hold on to that
  // array and go on pushing into it.
  const seenByPage = (): Promise<string[]> => inPage(app, (window) => window.seen.splice(0) as string[]);

  test('Ctrl+K reaches main as open-search on app:command and not the page; Ctrl+Meta+N reaches the page', async () => {
    await eventually('the window to have focus', () => (app.host.focusedWindow() === app.window ? true : undefined));
    await app.page.keyboard.down('Control');
    await app.page.keyboard.press('KeyK');
    // With Meta held as well as Control the combination is no shortcut of the app, so the N must
    // arrive in the page as an ordinary key.
    await app.page.keyboard.down('Meta');
    await app.page.keyboard.press('KeyN');
    await app.page.keyboard.up('Meta');
    await app.page.keyboard.up('Control');
    // A plain key pressed last serves as an end mark: once it has arrived, the keys before it have
    // been dealt with, so a missing KeyK really was withheld.
    await app.page.keyboard.press('KeyX');
    const seen = await eventually('the keys', async () => {
      // Copies instead of emptying, as a poll that comes too early would otherwise lose the
      // entries it saw.
      const now = await inPage(app, (window) => window.seen.slice());
      return now.includes('key KeyX') && now.includes('command open-search') ? now : undefined;
    });
    // The command goes through the main process and may arrive before or after the later keys, so
    // the entries are sorted. The modifier keys themselves do reach the page and are filtered out.
    assert.deepEqual(seen.filter((entry) => entry !== 'key ControlLeft' && entry !== 'key MetaLeft').sort(), [
      'command open-search',
      'key KeyN',
      'key KeyX',
    ]);
    await seenByPage();
  });

  test('script-made keys and focus changes are no commands and change no focus', async () => {
    await eventually('the window to have focus', () => (app.host.focusedWindow() === app.window ? true : undefined));
    await inPage(app, (window) => {
      const scope = window as unknown as { dispatchEvent(event: unknown): void; KeyboardEvent: new (type: string, init: object) => unknown; Event: new (type: string) => unknown };
      // Events made by a script are marked as untrusted by the browser, and only real key presses
      // may count as commands.
      scope.dispatchEvent(new scope.KeyboardEvent('keydown', { code: 'KeyK', ctrlKey: true, bubbles: true }));
      scope.dispatchEvent(new scope.Event('blur'));
    });
    // A call answered after them: both posts, had there been any, were handled before it.
    await inPage(app, (window) => window.zarnik.call('app.state'));
    assert.equal(app.host.focusedWindow(), app.window);
    // The page's own listener does see the made-up key, so only command entries are looked for.
    assert.deepEqual((await seenByPage()).filter((entry) => entry.startsWith('command')), []);
  });

  test('the theme source is emulated in the page, and system follows the system again', async () => {
    const dark = () => inPage(app, (window) => window.matchMedia('(prefers-color-scheme: dark)').matches);
    // The machine's own preference can be either, so it is recorded first and expected again once
    // the source is system.
    const systemDark = await dark();
    const updates: boolean[] = [];
    const stop = app.host.onThemeUpdated(() => updates.push(app.host.shouldUseDarkColors()));
    // The change to dark comes from the page through the bridge, the later ones from the host, so
    // both ways of setting the theme are covered.
    await inPage(app, (window) => window.zarnik.setTheme('dark'));
    await eventually('dark colours', async () => ((await dark()) ? true : undefined));
    assert.equal(app.host.shouldUseDarkColors(), true);
    app.host.setThemeSource('light');
    await eventually('light colours', async () => ((await dark()) ? undefined : true));
    assert.equal(app.host.shouldUseDarkColors(), false);
    app.host.setThemeSource('system');
    await eventually('the system colours', async () => ((await dark()) === systemDark ? true : undefined));
    assert.equal(app.host.shouldUseDarkColors(), systemDark);
    stop();
    // Only the first two updates are fixed. Whether going back to the system's colours is a change
    // depends on the machine: from light to a light system nothing differs.
    assert.deepEqual(updates.slice(0, 2), [true, false]);
  });

  test('full screen entered and left reaches the page as window:fullscreen', async () => {
    await inPage(app, (window) => window.zarnik.onFullscreen((on) => window.seen.push(`fullscreen ${on}`)));
    app.window.setFullScreen(true);
    // Each poll empties the list, so the entry is found once and cannot be mistaken for the answer
    // to the second wait.
    await eventually('full screen', async () => ((await seenByPage()).includes('fullscreen true') ? true : undefined));
    app.window.setFullScreen(false);
    await eventually('the window again', async () => ((await seenByPage()).includes('fullscreen false') ? true : undefined));
  });
});

describe('the window going away', () => {
  test('closing the last window destroys it and fires window-all-closed', async () => {
    const app = await startTestApp({ pageFolder: PLAIN_PAGE });
    try {
      // Both listeners are in place before the window is closed, since the events come once and
      // would otherwise be waited for in vain.
      const allClosed = new Promise<void>((resolve) => app.host.on('window-all-closed', resolve));
      const closed = new Promise<void>((resolve) => app.window.on('closed', resolve));
      app.window.close();
      await Promise.all([closed, allClosed]);
      assert.equal(app.window.isDestroyed(), true);
      assert.deepEqual(app.host.windows(), []);
    } finally {
      await app.close();
    }
  });

  test("a crashed page is reported with its window, and the window loads its page again", async () => {
    const app = await startTestApp({ pageFolder: PLAIN_PAGE });
    const reports: ProcessGone[] = [];
    const stop = crashReporter.onProcessGone((gone) => reports.push(gone));
    try {
      const session = await app.page.createCDPSession();
      // Straight through the protocol: the page itself could never navigate there.
      await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
      await session.detach().catch(() => undefined);
      // Other processes of the browser could report as well, so the wait is for the entry whose
      // type is page.
      const gone = await eventually('the crash report', () => reports.find((report) => report.type === 'page'));
      assert.equal(gone.window, app.window);
      assert.equal(gone.reason, 'crashed');
      assert.equal(app.window.isDestroyed(), false);
      const loaded = new Promise<void>((resolve) => app.window.on('ready-to-show', resolve));
      // The window object outlives its page's process and can be loaded again. The state call
      // below shows that the bridge and the channel work in the new document too.
      await app.window.loadURL(APP_URL);
      await loaded;
      assert.deepEqual(await inPage(app, (window) => window.zarnik.call('app.state')), JSON.parse(JSON.stringify(snapshot())));
    } finally {
      stop();
      await app.close();
    }
  });

  test('a lost connection to the browser still ends the browser the host started', async () => {
    const app = await startTestApp({ pageFolder: PLAIN_PAGE });
    try {
      // The process is fetched while the connection still stands, so that its end can be observed
      // after the connection is gone.
      const browser = app.page.browser().process()!;
      const allClosed = new Promise<void>((resolve) => app.host.on('window-all-closed', resolve));
      const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
      // The pipe goes, the process is left to itself.
      await app.page.browser().disconnect();
      await allClosed;
      await exited;
      // A process that exits by itself has an exit code, one ended by a signal has a signal name,
      // and the other field stays null. One of them being set proves that it has ended.
      assert.notEqual(browser.exitCode ?? browser.signalCode, null);
      // Nor is its instance lock left behind, with its folder in the temporary folder.
      const profile = join(app.userData, PROFILE_FOLDER);
      // Chromium marks a profile in use with entries whose names begin with Singleton. They can
      // disappear a little after the process, so their absence is waited for.
      await eventually('the lock to go', async () => ((await readdir(profile)).some((name) => name.startsWith('Singleton')) ? undefined : true));
    } finally {
      await app.close();
    }
  });

  test('a crashed browser leaves its windows destroyed and fires window-all-closed', async () => {
    const app = await startTestApp({ pageFolder: PLAIN_PAGE });
    try {
      const allClosed = new Promise<void>((resolve) => app.host.on('window-all-closed', resolve));
      // SIGKILL cannot be handled, so the browser has no chance to close its windows or say
      // goodbye; the host has to notice the loss itself.
      app.page.browser().process()!.kill('SIGKILL');
      await allClosed;
      assert.equal(app.window.isDestroyed(), true);
      // A push to a destroyed window must be ignored quietly: the test passes this line only if
      // the call does not throw.
      app.window.send('hub:patch', {});
    } finally {
      await app.close();
    }
  });
});

test('the scheme handler may answer with a body of several megabytes', async () => {
  const size = 6 * 1024 * 1024;
  const app = await startTestApp({ pageFolder: PLAIN_PAGE });
  try {
    // Replaces the handler after the app has started. One path gets the large body, and the rest
    // is still served from the page folder.
    app.host.setSchemeHandler(async (request) => {
      const url = new URL(request.url);
      // The body is 6 * 1024 * 1024 = 6,291,456 bytes, all 7, so a shortened body shows in the
      // length and a garbled one in the values.
      if (url.pathname === '/large.bin') return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(size).fill(7) };
      return servePageFile(url.pathname, PLAIN_PAGE);
    });
    const received = await inPage(app, async () => {
      const bytes = new Uint8Array(await (await fetch('/large.bin')).arrayBuffer());
      // The bytes are checked inside the page and only a summary returns, so the test measures the
      // way in and does not send the megabytes back.
      return { length: bytes.length, sevens: bytes.every((byte) => byte === 7) };
    });
    assert.deepEqual(received, { length: size, sevens: true });
  } finally {
    await app.close();
  }
});
