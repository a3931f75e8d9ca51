// The agent browser on a real headless Chromium: the user's input, the console log, new windows,
// crashes, snapshots, the agent's actions and screenshots, against loopback fixture servers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AgentBrowser, browserTimings } from '../../../src/main/agent/browser/agent-browser.ts';
import { jpegSize } from '../../../src/main/host/agent-page.ts';
import { eventually, fixtureServer, inPage, pages, sessionOf, startAgentPages, type AgentPages, type Fixture } from '../../support/agent-pages.ts';

/**
 * Both are set in the before hook and read by every test, so a test must not touch them while the
 * describe bodies are still being collected.
 */
let agentPages: AgentPages;
let server: Fixture;
/**
 * The workspace of all browsers here. Tests write their HTML files straight into it and navigate
 * by bare names such as many.html, so file names must differ between tests that need different
 * content.
 */
const root = mkdtempSync(join(tmpdir(), 'zarnik-agent-page-'));
/**
 * Never aborted, so no action in these tests can end by being cancelled.
 */
const signal = new AbortController().signal;
/**
 * Hands the image back unchanged, which lets the screenshot test decode what execute resolves to
 * instead of a description of it.
 */
const describeImage = async (image: string) => image;
/**
 * Holds only browsers made by fresh. Those from browserFor are not in it, so afterEach leaves them
 * open until the after hook.
 */
const opened: AgentBrowser[] = [];
/** A private page of the test's own, closed after the test whatever its outcome. */
const fresh = (): AgentBrowser => {
  const browser = new AgentBrowser(root);
  opened.push(browser);
  return browser;
};
const act = (browser: AgentBrowser, input: Record<string, unknown>, mode = 'Agent') => browser.execute(input, mode, signal, describeImage);

/**
 * The layout is fixed because a test clicks by coordinates: with the default 8 pixel body margin
 * the first input covers y 8 to at least 38, so a click at y 23 lands in it. The tall div gives
 * the wheel something to scroll. The ids double as window globals, which is how the tests read
 * first.value.
 */
const FORMS = `<title>Forms</title>
<input id="first" style="display:block;width:200px;height:30px">
<input id="second" style="display:block;width:200px;height:30px">
<form action="/done"><input id="query" name="q" style="display:block;width:200px;height:30px"></form>
<div style="height:4000px"></div>`;
/**
 * Each part makes one kind of log candidate: an error and a plain log from the console, a script
 * the server does not have, a throw from a timer, and a frame whose load fails. The test expects
 * the error, the missing script and the throw in the log, and the other two left out.
 */
const NOISY = `<title>Noisy</title><script>console.error('bad thing'); console.log('chatter');</script>
<script src="/missing.js"></script><script>setTimeout(() => { throw new Error('thrown later'); }, 0);</script>
<iframe src="http://127.0.0.1:9/unreachable"></iframe>`;
/**
 * The fields have no labels, so their placeholders are the names the snapshot has to show.
 */
const LOGIN = `<title>Sign in</title><form method="post" action="/login">
<input name="user" placeholder="User name"><input name="password" type="password" placeholder="Password"><button>Sign in</button></form>`;

before(async () => {
  // At factor 2 a page 1280 CSS pixels wide paints 2560 device pixels. The frame width and the
  // screenshot sizes expected below depend on it.
  agentPages = startAgentPages({ scaleFactor: 2 });
  // Set on a timings object the whole process shares, so it holds for every browser of these
  // tests, and nothing sets it back.
  browserTimings.pauseScale = 0.25;
  server = await fixtureServer((request, response) => {
    // Must come before the table below, which also has /login: the POST is answered here, while a
    // GET falls through to the form.
    if (request.method === 'POST' && request.url === '/login') {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const user = new URLSearchParams(body).get('user') ?? '';
        // A 303 makes the browser follow with a GET, which the /welcome branch answers. Encoding
        // keeps a name holding & or = inside the one parameter.
        response.writeHead(303, { Location: `/welcome?user=${encodeURIComponent(user)}` }).end();
      });
      return;
    }
    // Matched by its start because the address carries a query, as in /welcome?user=ada.
    if (request.url?.startsWith('/welcome')) {
      // request.url is only a path and query, which URL cannot parse alone; the base host is a
      // filler and is not read.
      const user = new URL(request.url, 'http://x').searchParams.get('user') ?? '';
      // Removing all but letters, digits and underscores keeps the posted name from adding markup
      // to the heading: "ada" stays as it is, while "<b>" would become "b".
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>Welcome</title><h1>Welcome, ${user.replace(/\W/g, '')}</h1>`);
      return;
    }
    pages({
      '/forms': FORMS,
      '/done': '<title>Done</title><p>submitted</p>',
      '/noisy': NOISY,
      '/login': LOGIN,
      '/opener': '<title>Opener</title><a href="/opened" target="_blank" style="display:block;padding:20px">Open it</a>',
      '/opened': '<title>Opened</title><p>here</p>',
      '/plain': '<title>Plain</title><p>plain</p>',
    })(request, response);
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the browsers over, so each is disposed once and the
  // next test starts with none.
  await Promise.all(opened.splice(0).map((browser) => browser.dispose()));
});
after(async () => {
  // The pages end first, before the server they load from and the folder they read from go away.
  await agentPages.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the user in the page', () => {
  test('typing, Backspace, Tab, Enter and the wheel as the Browser tab sends them', async () => {
    const browser = fresh();
    await browser.open(`${server.origin}/forms`);
    // Sends a key as two or three events. Keys that type something pass a char, which goes between
    // down and up; Backspace and Tab pass none, and Enter passes a carriage return.
    const key = async (keyCode: string, char?: string) => {
      await browser.input({ type: 'keyDown', keyCode });
      if (char !== undefined) await browser.input({ type: 'char', keyCode: char });
      await browser.input({ type: 'keyUp', keyCode });
    };
    // The click gives the first input the focus; without it the keys below would go to no field.
    await browser.input({ type: 'mouseDown', x: 100, y: 23, button: 'left', clickCount: 1 });
    await browser.input({ type: 'mouseUp', x: 100, y: 23, button: 'left', clickCount: 1 });
    await key('a', 'a');
    await key('b', 'b');
    await key('Backspace');
    // Typing a and b and then deleting one character leaves "a", which shows that the char events
    // and the bare Backspace both arrived.
    assert.equal(await inPage(browser, 'first.value'), 'a');
    await key('Tab');
    assert.equal(await inPage(browser, 'document.activeElement.id'), 'second');
    // Focuses the only input that sits inside a form, so that Enter has something to submit.
    await inPage(browser, 'query.focus()');
    await key('x', 'x');
    await key('Enter', '\r');
    // The navigation goes on after the key events have resolved, so the address is polled. The q=x
    // in it also shows the typed letter was sent.
    await eventually('the form is submitted', () => browser.state().url.startsWith(`${server.origin}/done?q=x`));
    // The submission left the page, and /done is too short to scroll, so the tall page is opened
    // again.
    await browser.open(`${server.origin}/forms`);
    // A downward wheel: the tab sends its deltas with their signs reversed.
    await browser.input({ type: 'mouseWheel', x: 300, y: 300, deltaX: 0, deltaY: -400 });
    await eventually('the page scrolls down', async () => Number(await inPage(browser, 'scrollY')) > 0);
  });

  test('console errors, throws and failed scripts are logged; an aborted load and a failed frame are not', async () => {
    const browser = fresh();
    const page = await browser.page();
    // Deliberately not awaited: the open on the next line replaces this load while it is under
    // way, which makes the aborted load that must stay out of the log.
    void page.load(`${server.origin}/plain`, 5_000);
    await browser.open(`${server.origin}/noisy`);
    await eventually('the throw is logged', () => browser.logs.some((line) => line.includes('thrown later')));
    // The absence of a line cannot be waited for, so half a second is given for unwanted lines to
    // turn up before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const logs = browser.logs.join('\n');
    // With the m flag, ^ and $ match at line ends, so each pattern has to be a whole log line: the
    // level, the message, then the last part of the address with a line number.
    assert.match(logs, /^error: bad thing \(noisy:1\)$/m);
    assert.match(logs, /^error: Uncaught Error: thrown later \(noisy:\d+\)$/m);
    assert.match(logs, /^error: Failed to load resource: the server responded with a status of 404 \(Not Found\) \(missing\.js:1\)$/m);
    // Each word stands for one thing left out: chatter for console.log, "load failed" for the
    // replaced load, unreachable for the iframe.
    assert.doesNotMatch(logs, /chatter|load failed|unreachable/);
    // A server opened and closed at once yields a port that nothing listens on, so the connection
    // is refused right away instead of timing out.
    const gone = await fixtureServer(() => undefined);
    await gone.close();
    await browser.open(`${gone.origin}/`);
    // The whole log is compared, so this also checks that the lines of the noisy page were dropped
    // when the next page was opened.
    assert.deepEqual(browser.logs, [`load failed: net::ERR_CONNECTION_REFUSED (${gone.origin}/)`]);
  });

  test('a link to a new window opens in the same page, leaving one page', async () => {
    const browser = fresh();
    await act(browser, { action: 'navigate', url: `${server.origin}/opener` });
    // The link is the page's only element, so the snapshot from navigate numbered it e1.
    await act(browser, { action: 'click', ref: 'e1' });
    await eventually('the new address shows', () => browser.state().url === `${server.origin}/opened`);
    // This counts the pages of the whole engine, not of this browser. It can reach 1 only because
    // earlier tests' browsers were disposed, and because the tests that leave browserFor pages
    // open come later.
    await eventually('the window it asked for is gone', async () => (await agentPages.host.agentEngine.pageCount()) === 1);
  });

  test('a crashed page is logged and loads again on the next navigation', async () => {
    const browser = fresh();
    await browser.open(`${server.origin}/plain`);
    // The renderer dies while handling this command, so the call may fail instead of being
    // answered; the failure is expected and dropped.
    await sessionOf(browser).send('Page.crash').catch(() => undefined);
    await eventually('the crash is logged', () => browser.logs.some((line) => line.startsWith('page crashed: ')));
    // The text an action returns starts with the page's title, so this shows the new page really
    // loaded after the crash and not just that no error came.
    assert.match(await act(browser, { action: 'navigate', url: `${server.origin}/done` }) as string, /^Done — /);
  });
});

describe('frames', () => {
  test('a watched page paints even when another page was opened after it', async () => {
    const { browserFor, watchBrowser } = await import('../../../src/main/agent/browser/registry.ts');
    const first = browserFor('painting-first', root);
    const second = browserFor('painting-second', root);
    await first.open(`${server.origin}/plain`);
    // Opened second on purpose: the first page is then no longer the latest one, which is the case
    // where it might stop painting.
    await second.open(`${server.origin}/done`);
    assert.equal(first.frame, null, 'nothing paints unwatched');
    watchBrowser('painting-first', true, 1);
    // eventually resolves to what its check returned, so painted is the frame itself; the null of
    // a page without a frame is turned into undefined.
    const painted = await eventually('the watched page paints', () => first.frame ?? undefined);
    assert.equal(painted.width, 1280 * 2, 'frames are in device pixels');
    // This browser belongs to the registry and is not disposed after the test, so the watch has to
    // be ended by hand.
    watchBrowser('painting-first', false, 1);
  });
});

describe('frames after the page changes', () => {
  test('a watched page goes on painting after it navigates and after a reload', async () => {
    const { browserFor, watchBrowser } = await import('../../../src/main/agent/browser/registry.ts');
    const browser = browserFor('painting-on', root);
    await browser.open(`${server.origin}/plain`);
    watchBrowser('painting-on', true, 1);
    try {
      // Remembers the current frame, makes the change, then waits for a different frame object.
      // Comparing by identity is enough, since it asks whether something was painted and not what
      // the picture shows.
      const paintsAfter = async (what: string, change: () => Promise<unknown>) => {
        const before = browser.frame;
        await change();
        await eventually(what, () => (browser.frame !== before ? true : undefined));
      };
      // Goes through the raw session, so the edit is no navigation and no agent action.
      // JSON.stringify turns the text into a quoted script literal.
      const edit = (text: string) => sessionOf(browser).send('Runtime.evaluate', { expression: `document.body.textContent = ${JSON.stringify(text)}` });
      await paintsAfter('a paint of an edit', () => edit('first edit'));
      await paintsAfter('a paint of the next page', () => browser.open(`${server.origin}/done`));
      // An edit follows both the navigation and the reload because the first paint of a new page
      // alone would not show that painting goes on afterwards.
      await paintsAfter('a paint of an edit after the navigation', () => edit('second edit'));
      await paintsAfter('a paint of the reloaded page', () => browser.navigate('reload'));
      await paintsAfter('a paint of an edit after the reload', () => edit('third edit'));
    } finally {
      // In a finally block so that a failed wait does not leave the page watched during the tests
      // that follow.
      watchBrowser('painting-on', false, 1);
    }
  });

  test('a page that changes back to its last whole picture after streamed frames is painted again', async () => {
    const { browserFor, watchBrowser } = await import('../../../src/main/agent/browser/registry.ts');
    const browser = browserFor('painting-back', root);
    await browser.open(`${server.origin}/plain`);
    watchBrowser('painting-back', true, 1);
    try {
      const evaluate = (expression: string) => sessionOf(browser).send('Runtime.evaluate', { expression, returnByValue: true });
      // Kept as the picture of the untouched page, the one the page must return to at the end.
      const whole = await eventually('the whole first paint', () => browser.frame ?? undefined);
      // A spinning square keeps the stream painting, so no still paint is taken of the edited page.
      await evaluate(
        'document.body.dataset.before = document.body.innerHTML; document.body.innerHTML = \'<style>@keyframes spin { to { transform: rotate(1turn) } }</style><div style="width: 80px; height: 80px; background: red; animation: spin 1s linear infinite"></div>\'',
      );
      let streamed = await eventually('a paint of the edit', () => (browser.frame !== whole ? browser.frame : undefined));
      // Waits for a second change, since one new frame might be a single paint of the edit; two in
      // a row show that the animation keeps frames coming.
      streamed = await eventually('another paint of the edit', () => (browser.frame !== streamed ? browser.frame : undefined));
      // The engine stops its stream, as it often does after a navigation; the still paints are all that is left.
      await sessionOf(browser).send('Page.stopScreencast');
      // The page now looks just like the first whole picture. If a still paint were skipped for
      // equalling the last still one, the viewer would be left with the red square from the
      // stream.
      await evaluate('document.body.innerHTML = document.body.dataset.before');
      // Compared with the last streamed frame and not with the first picture, because the wanted
      // frame may look the same as that one.
      await eventually('a paint of the page as it was first', () => (browser.frame !== streamed ? true : undefined));
    } finally {
      watchBrowser('painting-back', false, 1);
    }
  });
});

describe('the agent in the page', () => {
  test('snapshots: numbering, hidden elements, values, states, headings and the text bound', async () => {
    // Built to pass both bounds: 300 buttons against a limit of 250 elements, and 10,000
    // characters of text against the text limit.
    writeFileSync(
      join(root, 'many.html'),
      `<title></title>${'<button>b</button>'.repeat(300)}<p>${'x'.repeat(10_000)}</p>`,
    );
    writeFileSync(
      join(root, 'fields.html'),
      `<title>Fields</title><h2>Account</h2><h4>Small</h4>
      <button style="opacity:0">Ghost</button><div aria-hidden="true"><button>Hidden</button></div>
      <input type="checkbox" checked aria-label="Keep"><input type="password" value="hunter2" aria-label="Secret">
      <input value="${'v'.repeat(70)}" aria-label="Long"><button disabled>Off</button><a href="#x">  Go   there  </a>`,
    );
    const browser = fresh();
    const many = (await act(browser, { action: 'navigate', url: 'many.html' })) as string;
    // An empty title is shown as (untitled), and the bare file name appears as a full file
    // address.
    assert.match(many, /^\(untitled\) — file:\/\/.*many\.html\n\nElements/);
    assert.match(many, /\[e250\] button "b"\nText:|\[e250\] button "b"\n\nText:/);
    // Button 251 has to be missing, and a page without headings must have no Headings section at
    // all.
    assert.doesNotMatch(many, /\[e251\]|Headings:/);
    assert.ok(many.endsWith(`${'x'.repeat(100)}\n…`), 'the text is cut with an ellipsis line');
    const fields = (await act(browser, { action: 'navigate', url: 'fields.html' })) as string;
    // The blank line straight after the h2 shows that the h4 was left out.
    assert.match(fields, /Headings:\nh2 "Account"\n\n/);
    const elements = fields.split('\n').filter((line) => line.startsWith('['));
    // The transparent button and the one under aria-hidden are absent and use up no number. The
    // password field shows no value, the 70 character value is cut to 60, and the spaces in the
    // link's text are collapsed.
    assert.deepEqual(elements, [
      '[e1] checkbox input "Keep" (checked)',
      '[e2] password input "Secret"',
      `[e3] text input "Long" value="${'v'.repeat(60)}"`,
      '[e4] button "Off" (disabled)',
      '[e5] link "Go there"',
    ]);
  });

  test('old refs go with a new snapshot; press, select and typing without clearing', async () => {
    // The first snapshot numbers One, Two, the select and the input as e1 to e4. Once Two is
    // removed, a new snapshot gives e1 to One, e2 to the select and e3 to the input. The select
    // writes its value into the title, so a test can see that its change event fired.
    writeFileSync(
      join(root, 'choose.html'),
      `<title>Choose</title><button id="one">One</button><button id="two">Two</button>
      <select id="size" onchange="document.title = 'size ' + this.value"><option value="s">Small</option><option value="l"> Large </option></select>
      <input id="name" value="Ada">`,
    );
    const browser = fresh();
    await act(browser, { action: 'navigate', url: 'choose.html' });
    await inPage(browser, 'two.remove()');
    await act(browser, { action: 'snapshot' });
    // Only three elements are left, so e4 must be refused and not resolved to the input it named
    // before.
    await assert.rejects(act(browser, { action: 'click', ref: 'e4' }), { message: 'No element e4. Take a new snapshot; refs change when the page does.' });
    // The asked text and the option's label have different spaces around them and still match. The
    // title "size l" shows the option's value, not its label, reached the handler.
    const chosen = (await act(browser, { action: 'select', ref: 'e2', text: '  Large ' })) as string;
    assert.match(chosen, /^size l — /);
    // With clear set to false the text goes after the existing "Ada"; the next call leaves clear
    // out, and "Grace" replaces everything.
    await act(browser, { action: 'type', ref: 'e3', text: ' Lovelace', clear: false });
    assert.equal(await inPage(browser, 'document.getElementById("name").value'), 'Ada Lovelace');
    await act(browser, { action: 'type', ref: 'e3', text: 'Grace' });
    assert.equal(await inPage(browser, 'document.getElementById("name").value'), 'Grace');
    // Puts the caret at the end first, so the s that follows gives "Graces" wherever typing had
    // left the caret.
    await act(browser, { action: 'press', key: 'End' });
    await act(browser, { action: 'press', key: 's' });
    assert.equal(await inPage(browser, 'document.getElementById("name").value'), 'Graces');
  });

  test('screenshots at scale factor 2 are at most 1280 pixels wide and follow the asked width', async () => {
    const browser = fresh();
    await act(browser, { action: 'navigate', url: `${server.origin}/plain` });
    // The screenshot comes back as a data URL; the part after the comma is the base64 of the JPEG.
    const sizeOf = (image: unknown) => jpegSize(Buffer.from(String(image).split(',')[1], 'base64'));
    // The 1280 by 800 page has 2560 by 1600 device pixels and is brought down to 1280 wide. A page
    // 390 wide gives 780, below that bound, so it keeps its full 780 by 1600.
    assert.deepEqual(sizeOf(await act(browser, { action: 'screenshot' })), { width: 1280, height: 800 });
    assert.deepEqual(sizeOf(await act(browser, { action: 'screenshot', width: 390 })), { width: 780, height: 1600 });
    // The asked width holds for the one picture only; a page left at 390 would change the layout
    // for later actions.
    assert.equal(await inPage(browser, 'innerWidth'), 1280, 'the page goes back to its size');
  });

  test('navigate, type and click on a login form end on its welcome page', async () => {
    const browser = fresh();
    // Typed without a scheme, so this also covers a loopback address being loaded over http.
    const form = (await act(browser, { action: 'navigate', url: `127.0.0.1:${server.port}/login` })) as string;
    assert.match(form, /\[e1\] text input "User name"\n\[e2\] password input "Password"\n\[e3\] button "Sign in"/);
    await act(browser, { action: 'type', ref: 'e1', text: 'ada' });
    await act(browser, { action: 'type', ref: 'e2', text: 'secret' });
    // The click posts the form and is redirected, and its result already describes the page at the
    // end of that chain, so no separate wait is needed.
    const welcome = (await act(browser, { action: 'click', ref: 'e3' })) as string;
    assert.match(welcome, /^Welcome — http:\/\/127\.0\.0\.1:\d+\/welcome\?user=ada\n\nHeadings:\nh1 "Welcome, ada"/);
  });
});
