/*
 * Checks the rules that decide what the agent browser loads, opens, accepts as input and reports,
 * all without starting a browser. Most tests are tables of an input and its exact expected result,
 * with the input as the failure message where a loop runs through them. The address tests work on
 * a path that is never created here, while the workspace file tests build a real folder, because
 * links have to be followed on disk. Typed text becomes a file or web address, a file address
 * becomes one on the workspace origin, and a request to that origin is answered from disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { keyOf, scrollAmount, shotSize, typesCharacter } from '../../../src/main/agent/browser/action-rules.ts';
import {
  fileAddress,
  loadAddress,
  OUTSIDE_WORKSPACE,
  resolveAddress,
  shownAddress,
  workspaceOrigin,
  workspacePath,
} from '../../../src/main/agent/browser/addresses.ts';
import { cleanInput } from '../../../src/main/agent/browser/input.ts';
import { snapshotText } from '../../../src/main/agent/browser/page-scripts.ts';
import { answerWorkspaceRequest, openableFile } from '../../../src/main/agent/browser/workspace-files.ts';
import { PROTECTED_OUTSIDE } from '../../../src/main/common/path-guard.ts';

/**
 * Nothing here creates this folder, so the address cases rest on the text of the paths and not on
 * what exists.
 */
const ROOT = '/work/site';
/**
 * Gives the encoded form, so the expected values follow the platform's own rules: "a b.html"
 * becomes a%20b.html.
 */
const file = (path: string) => pathToFileURL(path).href;

describe('addresses', () => {
  test('what was typed, as the address to load', () => {
    // Loopback hosts get http and other hosts https, while an address that has a web scheme is
    // kept as typed, capitals included. A path ending in .html in any case is a workspace file;
    // README.md has no such ending and is taken for a host. The name ..notes.html starts with two
    // dots but climbs nowhere, and empty input means the workspace itself.
    const cases: Array<[string, string]> = [
      ['localhost:3000', 'http://localhost:3000'],
      ['[::1]:8080/admin', 'http://[::1]:8080/admin'],
      ['127.0.0.1', 'http://127.0.0.1'],
      ['HTTPS://Example.com/x', 'HTTPS://Example.com/x'],
      ['  example.com/docs  ', 'https://example.com/docs'],
      ['api.example.co.uk:8443', 'https://api.example.co.uk:8443'],
      ['README.md', 'https://README.md'],
      ['pages/about.html', file('/work/site/pages/about.html')],
      ['INDEX.HTML', file('/work/site/INDEX.HTML')],
      ['..notes.html', file('/work/site/..notes.html')],
      ['file:///work/site/a%20b.html', file('/work/site/a b.html')],
      ['/work/site/index.html', file('/work/site/index.html')],
      ['', file('/work/site')],
    ];
    for (const [typed, expected] of cases) assert.equal(resolveAddress(typed, ROOT), expected, typed);
  });

  test('paths that leave the workspace are refused', () => {
    // Covers a direct climb, an absolute path, a file address and a climb hidden behind a folder:
    // pages/../../x.html comes out as /work/x.html.
    for (const typed of ['../other/index.html', '/etc/passwd.html', 'file:///tmp/x.html', 'pages/../../x.html']) {
      assert.throws(() => resolveAddress(typed, ROOT), { message: OUTSIDE_WORKSPACE }, typed);
    }
  });

  test('a workspace file loads from the workspace origin and is shown as its path', () => {
    const origin = workspaceOrigin(ROOT);
    // The host's 12 hex digits depend on the workspace, so two workspaces get different origins
    // and the browser keeps their pages apart.
    assert.match(origin, /^https:\/\/[0-9a-f]{12}\.workspace\.zarnik\.invalid$/);
    assert.notEqual(workspaceOrigin('/work/other'), origin);
    const loaded = loadAddress(file('/work/site/my pages/a b.html'), ROOT);
    assert.equal(loaded, `${origin}/my%20pages/a%20b.html`);
    // The shown form is for people, so it is decoded, relative and without the fragment. The file
    // address on the next line stays encoded and keeps its query.
    assert.equal(shownAddress(`${loaded}#top`, ROOT), 'my pages/a b.html');
    assert.equal(fileAddress(`${loaded}?q=1`, ROOT), `${file('/work/site/my pages/a b.html')}?q=1`);
    // An address outside the workspace origin passes through both functions unchanged.
    assert.equal(loadAddress('http://localhost:3000/', ROOT), 'http://localhost:3000/');
    assert.equal(shownAddress('http://localhost:3000/', ROOT), 'http://localhost:3000/');
    // Another workspace's origin names no file of this one; a climb stops at the origin's top.
    assert.equal(workspacePath(`${workspaceOrigin('/work/other')}/a.html`, ROOT), null);
    // URL parsing treats %2e%2e as "..", and a climb cannot go above the top, so what remains is
    // /secret.html inside the workspace.
    assert.equal(workspacePath(`${origin}/%2e%2e/%2e%2e/secret.html`, ROOT), '/work/site/secret.html');
    // Decoded, %2F would turn one name into a folder and a file, so such an address names no file.
    assert.equal(workspacePath(`${origin}/a%2Fb.html`, ROOT), null);
  });
});

describe('workspace files', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'zarnik-browser-files-'));
  const root = join(scratch, 'site');
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // The files are made while the describe body runs, which is before its tests start; the after
  // hook above removes the whole scratch folder.
  mkdirSync(join(root, '.git'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'index.html'), '<h1>Home</h1>');
  // A real file whose name begins with two dots, there to catch a check that takes any such start
  // for a climb.
  writeFileSync(join(root, '..notes.html'), 'notes');
  writeFileSync(join(root, 'dist', 'app.js'), 'built');
  writeFileSync(join(root, '.env'), 'KEY=1');
  writeFileSync(join(root, '.git', 'config'), '[core]');
  writeFileSync(join(scratch, 'outside.html'), 'outside');
  // The link's own path lies in the workspace and its target beside it, so only a check of the
  // real path can refuse it.
  symlinkSync(join(scratch, 'outside.html'), join(root, 'leads-out.html'));

  test('only files whose real path stays inside and holds no secret open', async () => {
    // null means the file must open; otherwise the text is the exact refusal. Built files in dist
    // open, while .env and the git folder do not, although they lie inside the workspace.
    const cases: Array<[string, string | null]> = [
      ['index.html', null],
      ['..notes.html', null],
      ['dist/app.js', null],
      ['.env', PROTECTED_OUTSIDE],
      ['.git/config', PROTECTED_OUTSIDE],
      ['leads-out.html', OUTSIDE_WORKSPACE],
    ];
    for (const [path, refusal] of cases) {
      // Not awaited here: the promise itself goes to the assertion, which waits for it and checks
      // how it ends.
      const opened = openableFile(root, join(root, path));
      if (refusal === null) await assert.doesNotReject(opened, path);
      else await assert.rejects(opened, { message: refusal }, path);
    }
  });

  test('answers of the workspace origin', async () => {
    const origin = workspaceOrigin(root);
    // Builds the request a page would make, with the path taken relative to the top of the origin.
    const ask = (path: string, method = 'GET') => answerWorkspaceRequest(root, { url: `${origin}/${path}`, method, headers: {} });
    const home = await ask('index.html');
    assert.equal(home.status, 200);
    assert.equal(home.headers?.['Content-Type'], 'text/html; charset=utf-8');
    assert.equal(Buffer.from(home.body as Uint8Array).toString(), '<h1>Home</h1>');
    // A link leading out and a protected file both give 403, unlike the 404 for a file that does
    // not exist.
    assert.equal((await ask('leads-out.html')).status, 403);
    assert.equal((await ask('.env')).status, 403);
    assert.equal((await ask('missing.html')).status, 404);
    // The bare origin names the folder, and its index.html is not served in its place.
    assert.equal((await ask('')).status, 404);
    // The same path gave 200 with GET, so it is the method alone that is refused.
    assert.equal((await ask('index.html', 'POST')).status, 405);
  });
});

describe('input events', () => {
  test('only the listed fields and values pass', () => {
    // Coordinates are rounded, 10.4 to 10 and 7.6 to 8. A button or modifier that is not listed is
    // dropped by itself and the rest of the event still passes; the unknown field goes too.
    assert.deepEqual(cleanInput({ type: 'mouseDown', x: 10.4, y: 7.6, button: 'back', modifiers: ['shift', 'super'], extra: 1 }), {
      kind: 'event',
      event: { type: 'mouseDown', x: 10, y: 8, modifiers: ['shift'] },
    });
    // A key name of 21 characters is dropped, not shortened, and modifiers have to be a list, so
    // only the type is left.
    assert.deepEqual(cleanInput({ type: 'keyDown', keyCode: 'x'.repeat(21), modifiers: 'shift' }), { kind: 'event', event: { type: 'keyDown' } });
    // Numbers must be finite and really numbers: Infinity and the string "2" are dropped, while
    // the negative delta stays.
    assert.deepEqual(cleanInput({ type: 'mouseWheel', x: 1, deltaY: Infinity, deltaX: -3, clickCount: '2' }), {
      kind: 'event',
      event: { type: 'mouseWheel', x: 1, deltaX: -3 },
    });
    // The carriage return has to survive, since it is what Enter types. The button stays as well,
    // so fields are not matched against the kind of event.
    assert.deepEqual(cleanInput({ type: 'char', keyCode: '\r', button: 'right' }), { kind: 'event', event: { type: 'char', keyCode: '\r', button: 'right' } });
    // Pasted text is cut to its first 10,000 characters, not refused, and a missing text counts as
    // empty.
    assert.deepEqual(cleanInput({ type: 'text', text: 'y'.repeat(12_000) }), { kind: 'text', text: 'y'.repeat(10_000) });
    assert.deepEqual(cleanInput({ type: 'text' }), { kind: 'text', text: '' });
    // Input that is no object, or has no known type, gives null. The type toString is there
    // because every plain object inherits that name, so a careless lookup in a table would accept
    // it.
    for (const ignored of [null, 'mouseDown', [], { type: 'drag' }, { type: 'toString' }, {}]) assert.equal(cleanInput(ignored), null);
  });
});

describe('action rules', () => {
  test('keys, scroll amounts and screenshot sizes', () => {
    // The Arrow prefix is removed and the case of a known name corrected; single letters and
    // combinations stay as given.
    assert.deepEqual(['ArrowDown', 'enter', 'a', 'Space', 'Control+A'].map(keyOf), ['Down', 'Enter', 'a', 'Space', 'Control+A']);
    // Enter counts as typing a character, but Space spelled out as a name does not.
    assert.deepEqual(['a', 'Enter', 'Space', 'Down', 'é'].map(typesCharacter), [true, true, false, false, true]);
    // Missing, zero and unreadable amounts all become 600. Others are rounded, numeric strings are
    // read as numbers, and -9000 is held at -5000, keeping its direction.
    const amounts: Array<[unknown, number]> = [[undefined, 600], [0, 600], ['many', 600], [-9000, -5000], [250.4, 250], ['-300', -300]];
    for (const [given, expected] of amounts) assert.equal(scrollAmount(given), expected, String(given));
    // Zero counts as not given, so with neither side asked for there is no special size and the
    // result is null.
    assert.equal(shotSize(undefined, 0, [1280, 800]), null);
    // A side that is not given comes from the current size, and one that is given is kept in
    // range: 100 is raised to 320 wide, 9000 lowered to 1400 high.
    assert.deepEqual(shotSize(100, undefined, [1280, 800]), [320, 800]);
    assert.deepEqual(shotSize(390, 9000, [1280, 800]), [390, 1400]);
    assert.deepEqual(shotSize(0, 500, [1000, 700]), [1000, 500]);
  });

  test('the snapshot text', () => {
    // The address comes from the second argument, not from the empty url in the page's data.
    // Without headings their section disappears, whereas an empty element list still shows (none)
    // and the Text line stays.
    const bare = snapshotText({ title: '', url: '', headings: [], elements: [], text: '' }, 'http://localhost:3000/');
    assert.equal(bare, '(untitled) — http://localhost:3000/\n\nElements (use the ref to click or type):\n(none)\n\nText:\n');
    const full = snapshotText({ title: 'Shop', url: '', headings: ['h1 "Cart"'], elements: ['[e1] button "Pay"'], text: 'Cart\nPay' }, 'https://shop.test/');
    assert.equal(full, 'Shop — https://shop.test/\n\nHeadings:\nh1 "Cart"\n\nElements (use the ref to click or type):\n[e1] button "Pay"\n\nText:\nCart\nPay');
  });
});
