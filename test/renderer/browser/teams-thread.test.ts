// The conversation view, its composer and the message menu in the real page, signed in against
// the local service, with a second account posting over HTTP: placement and keys of the menu,
// files prepared in the page and their limits, sending and editing, the scroll anchor, gestures,
// links and what a receipt redraws.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { conversationPath, eventually, holdAgentAnswers, type Person, requestAs } from '../../support/page-teams.ts';
import { after, before, describe, test } from 'node:test';
import type { TeamsMessage } from '../../../src/shared/teams.ts';
import type { SignedInShell } from '../../support/signed-in.ts';
import { contrast } from '../../support/contrast.ts';

/**
 * These resolve against this module's own URL, so the imports in the setup hook work from whatever
 * directory the run starts in. An import through a string variable gives the type checker nothing
 * to go on, which is why the interfaces below state by hand the parts that are used.
 */
const SERVICE_TEAMS = new URL('../../../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
const SETTLED = 500; // ms, past the view's settling time
const MIB = 1_048_576;
/**
 * The heart is two code points, U+2764 and the variation selector U+FE0F. The tests compare it
 * exactly in request bodies and in labels, so a bare U+2764 would not match.
 */
const HEART = '\u2764\uFE0F';

/**
 * One request as the service logged it. The tests tell a request for an older page from a first
 * load by whether `query.before` is present, and read `body` to see what the page really sent.
 */
interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Calls made straight on the service object in this process, not over HTTP. `postAs` returns the
 * message at once, so its id can go into a selector without an await. It takes only `content`; a
 * reply therefore has to be posted through `http`.
 */
interface TeamsTestApi {
  postAs(accountId: string, conversationId: string, options: { content: string }): TeamsMessage;
  armFault(fault: Record<string, unknown>): void;
  setTask(conversationId: string, task: { id: string; title: string; status?: string; currentStep?: string }): { id: string };
  typing(accountId: string, conversationId: string): void;
}
/**
 * The log covers the whole run and is never emptied here, so a test that needs a number takes the
 * count first and compares the difference afterwards.
 */
interface LocalService {
  url: string;
  requests: Recorded[];
  requestsTo(path: string, method?: string): Recorded[];
  module(module: unknown): TeamsTestApi;
}
interface Prepared {
  upload: { name: string; type: string; size: number; data: string; width?: number; height?: number };
}
/**
 * Shape of the object the page keeps on its window. It exists only inside `evaluate` callbacks and
 * `waitFor` strings, both of which run in the page; nothing in this process can call it directly.
 */
interface PageTeams {
  teams: { sync(): Promise<void>; connected: boolean };
  model(id: string): { loaded: boolean; messages: Array<TeamsMessage & { local?: boolean; sendState?: string }>; hasOlder: boolean; typers(): string[] };
  thread: {
    bubbleMenu(place: HTMLElement | { x: number; y: number }, options: object): HTMLElement;
    closeBubbleMenu(): void;
    REACTIONS: readonly string[];
    /**
     * `pictureNumber` names a picture that comes without a name: an unnamed JPEG prepared with 3
     * becomes `Photo 3.jpg`. The promise rejects with the text meant for the user when the file
     * cannot go.
     */
    prepareFile(file: File, pictureNumber: number): Promise<Prepared>;
  };
}
/**
 * These declarations serve the type checker only. A callback given to `evaluate` is sent to the
 * page as source, so it sees the page's globals but no variable of this module; a value such as
 * `MIB` must be passed as an argument.
 */
declare const teamsKit: PageTeams;
declare const kit: { get(): Record<string, unknown> };
/** Made in the page by `installMakers`. */
declare function picture(type: string, width: number, height: number, bytes: number, options?: { transparent?: boolean; name?: string }): Promise<File>;
declare function textFile(name: string, bytes: number): File;
declare function dropFiles(files: File[]): void;
declare function pasteFiles(files: File[]): void;

/**
 * The setup hook fills these once and every suite shares them, so all tests act on a single page,
 * one after another. Whatever a test leaves in the page, such as a draft, an open panel or an
 * added element, is still there for the next one.
 */
let shell: SignedInShell;
let service: LocalService;
let api: TeamsTestApi;
let me: Person;
let bea: Person;
/**
 * Addresses handed to the desktop's opener, gathered over the whole run. A test notes the length
 * first and looks only at what came after it.
 */
const opened: string[] = [];
/**
 * Begins as a function that does nothing, so the teardown can call it even when the setup failed
 * before the opener was replaced.
 */
let restoreOpen: () => void = () => undefined;

/**
 * A function and not a constant, because `shell` has no value until the setup hook has run.
 */
const page = () => shell.page;

const http = (person: Person, path: string, method = 'GET', body?: unknown) => requestAs(service.url, person, path, method, body);

const count = (path: string, method = 'GET') => service.requestsTo(path, method).length;

/** A fresh group of me and Bea, or a direct conversation when `direct`. */
async function conversation(direct = false): Promise<string> {
  if (direct) {
    // Bea's direct conversation with me is one per pair; the tests that need it share it.
    return ((await http(bea, '/api/teams/direct', 'POST', { userId: me.account.id })).conversation as { id: string }).id;
  }
  const answer = await http(me, '/api/teams/groups', 'POST', { clientId: crypto.randomUUID(), name: 'Thread group', memberIds: [bea.account.id] });
  const id = (answer.conversation as { id: string }).id;
  await http(bea, conversationPath(id, '/invitation'), 'POST', { action: 'accept' });
  return id;
}

/** Shows the conversation and waits until its rows are drawn and the view has settled. */
async function show(id: string): Promise<void> {
  // The id is encoded because it becomes one segment of a route and may hold characters that would
  // split it.
  page().app.window.send('app:navigate', `teams/${encodeURIComponent(id)}`);
  // Loading the model and drawing its rows are separate steps, so both are checked. The comparison
  // is "at least", so further elements among the rows do not hold the wait up. `JSON.stringify`
  // turns the id into a quoted literal within the page's expression.
  await page().waitFor(`(() => { const m = window.teamsKit.model(${JSON.stringify(id)}); return m.loaded && document.querySelectorAll('.tm-thread .tm-rows > *').length >= m.messages.length; })()`);
  // Until the view settles it asks for no older page, so a test that scrolled sooner would wait
  // for a request that never comes.
  await sleep(SETTLED);
}

/**
 * Gives viewport coordinates, the kind the raw mouse calls take. They go stale as soon as
 * something scrolls or is drawn anew, so measure right before the click. The selector must match
 * an element, or the evaluation throws.
 */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  return page().evaluate((wanted) => {
    const box = document.querySelector(wanted)!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, selector);
}

/**
 * The attribute value stands in double quotes so that the selector can be placed inside the
 * single-quoted strings of `waitFor` expressions. Swapping the quotes would break those
 * expressions.
 */
const row = (messageId: string) => `.tm-msg[data-id="${messageId}"]`;
const menuOpen = () => page().evaluate(() => document.querySelector('.tm-bubble-menu') !== null);

/**
 * Puts the file makers on the page's window, where later `evaluate` callbacks find them as
 * globals. They last as long as the document does; a reload would drop them, while moving between
 * routes keeps them.
 */
function installMakers(): Promise<void> {
  return page().evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    /** A picture of that size, padded with zero bytes after its end to exactly `bytes`. */
    scope.picture = async (type: string, width: number, height: number, bytes: number, options: { transparent?: boolean; name?: string } = {}) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      // Without the fill the canvas stays transparent outside the middle rectangle, which covers a
      // quarter to three quarters of each side. The pixel at 0,0 thus tells what background a
      // conversion put under the picture.
      if (!options.transparent) {
        context.fillStyle = '#3366cc';
        context.fillRect(0, 0, width, height);
      }
      context.fillStyle = 'rgba(200, 40, 40, 0.9)';
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), type));
      // The padding can only add bytes. A size below that of the encoded picture would give a
      // negative array length, so this stops first with a message that names the real size.
      if (blob.size > bytes) throw new Error(`The picture is already ${blob.size} bytes.`);
      // Without a name the file is called after its subtype, so `image/png` gives `picture.png`.
      return new File([blob, new Uint8Array(bytes - blob.size)], options.name ?? `picture.${type.split('/')[1]}`, { type });
    };
    // One byte per character, each the letter "a" (97), so the file's size is exactly `bytes` and
    // limits can be tested to the byte.
    scope.textFile = (name: string, bytes: number) => new File([new Uint8Array(bytes).fill(97)], name, { type: 'text/plain' });
    const transfer = (files: File[]) => {
      const data = new DataTransfer();
      for (const file of files) data.items.add(file);
      return data;
    };
    // A dispatched event runs its listeners before `dispatchEvent` returns, so the view has
    // received the files by the time this ends, though reading them may still go on. One test
    // relies on that to start a paste in the middle of a drop.
    scope.dropFiles = (files: File[]) => {
      const root = document.querySelector('.tm-thread')!;
      const data = transfer(files);
      root.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
      root.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    };
    // The event goes to the text field and bubbles, so it reaches a listener on the field or on an
    // element around it. Being cancelable, it lets the view keep the browser from handling the
    // paste itself.
    scope.pasteFiles = (files: File[]) => {
      document.querySelector('.tm-field')!.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: transfer(files) }));
    };
  });
}

const tileNames = () => page().evaluate(() => [...document.querySelectorAll('.tm-tile')].map((tile) => tile.getAttribute('title')));
const problem = () => page().evaluate(() => document.querySelector('.tm-problem')!.textContent);
/**
 * Files are read asynchronously, so the tiles and the problem line are final only once the
 * composer has stopped being busy. Tests wait here before they look at either.
 */
const preparing = () => page().waitFor('document.querySelector(".tm-composer").getAttribute("aria-busy") === "false"');

/**
 * `querySelectorAll` returns a fixed list, so removing tiles while the loop runs skips none. Only
 * attachments go; text in the field stays and a test has to clear it separately.
 */
async function emptyDraft(): Promise<void> {
  await page().evaluate(() => {
    for (const remove of document.querySelectorAll<HTMLElement>('.tm-tile-remove')) remove.click();
  });
}

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  shell = await signedInShell({ handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true, 'app.copy': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  // The service hands out the interface of a module when given the module itself, so this must be
  // the same `teamsModule` object the running service was built with.
  api = service.module(teamsModule);
  // These tests play the agent's part themselves.
  await holdAgentAnswers(service);
  me = shell.service as unknown as Person;
  // Bea's name appears word for word in expected texts such as "Replying to Bea Thread" and "Bea
  // Thread is typing"; change both together.
  bea = await signUpUser(service, { email: 'bea.thread@example.test', name: 'Bea Thread', password: TEST_PASSWORD });
  const { desktop } = await import('../../../src/main/host/desktop.ts');
  // The main process runs in this same process, so replacing the method on the shared `desktop`
  // object catches each address the app would open and keeps a real browser from starting. The old
  // function is kept for the teardown.
  const openExternal = desktop.openExternal;
  desktop.openExternal = async (url: string) => void opened.push(url);
  restoreOpen = () => (desktop.openExternal = openExternal);
  // A fixed size keeps the geometry tests repeatable: at 800 px high, a menu of 60 items cannot
  // fit and 120 messages have to scroll.
  await page().page.setViewport({ width: 1200, height: 800 });
  // Without a connection, messages posted on the service side would not reach the page as they
  // happen, and the waits on them could run out.
  await page().waitFor('window.teamsKit.teams.connected === true');
  await installMakers();
});
after(async () => {
  // The opener goes back first, so it is restored even if closing the shell fails. The optional
  // call below covers a setup that failed before there was a shell.
  restoreOpen();
  await shell?.close();
});

describe('the message menu', () => {
  test('it opens above a control near the bottom, left of a point near the right edge, and 8 px from the top when too tall', async () => {
    const placed = await page().evaluate(() => {
      const { bubbleMenu, closeBubbleMenu } = teamsKit.thread;
      const control = document.createElement('button');
      control.textContent = 'Open';
      // In the 800 px window the control reaches from 770 to 790, which leaves no room for a menu
      // beneath it. The menu's lower edge is therefore expected 8 px above the control, at 762,
      // and its middle at 320.
      Object.assign(control.style, { position: 'fixed', bottom: '10px', left: '300px', width: '40px', height: '20px' });
      document.body.append(control);
      const item = (label: string) => ({ label, onSelect: () => undefined });
      const reactions = { mine: new Set<string>(), onPick: () => undefined };
      // A `DOMRect` keeps its numbers in getters on its prototype, which a plain serialisation
      // loses on the way out of the page. `toJSON` copies them into an ordinary object, and also
      // fixes them at the moment of measuring.
      const box = (element: HTMLElement) => element.getBoundingClientRect().toJSON() as DOMRect;
      const atControl = box(bubbleMenu(control, { reactions, items: [item('Reply')] }));
      // Read while the control's own menu is up. The menus after this one open at bare points and
      // have no control whose state they could show.
      const expanded = control.getAttribute('aria-expanded');
      const controlBox = box(control);
      // The point lies at x = 1180 in a window 1200 px wide, too near the edge for the menu to
      // open to its right, so its right edge is expected at 1180. The top has room and stays at
      // 100.
      const atPoint = box(bubbleMenu({ x: innerWidth - 20, y: 100 }, { items: [item('Reply'), item('Copy')] }));
      const tall = box(bubbleMenu({ x: 100, y: 300 }, { items: Array.from({ length: 60 }, (_, index) => item(`Item ${index}`)) }));
      closeBubbleMenu();
      control.remove();
      // Attributes survive removal from the document, so the collapsed state can still be read
      // from the detached control.
      return { atControl, controlBox, expanded, collapsed: control.getAttribute('aria-expanded'), atPoint, tall, width: innerWidth };
    });
    assert.equal(placed.expanded, 'true');
    assert.equal(placed.collapsed, 'false');
    assert.equal(Math.round(placed.atControl.bottom), Math.round(placed.controlBox.top - 8), 'above the control');
    // The middle may fall on half a pixel, so a difference of up to 1 px is accepted.
    assert.ok(Math.abs(placed.atControl.left + placed.atControl.width / 2 - (placed.controlBox.left + 20)) <= 1, 'centred on the control');
    assert.equal(Math.round(placed.atPoint.right), placed.width - 20, 'to the left of the point');
    assert.equal(placed.atPoint.top, 100);
    assert.equal(placed.tall.top, 8);
  });

  test('separators stand only between entries, and a card of separators alone is not drawn', async () => {
    // Each case holds the entries, the drawn sequence with "|" for a separator, and whether a card
    // appears. In the first, the separators at both ends vanish and the two in the middle become
    // one, which leaves "A|B".
    const cases: Array<[string[], string, boolean]> = [
      [['sep', 'A', 'sep', 'sep', 'B', 'sep'], 'A|B', true],
      [['A', 'B'], 'AB', true],
      [['sep', 'sep'], '', false],
      [[], '', false],
    ];
    for (const [entries, expected, card] of cases) {
      const drawn = await page().evaluate((list) => {
        const items = list.map((entry) => (entry === 'sep' ? 'sep' : { label: entry, onSelect: () => undefined }));
        // The reactions are passed in each case, so the menu still has its bar of six buttons when
        // no card is drawn. That shows the missing card comes from the entries and not from a menu
        // that failed to open.
        const menu = teamsKit.thread.bubbleMenu({ x: 200, y: 200 }, { reactions: { mine: new Set(), onPick: () => undefined }, items });
        const shape = [...menu.querySelectorAll('.menu-sep, .menu-item')].map((element) => (element.classList.contains('menu-sep') ? '|' : element.textContent)).join('');
        const result = { shape, card: menu.querySelector('[role="menu"]') !== null, bar: menu.querySelectorAll('[role="group"] button').length };
        teamsKit.thread.closeBubbleMenu();
        return result;
      }, entries);
      assert.deepEqual(drawn, { shape: expected, card, bar: 6 }, JSON.stringify(entries));
    }
  });

  test('the bar names its reactions; Up wraps to the last button; a choice hands the focus back to the control', async () => {
    await page().evaluate(() => {
      const control = document.createElement('button');
      control.id = 'menu-opener';
      control.textContent = 'Open';
      Object.assign(control.style, { position: 'fixed', top: '200px', left: '300px' });
      document.body.append(control);
      // The callbacks run in the page, so their results are collected on its window, where later
      // evaluations can read them.
      const scope = window as unknown as { picked: string[] };
      scope.picked = [];
      control.addEventListener('click', () =>
        teamsKit.thread.bubbleMenu(control, {
          reactions: { mine: new Set([teamsKit.thread.REACTIONS[1]]), onPick: (emoji: string, active: boolean) => scope.picked.push(`${emoji}:${active}`) },
          items: [{ label: 'First', onSelect: () => scope.picked.push('first') }, 'sep', { label: 'Last', onSelect: () => scope.picked.push('last') }],
        }),
      );
    });
    await page().click('#menu-opener');
    const names = await page().evaluate(() => [...document.querySelectorAll('.tm-reaction-bar button')].map((button) => button.getAttribute('aria-label')));
    // The menu was opened with the second reaction marked as mine, so that button offers "Remove"
    // while the other five offer "React".
    assert.deepEqual(names, ['React \u2764\uFE0F', 'Remove \u{1F44D}', 'React \u{1F44E}', 'React \u{1F602}', 'React \u203C\uFE0F', 'React \u2753']);
    assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('aria-label')), `React ${HEART}`);
    // Focus starts on the first reaction, so Up goes round to the last entry of the card. Down
    // then comes round to the first reaction again, and Right moves one along to the thumbs-up.
    await page().keyboard.press('ArrowUp');
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), 'Last');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowRight');
    assert.equal(await page().evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Remove \u{1F44D}');
    await page().keyboard.press('Enter');
    assert.equal(await menuOpen(), false);
    // The thumbs-up was already mine, so choosing it reports `false`: the choice takes the
    // reaction away. The focused id shows that the keyboard is back on the control, from where the
    // menu can be opened again.
    assert.deepEqual(await page().evaluate(() => [(window as unknown as { picked: string[] }).picked, document.activeElement?.id]), [['\u{1F44D}:false'], 'menu-opener']);
    await page().click('#menu-opener');
    await page().keyboard.press('ArrowUp');
    await page().keyboard.press('Enter');
    assert.deepEqual(await page().evaluate(() => [(window as unknown as { picked: string[] }).picked.at(-1), document.activeElement?.id]), ['last', 'menu-opener']);
    // The page is shared, so a control left behind would lie over the views of later tests.
    await page().evaluate(() => document.getElementById('menu-opener')!.remove());
  });
});

describe('the conversation view', () => {
  let group: string;
  let bubbles: TeamsMessage[];

  before(async () => {
    group = await conversation();
    // Enough messages that the first load does not hold them all, which leaves older ones to be
    // fetched on scrolling up. `bubbles[n]` is the message with the text "message n".
    bubbles = Array.from({ length: 120 }, (_, index) => api.postAs(bea.account.id, group, { content: `message ${index}` }));
  });

  test('Escape closes only the menu and a reply stays; scrolling closes a menu', async () => {
    await show(group);
    const last = bubbles.at(-1)!;
    await page().page.hover(row(last.id));
    await page().click(`${row(last.id)} [aria-label="Reply"]`);
    await page().waitFor('document.querySelector(".tm-context:not([hidden])") !== null');
    // The menu opens while a reply is being prepared, so both could answer to Escape. The first
    // press must be used up by the menu; the title checked below shows that the reply was not
    // dropped with it.
    await page().click(`${row(last.id)} [aria-label="More actions"]`);
    assert.equal(await menuOpen(), true);
    const labels = await page().evaluate(() => [...document.querySelectorAll('.tm-menu-card .menu-item')].map((item) => item.textContent));
    assert.deepEqual(labels, ['Reply', 'Copy', 'Delete'], 'the owner may delete a member\'s message');
    await page().keyboard.press('Escape');
    assert.equal(await menuOpen(), false);
    assert.equal(await page().evaluate(() => document.querySelector('.tm-context-title')!.textContent), 'Replying to Bea Thread');
    await page().click(`${row(last.id)} [aria-label="More actions"]`);
    await page().evaluate(() => document.querySelector('.tm-scroll')!.scrollBy(0, -200));
    // The browser reports scrolling on a later frame, so the menu may still be there right after
    // the call.
    await eventually(async () => !(await menuOpen()), 'the menu to close on scrolling');
    // Ends the reply, so that it does not stay in this group's composer for the tests that follow.
    await page().click('.tm-context-close');
  });

  test('an older page keeps the first visible row in place', async () => {
    await show(group);
    const messages = conversationPath(group, '/messages');
    const before = service.requestsTo(messages, 'GET').filter((request) => request.query.before).length;
    const anchor = await page().evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.tm-scroll')!;
      // Close enough to the top to make the view fetch an older page. Everything up to the
      // `return` runs in one go, so the position and the row count are taken before new rows can
      // arrive.
      scroll.scrollTop = 40;
      const top = scroll.getBoundingClientRect().top;
      // The first row whose lower edge is below the top of the scroll area, even if it is partly
      // cut off; its offset can then be negative. The same row is measured again after the older
      // ones have been put in above it.
      const first = [...document.querySelectorAll<HTMLElement>('.tm-rows > [data-id]')].find((element) => element.getBoundingClientRect().bottom > top)!;
      return { id: first.dataset.id!, offset: first.getBoundingClientRect().top - top, rows: document.querySelectorAll('.tm-rows > *').length };
    });
    await page().waitFor(`document.querySelectorAll('.tm-rows > *').length > ${anchor.rows}`);
    const offset = await page().evaluate((id) => {
      const scroll = document.querySelector<HTMLElement>('.tm-scroll')!;
      return document.querySelector(`[data-id="${id}"]`)!.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
    }, anchor.id);
    assert.ok(Math.abs(offset - anchor.offset) <= 1, `the row moved from ${anchor.offset} to ${offset}`);
    // One visit to the top must cause one request. Moving the view back into place scrolls as
    // well, and that must not fetch a second page.
    assert.equal(service.requestsTo(messages, 'GET').filter((request) => request.query.before).length - before, 1);
  });

  test('a reply quote jumps to a loaded message and highlights it; one not loaded does nothing', async () => {
    // Thirty from the end of 120 is "message 90", which is among the loaded rows. The other reply
    // points at "message 0", which lies before anything loaded by then.
    const loaded = bubbles.at(-30)!;
    const post = (replyToId: string) => http(bea, conversationPath(group, '/messages'), 'POST', { clientId: crypto.randomUUID(), content: 'about that', replyToId });
    const near = (await post(loaded.id)).message as TeamsMessage;
    const far = (await post(bubbles[0].id)).message as TeamsMessage;
    await show(group);
    await page().waitFor(`document.querySelector('${row(far.id)} .tm-reply-quote') !== null`);
    assert.equal(await page().evaluate((selector) => document.querySelector(`${selector} .tm-reply-quote`)!.getAttribute('aria-label'), row(far.id)), 'In reply to message 0');
    // The view of this conversation stayed where the last test left it.
    await page().evaluate(() => {
      const scroll = document.querySelector('.tm-scroll')!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    await sleep(100);
    const before = await page().evaluate(() => document.querySelector('.tm-scroll')!.scrollTop);
    // The quote that cannot be followed is clicked first, while nothing is highlighted and the
    // position has just been noted. After the jump below, neither would prove anything.
    await page().click(`${row(far.id)} .tm-reply-quote`);
    await sleep(100);
    assert.equal(await page().evaluate(() => [document.querySelector('.tm-scroll')!.scrollTop, document.querySelectorAll('.is-highlighted').length].join()), `${before},0`);
    await page().click(`${row(near.id)} .tm-reply-quote`);
    await page().waitFor(`document.querySelector('${row(loaded.id)}').classList.contains('is-highlighted')`);
    // The highlight lasts longer than the smooth scroll.
    await page().waitFor(`!document.querySelector('${row(loaded.id)}').classList.contains('is-highlighted')`);
    // Compares the middle of the row with the middle of the scroll area, because a jump should
    // place the message at the centre and not merely somewhere in sight.
    const placed = await page().evaluate((selector) => {
      const area = document.querySelector('.tm-scroll')!.getBoundingClientRect();
      const box = document.querySelector(selector)!.getBoundingClientRect();
      return Math.abs(box.top + box.height / 2 - (area.top + area.height / 2));
    }, row(loaded.id));
    assert.ok(placed <= 2, `the row is ${placed} px off the middle`);
  });

  test('no older page is asked for before the view settles', async () => {
    const fresh = await conversation();
    for (let index = 0; index < 80; index++) api.postAs(bea.account.id, fresh, { content: `early ${index}` });
    // This first visit only loads the model. The view is then left and opened again, since a view
    // whose rows are still loading could not be scrolled early enough to test the wait.
    await show(fresh);
    page().app.window.send('app:navigate', 'teams');
    await page().waitFor('document.querySelector(".tm-thread") === null');
    const messages = conversationPath(fresh, '/messages');
    const older = () => service.requestsTo(messages, 'GET').filter((request) => request.query.before).length;
    const before = older();
    // The model is loaded already, so the rows are there at the view's first frame.
    page().app.window.send('app:navigate', `teams/${encodeURIComponent(fresh)}`);
    await page().waitFor('document.querySelectorAll(".tm-rows > [data-id]").length > 0');
    await page().evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.tm-scroll')!;
      scroll.scrollTop = 0;
      // Assigning `scrollTop` fires an event on a later frame, and none at all if the position
      // does not change. Sending one by hand makes sure the view's handler runs inside the
      // settling time.
      scroll.dispatchEvent(new Event('scroll'));
    });
    // 100 ms is well within the 500 ms allowed for settling, so a request seen here would have
    // been made too early. The same scroll after the longer wait must then cause exactly one.
    await sleep(100);
    assert.equal(older() - before, 0);
    await sleep(SETTLED);
    await page().evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.tm-scroll')!;
      scroll.scrollTop = 1;
      scroll.dispatchEvent(new Event('scroll'));
    });
    await eventually(() => older() - before === 1, 'the older page once settled');
  });

  test('a right click on a link or on selected text shows no bubble menu; on the bubble it does', async () => {
    const id = await conversation();
    const linked = api.postAs(bea.account.id, id, { content: 'read https://b.example/docs please' });
    await show(id);
    const link = await centre(`${row(linked.id)} a`);
    await page().page.mouse.click(link.x, link.y, { button: 'right' });
    assert.equal(await menuOpen(), false, 'a link keeps the system menu');
    // Selects text through the DOM, because dragging with the mouse would depend on fonts and line
    // breaks. The old ranges go first, as the browser may ignore a second one.
    await page().evaluate((selector) => {
      const bubble = document.querySelector(`${selector} .tm-bubble`)!;
      const range = document.createRange();
      range.selectNodeContents(bubble.firstChild!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    }, row(linked.id));
    const bubble = await page().evaluate((selector) => {
      const box = document.querySelector(`${selector} .tm-bubble`)!.getBoundingClientRect();
      // 6 px inside the left edge is on the bubble but ahead of the link, since the message begins
      // with the word "read". A click at the centre could land on the link and test the wrong
      // thing.
      return { x: box.left + 6, y: box.top + box.height / 2 };
    }, row(linked.id));
    await page().page.mouse.click(bubble.x, bubble.y, { button: 'right' });
    assert.equal(await menuOpen(), false, 'selected text keeps the system menu');
    await page().evaluate(() => getSelection()!.removeAllRanges());
    // Same point and same button as before, with only the selection gone, so the selection alone
    // explains why no menu came up the first time.
    await page().page.mouse.click(bubble.x, bubble.y, { button: 'right' });
    assert.equal(await menuOpen(), true);
    await page().keyboard.press('Escape');
  });

  test('a double click adds my heart once; on a message with my heart it sends nothing', async () => {
    const id = await conversation();
    const hearted = api.postAs(bea.account.id, id, { content: 'already loved' });
    const plain = api.postAs(bea.account.id, id, { content: 'not yet' });
    // Set before the view opens, so the page loads the message with my heart already on it. This
    // request counts too, so the check below compares with the earlier count and not with zero.
    await http(me, conversationPath(id, `/messages/${encodeURIComponent(hearted.id)}/reactions`), 'PUT', { emoji: HEART, active: true });
    await show(id);
    const reactions = (messageId: string) => service.requestsTo(conversationPath(id, `/messages/${encodeURIComponent(messageId)}/reactions`), 'PUT').length;
    const before = reactions(hearted.id);
    const loved = await centre(`${row(hearted.id)} .tm-bubble`);
    await page().page.mouse.click(loved.x, loved.y, { count: 2 });
    // A request that should not happen cannot be waited for, so this leaves time for a mistaken
    // one to arrive before the count is compared.
    await sleep(200);
    assert.equal(reactions(hearted.id), before);
    const other = await centre(`${row(plain.id)} .tm-bubble`);
    await page().page.mouse.click(other.x, other.y, { count: 2 });
    await eventually(() => reactions(plain.id) === 1, 'the heart');
    assert.deepEqual(service.requestsTo(conversationPath(id, `/messages/${encodeURIComponent(plain.id)}/reactions`), 'PUT')[0].body, { emoji: HEART, active: true });
    await page().waitFor(`document.querySelector('${row(plain.id)} .tm-chip[aria-pressed="true"]')?.getAttribute('aria-label') === '${HEART} 1, including you'`);
  });

  test('an attachment still being sent shows a toast and opens no tab; a sent one opens its tab and the panel', async () => {
    const id = await conversation();
    await show(id);
    // The fault covers one POST to this conversation: the first send gets a 503 and leaves a
    // failed message with its file, and the retry further down goes through.
    api.armFault({ path: conversationPath(id, '/messages'), method: 'POST', times: 1, status: 503, body: JSON.stringify({ error: 'Busy.' }) });
    await page().evaluate(() => dropFiles([textFile('notes.txt', 20)]));
    await preparing();
    await page().click('.tm-send');
    await page().waitFor('document.querySelector(".tm-msg.is-failed .tm-file") !== null');
    await page().click('.tm-msg.is-failed .tm-file');
    await page().waitFor('[...document.querySelectorAll(".toast-text")].some((toast) => toast.textContent === "Still sending this attachment")');
    assert.deepEqual(await page().evaluate((conversationId) => (kit.get().teamsPanel as Record<string, unknown>)[conversationId] ?? null, id), null);
    await page().click('.tm-msg.is-failed .text-btn');
    // A message waiting to be sent has an id that begins with `local:`. The row counts as sent
    // once the failure mark is gone and the id is the one given by the service, which the tab's id
    // is built from.
    await page().waitFor('document.querySelector(".tm-msg .tm-file") !== null && document.querySelector(".tm-msg.is-failed") === null && !document.querySelector(".tm-msg .tm-file").closest("[data-id]").dataset.id.startsWith("local:")');
    await page().click('.tm-msg .tm-file');
    const panel = await page().evaluate((conversationId) => [kit.get().panel, (kit.get().teamsPanel as Record<string, { tabs: Array<{ id: string; label: string }>; active: string }>)[conversationId]], id);
    const sent = await page().evaluate((conversationId) => teamsKit.model(conversationId).messages.at(-1)!.attachments[0].id, id);
    // The tab carries the attachment's id, name, type and size. The 20 is the byte count given to
    // `textFile`, and the id is read from the model because the service chooses it.
    assert.deepEqual(panel, ['open', { tabs: [{ id: `file:${sent}`, kind: 'file', label: 'notes.txt', attachment: { id: sent, name: 'notes.txt', type: 'text/plain', size: 20 } }], active: `file:${sent}` }]);
    // The open panel would narrow the conversation in later tests, which share this page.
    await page().evaluate(() => (kit as unknown as { set(patch: object): void }).set({ panel: 'closed' }));
  });

  test('text never becomes markup; only an https link reaches the browser, once', async () => {
    const id = await conversation();
    // Markup and a `javascript:` link must appear as the typed characters. Both web addresses
    // become links, but only the https one may leave the app.
    const texts = ['<img src=x onerror=alert(1)>', '[x](javascript:alert(1))', 'http://a.example', 'https://b.example/'];
    const posted = texts.map((content) => api.postAs(bea.account.id, id, { content }));
    await show(id);
    const drawn = await page().evaluate(
      (ids) => ids.map((messageId) => {
        const bubble = document.querySelector(`.tm-msg[data-id="${messageId}"] .tm-bubble`)!;
        return [bubble.textContent, bubble.querySelectorAll('img').length, bubble.querySelectorAll('a').length];
      }),
      posted.map((message) => message.id),
    );
    assert.deepEqual(drawn, [
      ['<img src=x onerror=alert(1)>', 0, 0],
      ['[x](javascript:alert(1))', 0, 0],
      ['http://a.example', 0, 1],
      ['https://b.example/', 0, 1],
    ]);
    assert.equal(await page().evaluate(() => document.querySelectorAll('.tm-rows img').length), 0);
    const before = opened.length;
    const hash = await page().evaluate(() => location.hash);
    // The http link is clicked first: had it been let through, its address would be in the list
    // ahead of the https one, and the exact comparison would fail.
    await page().click(`${row(posted[2].id)} a`);
    await page().click(`${row(posted[3].id)} a`);
    await eventually(() => opened.length > before, 'the https link');
    await sleep(200);
    assert.deepEqual(opened.slice(before), ['https://b.example/']);
    // An unchanged hash shows that neither click was followed inside the page.
    assert.equal(await page().evaluate(() => location.hash), hash, 'the page stayed');
  });

  test('a group of notices greets; the agent thinks over a typer until its task card comes, which opens the task tab', async () => {
    const id = await conversation();
    await show(id);
    assert.deepEqual(
      await page().evaluate(() => [document.querySelector('.tm-placeholder h2')?.textContent, document.querySelector('.tm-placeholder p')?.textContent]),
      ['Thread group', 'Talk it through, or mention @Zar to hand Zarnik the work.'],
    );
    const notices = await page().evaluate(() => [...document.querySelectorAll('.tm-notice')].map((notice) => notice.textContent));
    assert.deepEqual(notices, ['You created the group and invited Bea Thread', 'Bea Thread joined']);
    await page().click('.tm-send');
    await page().keyboard.type('please fix the build');
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".tm-typing-bubble")?.getAttribute("aria-label") === "Zarnik is thinking"');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLElement>('.tm-placeholder')!.hidden), true);
    api.typing(bea.account.id, id);
    // Waits until the page knows that Bea is typing. Otherwise the unchanged label below could
    // simply mean that the hint had not arrived yet.
    await eventually(async () => (await page().evaluate((conversationId) => teamsKit.model(conversationId).typers().length, id)) === 1, 'the typing hint');
    await sleep(200);
    assert.equal(await page().evaluate(() => document.querySelector('.tm-typing-bubble')!.getAttribute('aria-label')), 'Zarnik is thinking');
    const task = api.setTask(id, { id: 'task-1', title: 'Fix the build', status: 'running', currentStep: 'Inspecting the repository: repo.read_file' });
    await page().waitFor('document.querySelector(".tm-task-card") !== null');
    // Once the card stands for the agent's work, the bubble is free for Bea. Her earlier hint has
    // to be still current at this point, as it is not sent again.
    await page().waitFor('document.querySelector(".tm-typing-bubble")?.getAttribute("aria-label") === "Bea Thread is typing"');
    // The label is translated from the raw task: `running` reads as "Working", and the step that
    // ends in `repo.read_file` reads as "Reading a file".
    assert.equal(await page().evaluate(() => document.querySelector('.tm-task-card')!.getAttribute('aria-label')), 'Zarnik task: Fix the build. Working. Reading a file');
    await page().click('.tm-task-card');
    const panel = await page().evaluate((conversationId) => (kit.get().teamsPanel as Record<string, unknown>)[conversationId], id);
    assert.deepEqual(panel, { tabs: [{ id: `task:${task.id}`, kind: 'task', label: 'Fix the build', taskId: task.id }], active: `task:${task.id}` });
    await page().evaluate(() => (kit as unknown as { set(patch: object): void }).set({ panel: 'closed' }));
  });

  test('a receipt draws again only the row that shows the delivery label', async () => {
    const direct = await conversation(true);
    await show(direct);
    const field = '.tm-field';
    for (const text of ['first', 'second']) {
      await page().click(field);
      await page().keyboard.type(text);
      await page().keyboard.press('Enter');
    }
    await page().waitFor(`window.teamsKit.model(${JSON.stringify(direct)}).messages.filter((m) => !m.local && m.content === 'second').length === 1`);
    // Joining all labels and comparing with a single "Sent" also shows that just one row bears a
    // label, although two messages were sent.
    await page().waitFor('[...document.querySelectorAll(".tm-delivery")].map((label) => label.textContent).join() === "Sent"');
    const ids = await page().evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.tm-rows > *')];
      // The mark is a property of the element object and not an attribute. A row that is kept
      // still has it, while a row drawn again is a new element without it, and that is how the two
      // are told apart later.
      rows.forEach((element, index) => ((element as unknown as { mark: number }).mark = index));
      return rows.map((element) => element.dataset.id ?? '');
    });
    const second = await page().evaluate((id) => teamsKit.model(id).messages.find((message) => message.content === 'second')!, direct);
    // Bea reads up to the second message, so the receipt covers the first one as well; still, only
    // the row with the label has anything new to show.
    await http(bea, conversationPath(direct, '/read'), 'POST', { seq: second.seq });
    await page().waitFor('document.querySelector(".tm-delivery")?.textContent === "Read"');
    const kept = await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('.tm-rows > *')].map((element) => [element.dataset.id ?? '', (element as unknown as { mark?: number }).mark ?? null]));
    assert.deepEqual(
      kept,
      ids.map((id, index) => [id, id === second.id ? null : index]),
    );
  });
});

describe('what a bubble shows', () => {
  test('a mention reads against the bubble it sits in, mine and theirs, in both themes', async () => {
    const id = await conversation();
    const mine = api.postAs(me.account.id, id, { content: 'Ask @Zar about the build' });
    const theirs = api.postAs(bea.account.id, id, { content: 'Or @Zar could' });
    await show(id);
    for (const theme of ['dark', 'light']) {
      await page().evaluate((chosen) => (document.documentElement.dataset.theme = chosen), theme);
      for (const message of [mine, theirs]) {
        const [colour, background] = await page().evaluate((selector) => {
          const mention = document.querySelector(`${selector} .tm-mention`)!;
          return [getComputedStyle(mention).color, getComputedStyle(document.querySelector(`${selector} .tm-bubble`)!).backgroundColor];
        }, row(message.id));
        // Uses the computed colours, so it covers whatever rules apply to my bubbles and to Bea's
        // in the chosen theme. The message gives both colours, so a failure can be judged without
        // opening the page.
        assert.ok(contrast(colour, background) >= 4.5, `${theme}, ${message.content}: ${colour} on ${background}`);
      }
    }
    // Takes the attribute off the root element, so the last theme tried does not carry over into
    // later tests.
    await page().evaluate(() => delete document.documentElement.dataset.theme);
  });

  test('six reactions on a short message all show as chips, mine and theirs', async () => {
    const id = await conversation();
    // The text is as short as it can sensibly be, so the bubble is much narrower than six chips
    // and the row has to find room for them. One message is from each side because mine and theirs
    // are laid out separately.
    const messages = [api.postAs(bea.account.id, id, { content: 'ok' }), api.postAs(me.account.id, id, { content: 'ok' })];
    const emoji = ['\u2764\uFE0F', '\u{1F44D}', '\u{1F44E}', '\u{1F602}', '\u203C\uFE0F', '\u2753'];
    for (const message of messages) {
      for (const chosen of emoji) await http(me, conversationPath(id, `/messages/${encodeURIComponent(message.id)}/reactions`), 'PUT', { emoji: chosen, active: true });
    }
    await show(id);
    for (const message of messages) {
      await page().waitFor(`document.querySelectorAll('${row(message.id)} .tm-chip').length === 6`);
      // A chip is seen when the point at its middle belongs to it: nothing clips or covers it.
      const seen = await page().evaluate((selector) => [...document.querySelectorAll(`${selector} .tm-chip`)].map((chip) => {
        const box = chip.getBoundingClientRect();
        return chip.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }), row(message.id));
      assert.deepEqual(seen, [true, true, true, true, true, true], message.senderId === me.account.id ? 'mine' : 'theirs');
    }
  });
});

describe('the composer', () => {
  // The composer tests share this conversation, so each has to leave the field and the attachments
  // empty for the next.
  let id: string;

  before(async () => {
    id = await conversation();
    api.postAs(bea.account.id, id, { content: 'files welcome' });
  });

  test('pictures: small ones go unchanged, large ones become JPEG on white at most 2560 px', async () => {
    const prepared = await page().evaluate(async (mib) => {
      const { prepareFile } = teamsKit.thread;
      const summary = ({ upload }: Prepared) => ({ name: upload.name, type: upload.type, size: upload.size, width: upload.width, height: upload.height });
      const small = await picture('image/png', 400, 300, 2 * mib, { name: 'small.png' });
      // At 800 by 600 this one is small in pixels and heavy only in bytes, so its conversion shows
      // that weight alone is enough. Just the last extension changes: `large.shot.png` becomes
      // `large.shot.jpg`.
      const large = await picture('image/png', 800, 600, 4 * mib, { name: 'large.shot.png' });
      const wide = await picture('image/jpeg', 6000, 4000, 5 * mib, { name: 'wide.jpeg' });
      const clear = await picture('image/png', 300, 200, 4 * mib, { transparent: true, name: 'clear.png' });
      // JPEG has no transparency, so the clear parts need a colour. The result is decoded and
      // drawn on a canvas to read the corner, which the source left transparent.
      const clearPrepared = await prepareFile(clear, 1);
      const decoded = new Image();
      decoded.src = clearPrepared.upload.data;
      await decoded.decode();
      const canvas = new OffscreenCanvas(decoded.width, decoded.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(decoded, 0, 0);
      const smallPrepared = await prepareFile(small, 1);
      // Base64 writes 4 characters for every 3 bytes, rounded up. For 2 MiB, 2,097,152 bytes make
      // 699,051 groups or 2,796,204 characters, plus 22 for the prefix. That length, with the
      // unchanged type and size, is taken as the sign that the file was not encoded again.
      return {
        small: { ...summary(smallPrepared), unchanged: smallPrepared.upload.data.length === Math.ceil(small.size / 3) * 4 + 'data:image/png;base64,'.length },
        large: summary(await prepareFile(large, 1)),
        wide: summary(await prepareFile(wide, 1)),
        corner: [...context.getImageData(0, 0, 1, 1).data],
      };
    }, MIB);
    assert.deepEqual(prepared.small, { name: 'small.png', type: 'image/png', size: 2 * MIB, width: 400, height: 300, unchanged: true });
    assert.equal(prepared.large.name, 'large.shot.jpg');
    assert.equal(prepared.large.type, 'image/jpeg');
    assert.deepEqual([prepared.large.width, prepared.large.height], [800, 600]);
    assert.ok(prepared.large.size < 4 * MIB);
    // The longer side comes down from 6000 to 2560, and the shorter follows in proportion: 4000 ×
    // 2560 / 6000 = 1706.67, rounded to 1707.
    assert.deepEqual([prepared.wide.name, prepared.wide.type, prepared.wide.width, prepared.wide.height], ['wide.jpg', 'image/jpeg', 2560, 1707]);
    // JPEG is lossy, so white may come back slightly off; 250 and above counts as white. The
    // fourth value is the opacity and is left out.
    assert.ok(prepared.corner.slice(0, 3).every((channel) => channel >= 250), `the corner is ${prepared.corner}`);
  });

  test('files that cannot go say why: a huge picture by its size, an unreadable photo, while an unreadable GIF goes as it is', async () => {
    const outcomes = await page().evaluate(async (mib) => {
      const { prepareFile } = teamsKit.thread;
      // Turns success and refusal alike into a string, so one rejected file does not end the
      // evaluation and all six outcomes can be compared in order. The "-" stands for a picture
      // whose width is unknown.
      const attempt = (file: File) =>
        prepareFile(file, 3).then(
          ({ upload }) => `${upload.name} ${upload.type} ${upload.size} ${upload.width ?? '-'}`,
          (error: Error) => error.message,
        );
      // A run of sevens is no valid picture, so whatever the type claims, decoding fails. This
      // separates refusal by size from refusal because a photo could not be read.
      const junk = (name: string, type: string, bytes: number) => new File([new Uint8Array(bytes).fill(7)], name, { type });
      return [
        await attempt(junk('huge.png', 'image/png', 65 * mib)),
        await attempt(junk('huge.bin', 'application/octet-stream', 9 * mib)),
        await attempt(junk('photo.heic', 'image/heic', 100)),
        await attempt(junk('still.gif', 'image/gif', 100)),
        await attempt(junk('', 'image/jpeg', 100)),
        await attempt(junk('', '', 10)),
      ];
    }, MIB);
    // The small HEIC is refused as unreadable, while the GIF and the unnamed JPEG go out as they
    // are, only without a width. An empty name becomes "Photo 3.jpg" for a picture, after the
    // number passed in, and "file" otherwise; an empty type becomes `application/octet-stream`.
    assert.deepEqual(outcomes, [
      'huge.png is larger than 8 MB.',
      'huge.bin is larger than 8 MB.',
      "That photo couldn't be read.",
      'still.gif image/gif 100 -',
      'Photo 3.jpg image/jpeg 100 -',
      'file application/octet-stream 10 -',
    ]);
  });

  test('pasted pictures are numbered; ten files keep eight; 8 MiB is taken and one byte more refused', async () => {
    await show(id);
    await page().evaluate(async () => {
      // Both pictures come with the same name, `image.png`, so only the numbering can tell them
      // apart in the draft.
      pasteFiles([await picture('image/png', 40, 40, 2_000, { name: 'image.png' })]);
      pasteFiles([await picture('image/png', 40, 40, 2_000, { name: 'image.png' })]);
    });
    await preparing();
    assert.deepEqual(await tileNames(), ['Photo 1.png', 'Photo 2.png']);
    await emptyDraft();

    await page().evaluate(() => dropFiles(Array.from({ length: 10 }, (_, index) => textFile(`file ${index}.txt`, 10))));
    await preparing();
    // The first eight are kept in their order and the rest are left out; the whole drop is not
    // refused.
    assert.deepEqual(await tileNames(), Array.from({ length: 8 }, (_, index) => `file ${index}.txt`));
    assert.equal(await problem(), 'A message can carry up to 8 attachments.');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLButtonElement>('.tm-attach')!.disabled), true);
    await emptyDraft();

    // The limit itself is allowed: 8 × 1,048,576 = 8,388,608 bytes is taken, 8,388,609 is not. The
    // refused file does not take the accepted one with it.
    await page().evaluate((mib) => dropFiles([textFile('exact.bin', 8 * mib), textFile('over.bin', 8 * mib + 1)]), MIB);
    await preparing();
    assert.deepEqual(await tileNames(), ['exact.bin']);
    assert.equal(await problem(), 'over.bin is larger than 8 MB.');
    await emptyDraft();
  });

  test('a paste during a drop waits for it, so the draft never holds more than eight', async () => {
    await show(id);
    await page().evaluate((mib) => {
      // Files, not pictures: each picture's encoding waits for the page to be idle, which a machine
      // running many pages at once can put off for seconds; the drop is still being read as the
      // paste comes, which is what counts here.
      dropFiles(Array.from({ length: 6 }, (_, index) => textFile(`dropped ${index}.txt`, mib)));
      // Sent in the same turn as the drop, before its files can have been read. If both counted
      // the free places at once, each would see eight and the draft would end up with twelve; by
      // waiting, the paste finds two left.
      pasteFiles(Array.from({ length: 6 }, (_, index) => textFile(`pasted ${index}.txt`, 10)));
    }, MIB);
    await preparing();
    const names = await tileNames();
    assert.deepEqual(names, [...Array.from({ length: 6 }, (_, index) => `dropped ${index}.txt`), 'pasted 0.txt', 'pasted 1.txt']);
    assert.equal(await problem(), 'A message can carry up to 8 attachments.');
    await emptyDraft();
  });

  test('Enter in a composition and an empty send post nothing; an unchanged edit sends no PATCH', async () => {
    await show(id);
    const posts = conversationPath(id, '/messages');
    const before = count(posts, 'POST');
    await page().click('.tm-field');
    await page().keyboard.type('half');
    // An Enter pressed while an input method is composing confirms the composed text and must not
    // send. The event is built by hand because an ordinary key press does not have `isComposing`
    // set.
    await page().evaluate(() => {
      document.querySelector('.tm-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    await page().evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.tm-field')!;
      field.value = '';
      // Changing `value` from a script fires no event, so without this the composer would go on
      // acting on the old text.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await page().evaluate(() => document.querySelector('.tm-send')!.getAttribute('aria-label')), 'Mention Zarnik');
    await page().click('.tm-send');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLTextAreaElement>('.tm-field')!.value), '@Zar ');
    assert.equal(count(posts, 'POST'), before);
    await page().evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.tm-field')!;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });

    // No click comes before the typing: the focus has to be in the field already, where the send
    // button left it.
    await page().keyboard.type('to be kept');
    await page().keyboard.press('Enter');
    await page().waitFor(`window.teamsKit.model(${JSON.stringify(id)}).messages.some((m) => !m.local && m.content === 'to be kept')`);
    assert.equal(count(posts, 'POST'), before + 1);
    // In the empty field, Up opens my last message for editing. The posted message has to be in
    // the model first, hence the wait above.
    await page().keyboard.press('ArrowUp');
    assert.equal(await page().evaluate(() => [document.querySelector('.tm-context-title')!.textContent, document.querySelector<HTMLTextAreaElement>('.tm-field')!.value].join('|')), 'Editing|to be kept');
    // Counts PATCH requests to any path, so an edit sent to some other address would be noticed
    // too.
    const patches = service.requests.filter((request) => request.method === 'PATCH').length;
    await page().keyboard.press('Enter');
    await page().waitFor('document.querySelector(".tm-context").hidden === true');
    assert.equal(service.requests.filter((request) => request.method === 'PATCH').length, patches);
  });

  test('an "@" after a space offers Zarnik first and Enter picks it; inside a word it offers nobody', async () => {
    await show(id);
    const options = () => page().evaluate(() => (document.querySelector<HTMLElement>('.tm-mentions')!.hidden ? null : [...document.querySelectorAll('.tm-mention-option')].map((option) => option.textContent)));
    const field = () => page().evaluate(() => document.querySelector<HTMLTextAreaElement>('.tm-field')!.value);
    const posts = count(conversationPath(id, '/messages'), 'POST');
    await page().click('.tm-field');
    await page().keyboard.type('hi @z');
    assert.deepEqual(await options(), ['Zarnik@Zar'], 'the avatar has no text; name and handle follow');
    // While the list is open, Enter chooses the offered name. The count at the end shows that it
    // did not also post the half-written message.
    await page().keyboard.press('Enter');
    assert.equal(await field(), 'hi @Zar ');
    assert.equal(await options(), null);
    await page().keyboard.type('and @Zar');
    assert.equal(await options(), null, 'a complete mention closes the list');
    // Here the "@" follows a letter, as in a mail address, so it does not start a mention.
    await page().keyboard.type(' mail@z');
    assert.equal(await options(), null);
    assert.equal(count(conversationPath(id, '/messages'), 'POST'), posts);
    await page().evaluate(() => {
      const input = document.querySelector<HTMLTextAreaElement>('.tm-field')!;
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  });

  test('a paste past the 8,000 characters of a message keeps what fits and says the rest was left out', async () => {
    await show(id);
    // 27 characters repeated 3,800 times plus 7 make 102,607, far past the limit.
    const pasted = `${'A paragraph of a long log. '.repeat(3_800)}the end`; // about 100 KB
    // Onto the browser's own clipboard through a real copy, so the paste below is a real one.
    await page().evaluate((text) => {
      const source = document.createElement('textarea');
      source.className = 'paste-source';
      source.value = text;
      document.body.append(source);
      source.select();
    }, pasted);
    await page().page.keyboard.press('KeyC', { commands: ['Copy'] });
    await page().evaluate(() => document.querySelector('.paste-source')!.remove());
    await page().click('.tm-field');
    await page().keyboard.type('Look: ');
    await page().page.keyboard.press('KeyV', { commands: ['Paste'] });
    const field = () => page().evaluate(() => document.querySelector<HTMLTextAreaElement>('.tm-field')!.value);
    // The limit counts what is already in the field: "Look: " takes 6 characters, so 7,994 of the
    // pasted ones fit.
    assert.equal(await field(), `Look: ${pasted}`.slice(0, 8_000));
    assert.equal(await problem(), 'A message can hold up to 8,000 characters; the rest of the pasted text was left out.');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLElement>('.tm-problem')!.hidden), false);
    // Making room clears the line.
    await page().keyboard.press('Backspace');
    assert.equal(await page().evaluate(() => document.querySelector<HTMLElement>('.tm-problem')!.hidden), true);
    await page().evaluate(() => {
      const input = document.querySelector<HTMLTextAreaElement>('.tm-field')!;
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  });

  test('the uploads of a message go in the order the files were added', async () => {
    await show(id);
    await page().evaluate(async () => {
      // A picture has to be decoded for its dimensions and a text file does not, so the three may
      // be ready in a different order than they were added. With the picture in the middle, an
      // order by completion would show.
      dropFiles([textFile('a.txt', 5), await picture('image/png', 30, 20, 3_000, { name: 'b.png' }), textFile('c.txt', 7)]);
    });
    await preparing();
    await page().click('.tm-send');
    const posts = conversationPath(id, '/messages');
    await eventually(() => service.requestsTo(posts, 'POST').some((request) => ((request.body as { attachments?: unknown[] }).attachments ?? []).length === 3), 'the post');
    const body = service.requestsTo(posts, 'POST').at(-1)!.body as { attachments: Array<{ name: string; type: string; size: number; width?: number; height?: number }> };
    // Sizes and dimensions identify the files beyond their names. The picture is light enough to
    // go unchanged, so its 3,000 bytes and its PNG type are kept, and the text files have no
    // dimensions, compared as null.
    assert.deepEqual(
      body.attachments.map(({ name, type, size, width, height }) => [name, type, size, width ?? null, height ?? null]),
      [
        ['a.txt', 'text/plain', 5, null, null],
        ['b.png', 'image/png', 3_000, 30, 20],
        ['c.txt', 'text/plain', 7, null, null],
      ],
    );
  });
});
