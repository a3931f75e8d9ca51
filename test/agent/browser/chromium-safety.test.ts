// What the agent browser keeps away from pages and what it survives: workspace files stay with
// their own pages, stuck scripts and silent servers, its own end, downloads, and cleaning up.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { AgentBrowser, browserTimings, SCRIPT_STUCK } from '../../../src/main/agent/browser/agent-browser.ts';
import { workspaceOrigin } from '../../../src/main/agent/browser/addresses.ts';
import { browserFor, closeAllBrowsers } from '../../../src/main/agent/browser/registry.ts';
import { eventually, fixtureServer, inPage, pages, sessionOf, startAgentPages, type AgentPages, type Fixture } from '../../support/agent-pages.ts';

/**
 * A marker that is searched for in everything a page can read. It holds only letters, digits and
 * hyphens, so it can go into a RegExp without escaping.
 */
const SECRET = 'OUTSIDE-SECRET-7d1c';
/**
 * Holds the workspace and, beside it, a file that is not part of it, so one removal at the end
 * clears both.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zarnik-agent-safety-'));
const root = join(scratch, 'site');
const outside = join(scratch, 'outside.html');
/**
 * The file address of the outside page, which the test pages try to reach in several ways.
 */
const outsideAddress = pathToFileURL(outside).href;
let agentPages: AgentPages;
let server: Fixture;
const signal = new AbortController().signal;
/**
 * Browsers from fresh are disposed after each test; those from browserFor are not listed here and
 * need closeAllBrowsers.
 */
const opened: AgentBrowser[] = [];
const fresh = (): AgentBrowser => {
  const browser = new AgentBrowser(root);
  opened.push(browser);
  return browser;
};
const act = (browser: AgentBrowser, input: Record<string, unknown>) => browser.execute(input, 'Agent', signal, async (image) => image);

/** Every text the page's frames hold that a script of the page could read. */
async function readable(browser: AgentBrowser): Promise<string> {
  // The protocol's frame tree also lists frames of other origins, whose documents a script cannot
  // read, so their addresses are still part of the result.
  const { frameTree } = await sessionOf(browser).send('Page.getFrameTree');
  const urls: string[] = [];
  const walk = (tree: typeof frameTree) => {
    urls.push(tree.frame.url);
    // A frame without children has no childFrames, hence the empty list.
    for (const child of tree.childFrames ?? []) walk(child);
  };
  walk(frameTree);
  // Runs inside the page, so the browser's own origin rules decide what is included: a frame of
  // another origin gives null or throws, and either way adds an empty text. The line break is
  // escaped twice because the script sits in a template string.
  const texts = await inPage(browser, `[document, ...[...document.querySelectorAll('iframe')].map((frame) => { try { return frame.contentDocument; } catch { return null; } })]
    .map((doc) => doc?.documentElement?.outerHTML ?? '').join('\\n')`);
  return `${urls.join('\n')}\n${String(texts)}\n${await act(browser, { action: 'snapshot' })}`;
}

before(async () => {
  mkdirSync(root);
  writeFileSync(outside, `<title>${SECRET}</title><p>${SECRET}</p>`);
  agentPages = startAgentPages();
  browserTimings.pauseScale = 0.25;
  server = await fixtureServer(
    pages({
      '/framer': `<title>Framer</title><iframe src="${workspaceOrigin(root)}/index.html"></iframe>
        <script>fetch('${workspaceOrigin(root)}/index.html').then((answer) => answer.text()).then((text) => { document.title = 'read ' + text.length; }, () => { document.title = 'refused'; });</script>`,
      '/stuck': `<title>Stuck</title><button onclick="setTimeout(() => { while (true) {} }, 50)">Hang</button>`,
      '/download': '<title>Download</title><a href="/file.bin" download>Get</a>',
      '/file.bin': 'binary',
    }),
  );
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((browser) => browser.dispose()));
});
after(async () => {
  await agentPages.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('workspace files', () => {
  test('a workspace page cannot reach a file outside by link, frame, window or location', async () => {
    // Each body is written into index.html in turn. The last way uses a symbolic link whose name
    // lies inside the workspace while its target does not, and its click waits 200 ms so that the
    // frame is tried before the page is left.
    const ways: Array<[string, string]> = [
      ['a link', `<a id="go" href="${outsideAddress}">out</a><script>go.click()</script>`],
      ['a frame', `<iframe src="${outsideAddress}"></iframe>`],
      ['a new window', `<script>window.open(${JSON.stringify(outsideAddress)})</script>`],
      ['the location', `<script>location = ${JSON.stringify(outsideAddress)}</script>`],
      ['a link that leads out', `<iframe src="leads-out.html"></iframe><a id="go" href="leads-out.html">out</a><script>setTimeout(() => go.click(), 200)</script>`],
    ];
    const { symlinkSync } = await import('node:fs');
    symlinkSync(outside, join(root, 'leads-out.html'));
    for (const [way, body] of ways) {
      writeFileSync(join(root, 'index.html'), `<title>Inside</title><p>inside</p>${body}`);
      // A new browser for each way, so nothing loaded by an earlier attempt can show up in this
      // one.
      const browser = fresh();
      await act(browser, { action: 'navigate', url: 'index.html' });
      // Long enough for the 200 ms timer of the last way and the load it starts; reading sooner
      // could pass without the attempt having been made.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.doesNotMatch(await readable(browser), new RegExp(SECRET), way);
    }
  });

  test('a page of another origin can neither frame nor fetch the workspace origin', async () => {
    // Here the secret lies in an ordinary workspace file, which its own pages may read, so only
    // the difference in origin can keep it back.
    writeFileSync(join(root, 'index.html'), `<title>Inside</title><p>${SECRET}-inside</p>`);
    const browser = fresh();
    await act(browser, { action: 'navigate', url: `${server.origin}/framer` });
    // Both outcomes end the wait, so a fetch that succeeded fails on the title check below and not
    // as a timeout.
    await eventually('the fetch ends', () => ['refused', 'read'].some((start) => browser.state().title.startsWith(start)));
    assert.equal(browser.state().title, 'refused');
    assert.doesNotMatch(await readable(browser), new RegExp(`${SECRET}-inside`));
  });

  test("the app's own origin is never answered to an agent page", async () => {
    let asked = 0;
    // Answers any request with a 200, so one that reached the app's handler would both be counted
    // and load without error.
    agentPages.host.setSchemeHandler(async () => {
      asked += 1;
      return { status: 200, body: 'app' };
    });
    const browser = fresh();
    await browser.open('https://zarnik.invalid/');
    assert.equal(asked, 0);
    // Names under .invalid are reserved and never resolve, so this error shows the address was
    // treated as an ordinary unknown host.
    assert.match(browser.logs.join('\n'), /^load failed: net::ERR_NAME_NOT_RESOLVED \(https:\/\/zarnik\.invalid\/\)$/m);
  });
});

describe('hangs and ends', () => {
  test('a stuck script fails the snapshot within 11 seconds, and a reload brings the page back', async () => {
    const browser = fresh();
    await act(browser, { action: 'navigate', url: `${server.origin}/stuck` });
    const started = Date.now();
    // The click starts the loop; the snapshot that ends the click finds the page stuck.
    await assert.rejects(act(browser, { action: 'click', ref: 'e1' }), { message: SCRIPT_STUCK });
    assert.ok(Date.now() - started < 11_000);
    // The reload has to work while the old script is still looping, as nothing in the page ends
    // that loop.
    assert.match(String(await act(browser, { action: 'reload' })), /^Stuck — /);
  });

  test('a server that never answers gives up after the load limit', async () => {
    // Accepts the connection but never writes an answer, so only the browser's own limit can end
    // the load.
    const silent = await fixtureServer(() => undefined);
    // The limit is shared by all browsers in the process, so it is kept here and put back in the
    // finally block even when an assertion fails.
    const limit = browserTimings.loadLimitMs;
    browserTimings.loadLimitMs = 2_000;
    try {
      const browser = fresh();
      const started = Date.now();
      await act(browser, { action: 'navigate', url: `${silent.origin}/` });
      // The bound is 11 seconds: 2 for the lowered limit, 8 for the settling and 1 to spare.
      assert.ok(Date.now() - started < 2_000 + 8_000 + 1_000, 'the limit and the settle at most');
      assert.deepEqual(browser.logs, [`load failed: no answer within 30 seconds (${silent.origin}/)`]);
    } finally {
      browserTimings.loadLimitMs = limit;
      await silent.close();
    }
  });

  test('the agent browser killed by its pid: pages log it, the next action starts it again', async () => {
    const browser = browserFor('killed', root);
    await act(browser, { action: 'navigate', url: `${server.origin}/download` });
    const pid = agentPages.host.agentEngine.processId()!;
    // SIGKILL cannot be caught, so the browser gets no chance to report its end or close its
    // pages.
    process.kill(pid, 'SIGKILL');
    await eventually('the end is logged', () => browser.logs.includes('page crashed: the browser stopped'));
    assert.equal(browser.state().url, '');
    assert.match(String(await act(browser, { action: 'navigate', url: `${server.origin}/download` })), /^Download — /);
    // A different pid shows that a new process was started, not that the old one lived on.
    assert.notEqual(agentPages.host.agentEngine.processId(), pid);
    // The browser came from the registry, so afterEach would not close it; the next test should
    // find no page of this one.
    await closeAllBrowsers();
  });

  test('downloads write nothing, and after closing every browser nothing of it remains', async () => {
    const browser = browserFor('downloading', root);
    await act(browser, { action: 'navigate', url: `${server.origin}/download` });
    const pid = agentPages.host.agentEngine.processId()!;
    // Linux only: reads the browser's arguments from /proc. They are separated by NUL characters,
    // which become spaces so that the match stops at the end of the path.
    const profile = /--user-data-dir=(\S+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '))?.[1] ?? '';
    // Checks that the path was really found, without which its absence at the end of the test
    // would prove nothing.
    assert.ok(existsSync(profile));
    const home = process.env.HOME ?? '';
    // Listed before the click so that files already there do not count. The folder may not exist,
    // which is taken as empty.
    const before = existsSync(join(home, 'Downloads')) ? readdirSync(join(home, 'Downloads')) : [];
    await act(browser, { action: 'click', ref: 'e1' });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const afterward = existsSync(join(home, 'Downloads')) ? readdirSync(join(home, 'Downloads')) : [];
    // Only names starting with "file" are compared, which also covers a renamed copy such as "file
    // (1).bin" and ignores anything else that lands there meanwhile.
    assert.deepEqual(afterward.filter((name) => name.startsWith('file')), before.filter((name) => name.startsWith('file')));
    assert.deepEqual(readdirSync(profile, { recursive: true }).filter((name) => String(name).endsWith('file.bin')), []);
    await closeAllBrowsers();
    assert.equal(agentPages.host.agentEngine.processId(), undefined);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means it has
    // ended.
    assert.throws(() => process.kill(pid, 0), 'the browser is gone');
    assert.equal(existsSync(profile), false, 'its profile is gone');
  });
});
