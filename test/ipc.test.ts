/*
 * Calls the main process the way a page would, through a fake host, and checks what comes back.
 * One host and one window are set up once and shared by the tests, so the theme set in one step is
 * still there in the next. A request goes from call through the host to the registered handler,
 * and its result or error returns as a promise. Tests that would touch the real desktop swap a
 * function on the shared desktop object and put it back afterwards.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { WEB_ORIGIN } from '../src/main/model-client/api.ts';
import { useHost } from '../src/main/host/current.ts';
import { desktop } from '../src/main/host/desktop.ts';
import { FakeHost, type FakeWindow } from './support/fake-host.ts';
import { CALL_CHANNEL, METHOD_GROUPS, METHODS, THEME_CHANNEL, registerIpc } from '../src/main/ipc.ts';
import { state } from '../src/main/core/hub.ts';
import { BACKGROUND } from '../src/main/window.ts';

let windowHost: FakeHost;
let window: FakeWindow;
/**
 * The method is typed unknown so that tests can send what a typed caller could not, such as a
 * number or a list.
 */
const call = (method: unknown, ...args: unknown[]) => windowHost.invoke(window, CALL_CHANNEL, method, ...args);

before(() => {
  windowHost = new FakeHost();
  // The fake host has to be current before registerIpc runs, because the handlers must end up on
  // the host that call invokes.
  useHost(windowHost);
  registerIpc();
  window = windowHost.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: 't',
    backgroundColor: BACKGROUND.light,
    show: false,
  });
});

describe('the method table', () => {
  test('names each method once, under the group it is named after, and the table answers exactly those names', () => {
    const names = Object.values(METHOD_GROUPS).flat();
    // A set drops duplicates, so a name listed in two groups makes its size smaller than the list.
    assert.equal(new Set(names).size, names.length, 'no method is named twice');
    assert.deepEqual(Object.keys(METHODS).sort(), [...names].sort());
    for (const [group, members] of Object.entries(METHOD_GROUPS)) {
      for (const name of members) assert.ok(name.startsWith(`${group}.`), name);
    }
  });

  // The first four names exist on every plain object, so a bare lookup in the table would find
  // something for them. The name app is a group without a method.
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'app', 'app.nope', '']) {
    test(`"${name}" is an unknown call`, async () => {
      await assert.rejects(call(name), { message: `Unknown call: ${name}` });
    });
  }

  test('a name that is not a text is an unknown call', async () => {
    await assert.rejects(call(42), { message: 'Unknown call: 42' });
  });

  test('an unknown name is repeated cut short, and a record or list is never turned into text', async () => {
    await assert.rejects(call('x'.repeat(1_000_000)), { message: `Unknown call: ${'x'.repeat(100)}…` });
    // This record has a toString that is no function, so converting it to text would throw a
    // TypeError instead of giving the refusal. The nested list below would convert to an empty
    // text.
    await assert.rejects(call({ toString: 1 }), { message: 'Unknown call: a record' });
    await assert.rejects(call([[[]]]), { message: 'Unknown call: a list' });
  });

  test('a failure that repeats a long argument reaches the page cut to a bounded length', async () => {
    const name = 'n'.repeat(100_000);
    // A call that succeeds gives an empty text here, so the length check also fails when the
    // setting is accepted.
    const failure = await call('settings.set', { mcpServers: { [name]: {} } }).then(() => '', (error: Error) => error.message);
    assert.ok(failure.length > 0 && failure.length <= 2_001, `${failure.length} characters`);
  });

  test('every method of the table has a handler of its own', () => {
    for (const names of Object.values(METHOD_GROUPS)) for (const name of names) assert.equal(typeof METHODS[name], 'function', name);
  });
});

describe('the table’s own calls', () => {
  test('app.state answers the snapshot', async () => {
    assert.deepEqual(await call('app.state'), { ...state });
  });

  test('app.info reports versions and places', async () => {
    const info = (await call('app.info')) as Record<string, string>;
    assert.equal(info.platform, 'linux');
    assert.match(info.version, /^\d+\.\d+\.\d+/);
    assert.ok(info.web.length > 0 && info.home.length > 0);
  });

  test("app.openExternal takes https links and the web app's own pages; any other http link is refused", async () => {
    const opened: string[] = [];
    const real = desktop.openExternal;
    desktop.openExternal = async (url) => {
      opened.push(url);
    };
    try {
      await assert.rejects(call('app.openExternal', 'http://example.com'), { message: 'Only https links open outside Zarnik.' });
      await assert.rejects(call('app.openExternal', { href: 'https://x' }), { message: 'Only https links open outside Zarnik.' });
      const web = new URL(WEB_ORIGIN);
      // Same scheme and host, but the port is one higher: 8080 becomes 8081, and an origin that
      // names no port gives 81. A check that compared host names alone would let this link
      // through.
      const otherPort = `${web.protocol}//${web.hostname}:${Number(web.port || 80) + 1}/terms.html`;
      await assert.rejects(call('app.openExternal', otherPort), { message: 'Only https links open outside Zarnik.' });
      assert.equal(await call('app.openExternal', 'https://example.com/a'), true);
      assert.equal(await call('app.openExternal', `${WEB_ORIGIN}/terms.html`), true);
      // The refused links are missing from the list, so they were stopped before the desktop was
      // asked to open anything.
      assert.deepEqual(opened, ['https://example.com/a', `${WEB_ORIGIN}/terms.html`]);
    } finally {
      // The desktop object is shared by the whole process, so the real function must return even
      // when an assertion fails.
      desktop.openExternal = real;
    }
  });

  test('app.copy puts text on the clipboard; no argument puts an empty text', async () => {
    const copied: string[] = [];
    const real = desktop.copyText;
    desktop.copyText = async (text) => {
      copied.push(text);
    };
    try {
      assert.equal(await call('app.copy'), true);
      await call('app.copy', 12);
      // The missing argument arrives as an empty text, not as the word undefined, and the number
      // 12 as its digits.
      assert.deepEqual(copied, ['', '12']);
    } finally {
      desktop.copyText = real;
    }
  });
});

describe('the theme message', () => {
  test('sets the theme and the sender’s background; other values change nothing', () => {
    windowHost.message(window, THEME_CHANNEL, 'dark');
    assert.equal(windowHost.themeSource, 'dark');
    assert.equal(window.backgroundColor, BACKGROUND.dark);
    // An unknown theme is dropped without an error, and the dark theme set before it stays.
    windowHost.message(window, THEME_CHANNEL, 'blue');
    assert.equal(windowHost.themeSource, 'dark');
    windowHost.message(window, THEME_CHANNEL, 'light');
    assert.equal(window.backgroundColor, BACKGROUND.light);
  });
});
