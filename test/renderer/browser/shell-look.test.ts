// The signed-in shell and the sign-in screen as a user sees them at 1024 x 700 in both themes:
// screenshots of each (kept in ZARNIK_LOOK_SHOTS when it names a folder), and the faults a user
// would notice: text running out of its control, a control outside the window, focus without a ring.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ChatMeta } from '../../../src/shared/chat.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const WIDTH = 1024; // px
const HEIGHT = 700; // px
const MINUTE = 60_000; // ms
const FOCUS_STEPS = 12; // Tab presses checked per screen

let shell: SignedInShell;
let shots: string;
/**
 * Read once at load: it decides both where the screenshots go and whether `after` deletes them.
 */
const keepShots = Boolean(process.env.ZARNIK_LOOK_SHOTS);
/**
 * A function, because `shell` is assigned only in `before`; reading `shell.page` while the module
 * loads would fail on undefined.
 */
const page = () => shell.page;

before(async () => {
  const { signedInShell } = await import('../../support/signed-in.ts');
  // Reduced motion stills the pulsing and spinning parts, so the screenshots can wait for a quiet page.
  shell = await signedInShell({ reducedMotion: true });
  // With a folder named, the shots go there and stay. Otherwise each run gets a fresh temporary
  // folder, which `after` removes.
  shots = keepShots ? process.env.ZARNIK_LOOK_SHOTS! : mkdtempSync(join(tmpdir(), 'zarnik-look-'));
  // With `recursive`, missing parent folders are made and a folder that already exists, as the
  // temporary one does, is no error.
  mkdirSync(shots, { recursive: true });
  await page().page.setViewport({ width: WIDTH, height: HEIGHT });
  // The long name is there to strain the layout: text that does not fit its place is what `faults`
  // looks for.
  const alpha = await shell.services.workspaces.add(shell.repository('payments-service-with-a-rather-long-name'));
  const beta = await shell.services.workspaces.add(shell.folder('docs'));
  const now = Date.now();
  // `fields` is spread last, so a row can replace any default, even the workspace: the `docs` row
  // moves itself to beta that way.
  const row = (id: string, title: string, fields: Partial<ChatMeta> = {}): ChatMeta => ({
    id,
    workspaceId: alpha.id,
    title,
    updatedAt: now - 7 * MINUTE,
    revision: 1,
    pinned: false,
    archived: false,
    unread: false,
    status: 'idle',
    ...fields,
  });
  // The rows mix running, error, attention and idle with a pinned and an unread one, and their
  // ages run from 7 minutes over 3 and 26 hours to 9 days, so many forms of a row are on screen at
  // once.
  shell.services.hub.update({
    chats: [
      row('long', 'Work out why the nightly integration run keeps timing out on the payment retries', { status: 'running' }),
      row('pinned', 'Release checklist', { pinned: true, updatedAt: now - 3 * 60 * MINUTE }),
      row('unread', 'Review the refund webhook', { unread: true, updatedAt: now - 26 * 60 * MINUTE }),
      row('failed', 'Migrate the ledger tables', { status: 'error', updatedAt: now - 9 * 24 * 60 * MINUTE }),
      row('docs', 'Rewrite the getting-started guide', { workspaceId: beta.id, status: 'attention' }),
    ],
  });
  page().app.window.send('app:navigate', 'chat/long');
  // The tests start only when the top bar has a title and all the rows are drawn. The 5 must match
  // the number of rows passed to the hub above.
  await page().waitFor('document.querySelector(".topbar-title") !== null && document.querySelectorAll(".chat-row").length === 5');
});
// `before` may have failed before it set `shell` or `shots`, so both are checked here. A folder
// the user named is left alone.
after(async () => {
  await shell?.close();
  if (!keepShots && shots) rmSync(shots, { recursive: true, force: true });
});

/** What a user would call broken on the screen as it is now. */
function faults(): Promise<string[]> {
  // This function runs inside the page, so it cannot reach variables of the test process. Its
  // helpers are defined within it, and it returns plain strings rather than elements.
  return page().evaluate(() => {
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (element: Element) => {
      // An element without a layout box, such as one under `display: none`, has no client rects.
      if (element.getClientRects().length === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    // An element scrolled or clipped away by a container is not on screen at all.
    const clippedAway = (element: Element) => {
      // True only when some clipping ancestor leaves no part of the box in view. Touching edges
      // count as gone: a box that starts at 500 in a container that ends at 500 shows nothing. A
      // partly visible box is still judged.
      const box = element.getBoundingClientRect();
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (getComputedStyle(parent).overflow === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        if (box.right <= clip.left || box.left >= clip.right || box.bottom <= clip.top || box.top >= clip.bottom) return true;
      }
      return false;
    };
    const controls = [...document.querySelectorAll('button, input, .popover, .dialog, .palette, .toast')].filter((element) => shown(element) && !clippedAway(element));
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of slack absorbs fractional layout: in a window 1024 wide, a right edge at
      // 1024.4 passes and one at 1024.6 is reported.
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) found.push(`outside the window: ${name(control)}`);
      // Inputs and overlays are checked against the window only; the text checks below are for
      // buttons.
      if (control.tagName !== 'BUTTON') continue;
      for (const part of control.querySelectorAll('*')) {
        if (!shown(part) || part.textContent === '') continue;
        const inner = part.getBoundingClientRect();
        const style = getComputedStyle(part);
        const clipped = style.overflow !== 'visible';
        // Both widths are whole numbers, so a difference of one pixel may be rounding: 101 in 100
        // passes, 102 in 100 is reported unless the part ends in an ellipsis.
        if (clipped && part.scrollWidth > part.clientWidth + 1 && style.textOverflow !== 'ellipsis') found.push(`text cut off without an ellipsis: ${name(part)}`);
        // Text inside a part that clips it (with its ellipsis) is judged by that part.
        let holder = part.parentElement;
        // Climbs to the nearest ancestor that clips, stopping at the button itself. Ending on
        // anything below the button means that ancestor holds the text.
        while (holder && holder !== control && getComputedStyle(holder).overflow === 'visible') holder = holder.parentElement;
        const heldInside = holder !== null && holder !== control;
        // A bounding box ignores clipping, so a long label inside an ellipsis part would measure
        // wider than the button though nothing spills out. Hence the test for a holder.
        if (!clipped && !heldInside && (inner.right > box.right + 0.5 || inner.left < box.left - 0.5)) found.push(`text out of its control: ${name(part)} in ${name(control)}`);
      }
    }
    return found;
  });
}

/** Tabs through the screen; every focused control must look different from itself unfocused. */
async function focusRings(): Promise<string[]> {
  const missing: string[] = [];
  // Drops the focus an earlier step left behind, so no control is active before the first Tab.
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let step = 0; step < FOCUS_STEPS; step++) {
    await page().keyboard.press('Tab');
    const ring = await page().evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // Tab can land on no control at all; such a step still counts towards `FOCUS_STEPS` but
      // reports nothing.
      if (!focused || focused === document.body) return null;
      const look = () => {
        const style = getComputedStyle(focused);
        // Joined into a string at once because a computed style is live: kept as an object, it
        // would show the unfocused values after the blur.
        return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.borderColor, style.boxShadow].join(' ');
      };
      const focusedLook = look();
      // An outline of at least 2px is enough by itself; otherwise any difference in outline,
      // border or shadow between the two looks counts.
      const showsRing = getComputedStyle(focused).outlineStyle !== 'none' && parseFloat(getComputedStyle(focused).outlineWidth) >= 2;
      focused.blur();
      const plainLook = look();
      // Focus goes back to the control so that the next Tab moves on from here.
      focused.focus();
      return { ringed: showsRing || focusedLook !== plainLook, what: `${focused.tagName.toLowerCase()} ${focused.getAttribute('aria-label') ?? focused.textContent?.slice(0, 30)}` };
    });
    if (ring && !ring.ringed) missing.push(ring.what);
  }
  return missing;
}

async function shoot(file: string): Promise<void> {
  await page().settle();
  // Written here: the host loads puppeteer without the file access its package entry would give it.
  await writeFile(join(shots, file), await page().page.screenshot());
}

// Both tests use the same shell, so each first sets the theme, the sidebar and the panel instead
// of relying on how the previous one ended.
for (const theme of ['dark', 'light'] as const) {
  test(`the shell in the ${theme} theme: nothing overflows or leaves the window, and keyboard focus shows`, async () => {
    await page().evaluate((chosen) => (window as any).kit.set({ theme: chosen, sidebarOpen: true, panel: 'closed' }), theme);
    await page().waitFor(`document.documentElement.dataset.theme === "${theme}"`);
    await shoot(`shell-${theme}.png`);
    // Comparing with an empty list makes a failure print the faults themselves.
    assert.deepEqual(await faults(), []);
    assert.deepEqual(await focusRings(), []);

    await page().evaluate(() => (window as any).kit.set({ panel: 'open' }));
    await shoot(`shell-panel-${theme}.png`);
    assert.deepEqual(await faults(), []);

    await page().evaluate(() => (window as any).kit.set({ panel: 'closed', sidebarOpen: false }));
    await shoot(`shell-no-sidebar-${theme}.png`);
    assert.deepEqual(await faults(), []);
    await page().evaluate(() => (window as any).kit.set({ sidebarOpen: true }));

    await page().click('.account-button');
    await shoot(`account-menu-${theme}.png`);
    assert.deepEqual(await faults(), []);
    await page().keyboard.press('Escape');

    page().app.window.send('app:command', 'open-search');
    await page().waitFor('document.querySelector(".palette") !== null');
    await shoot(`palette-${theme}.png`);
    assert.deepEqual(await faults(), []);
    await page().keyboard.press('Escape');

    page().app.window.send('app:command', 'add-repository');
    await page().waitFor('document.querySelector(".dialog") !== null');
    await shoot(`add-repository-${theme}.png`);
    assert.deepEqual(await faults(), []);
    await page().keyboard.press('Escape');
  });
}

test('the sign-in screen in both themes', async () => {
  for (const theme of ['dark', 'light'] as const) {
    await page().evaluate((chosen) => (window as any).kit.set({ theme: chosen }), theme);
    // Signing out with an error set puts the message on the form, so its text is part of the
    // screen under check.
    shell.services.hub.update({ auth: { status: 'signedOut', busy: false, error: 'The email or password is not correct.', user: null, terms: null } });
    await page().waitFor('document.querySelector(".auth-root .auth-form") !== null');
    await page().click('.auth-switch button');
    await shoot(`sign-up-${theme}.png`);
    assert.deepEqual(await faults(), []);
    assert.deepEqual(await focusRings(), []);
    // Switches the form back, so the pass for the next theme clicks from the same starting
    // position.
    await page().click('.auth-switch button');
    // The form must be gone before the next pass; otherwise that pass's wait for `.auth-form`
    // could be met by the old one.
    shell.services.hub.update({ auth: { status: 'signedIn', busy: false, error: '', user: { id: 'u', name: 'Shell User' }, terms: null } });
    await page().waitFor('document.querySelector(".auth-root") === null');
  }
});
