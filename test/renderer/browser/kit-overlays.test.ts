// Modals and dialogs in a real page: focus trap, Escape innermost first, actions that keep a dialog open.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * Exists only as a global in the test page, so `kit` can be used only in callbacks given to
 * `page.evaluate`. In the Node process the name has no value, and touching it there throws a
 * ReferenceError.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

/**
 * One page serves every test here, so whatever a test leaves behind reaches the next one unless
 * `beforeEach` clears it.
 */
let page: PageSession;

before(async () => {
  page = await openPage({ kit: true, reducedMotion: true });
});
// If `openPage` rejects, `page` is still undefined; the `?.` keeps this hook from adding a
// TypeError to the real failure.
after(() => page?.close());
beforeEach(() =>
  page.evaluate(() => {
    kit.closePopover();
    document.querySelectorAll('.scrim, .test-anchor').forEach((element) => element.remove());
    // Callbacks hold on to the array that was current when their dialog opened. A fresh array per
    // test means a late push from an earlier dialog lands in the old one and not in this log.
    (window as unknown as { log: string[] }).log = [];
  }),
);

const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);
/**
 * Falls back to the tag name, so focus that dropped to the page reads as 'BODY' in a failed
 * assertion instead of a bare null.
 */
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName ?? null);
/**
 * Titles come in document order, which puts a dialog opened later after the one beneath it. The
 * tests rely on the kit using the title as `aria-label`.
 */
const dialogs = () => page.evaluate(() => [...document.querySelectorAll('.dialog')].map((dialog) => dialog.getAttribute('aria-label')));

/** A dialog with a title field, a Cancel and a primary action whose answer the test chooses. */
function openNamedDialog(title: string, answer: 'close' | 'false' | 'async-false' = 'close'): Promise<void> {
  // The callback runs in the page and cannot close over Node variables, so title and answer travel
  // as arguments.
  return page.evaluate(
    (name, result) => {
      const record = (window as unknown as { log: string[] }).log;
      const input = kit.titleInput({ placeholder: 'Name', label: 'Name' });
      input.dataset.name = 'title';
      const close = kit.openDialog({
        title: name,
        head: input,
        body: kit.h('label', null, kit.h('input', { type: 'checkbox', dataset: { name: 'checkbox' } }), 'Option'),
        actions: [
          { label: 'Cancel' },
          {
            label: 'Save',
            primary: true,
            // The push comes before the answer, so the log proves the action ran even when the
            // dialog stays. Undefined lets the dialog close; false, given directly or through a
            // promise, keeps it open.
            onClick: () => {
              record.push(`${name} saved`);
              if (result === 'false') return false;
              if (result === 'async-false') return Promise.resolve(false);
              return undefined;
            },
          },
        ],
      });
      void close;
      // The buttons exist only once `openDialog` has built them, so their names for `focused()`
      // are set afterwards, from their own text: 'Cancel' and 'Save'.
      for (const button of document.querySelectorAll<HTMLElement>('.dialog .btn')) button.dataset.name = button.textContent ?? '';
    },
    title,
    answer,
  );
}

describe('focus', () => {
  test('the title field takes the focus; Tab and Shift+Tab stay inside the dialog', async () => {
    await openNamedDialog('First');
    // Nothing in the helper calls `focus()`, so the focus can only have come from opening the
    // dialog.
    assert.equal(await focused(), 'title');
    // The tab order is title, checkbox, Cancel, Save. Going back from the first must wrap to the
    // last, and the next Tab must wrap forward again.
    await page.keyboard.press('Tab', { shift: true });
    assert.equal(await focused(), 'Save');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'title');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'checkbox');
    // Two presses: the first goes from the checkbox to Cancel, the second to Save.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'Save');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'title');
  });

  test('closing gives the focus back to the opener', async () => {
    await page.evaluate(() => {
      const opener = kit.h('button', { class: 'test-anchor', dataset: { name: 'opener' }, text: 'Open' });
      document.body.append(opener);
      // Must happen before the dialog opens, because the element focused at that moment is the one
      // expected to get the focus back.
      opener.focus();
    });
    await openNamedDialog('First');
    await page.keyboard.press('Escape');
    assert.equal(await focused(), 'opener');
  });
});

describe('a dialog whose head is a title field', () => {
  test('sits inside the dialog head spacing, not flush against the corner', async () => {
    await openNamedDialog('Spaced');
    const inset = await page.evaluate(() => {
      const dialog = document.querySelector('.dialog')!.getBoundingClientRect();
      const field = document.querySelector('.dialog-title-input')!.getBoundingClientRect();
      // Each distance is measured inwards from the dialog's outer edge. Equal left and right
      // values of 16 also show that the field spans the whole head.
      return { left: field.left - dialog.left, top: field.top - dialog.top, right: dialog.right - field.right };
    });
    assert.deepEqual(inset, { left: 16, top: 14, right: 16 });
  });
});

describe('Escape', () => {
  test('closes the innermost first, and the page behind never gets it unhandled', async () => {
    await page.evaluate(() => {
      // Bubbling brings the event to the document after the handlers on deeper elements have run,
      // so a `preventDefault` from one of them is already visible here.
      document.addEventListener('keydown', (event) => {
        // A region ignores keys a floating layer already marked as handled.
        if (event.key === 'Escape' && !event.defaultPrevented) (window as unknown as { log: string[] }).log.push('page saw Escape');
      });
    });
    await openNamedDialog('Outer');
    await openNamedDialog('Inner');
    await page.evaluate(() => {
      // The menu hangs on a button of the inner dialog, which stacks three layers: Outer, Inner,
      // menu. Each Escape below must take exactly one of them off.
      const anchor = document.querySelector<HTMLElement>('.dialog[aria-label="Inner"] .btn')!;
      kit.openPopover(anchor, (close) => [kit.menuItem({ label: 'One', close })]);
    });
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.evaluate(() => document.querySelectorAll('.popover').length), await dialogs()], [0, ['Outer', 'Inner']]);
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), ['Outer']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);
    // Three presses closed three layers, so not one of them may have reached the page as
    // unhandled.
    assert.deepEqual(await log(), []);
  });

  test('a press on the scrim closes the modal; a press on its content does not', async () => {
    await openNamedDialog('First');
    const box = await page.evaluate(() => {
      const rect = document.querySelector('.dialog')!.getBoundingClientRect();
      // Ten pixels in from the left edge at half height is a point on the dialog itself, not on
      // the scrim.
      return { x: rect.left + 10, y: rect.top + rect.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    assert.deepEqual(await dialogs(), ['First']);
    // Close to the window's corner, where the dialog does not reach and the scrim takes the press.
    await page.mouse.click(5, 5);
    assert.deepEqual(await dialogs(), []);
  });
});

describe('actions', () => {
  // Each row pairs the action's answer with the titles of the dialogs that must still be open
  // afterwards.
  const answers: Array<['close' | 'false' | 'async-false', string[]]> = [
    ['close', []],
    ['false', ['First']],
    ['async-false', ['First']],
  ];
  // The loop runs while the suite is being declared, before the `before` hook has set `page`. Only
  // the test bodies may use the page.
  for (const [answer, left] of answers) {
    test(`Enter in the title field runs the main action; an answer of ${answer} leaves ${left.length ? 'it open' : 'it closed'}`, async () => {
      await openNamedDialog('First', answer);
      await page.keyboard.press('Enter');
      assert.deepEqual(await log(), ['First saved']);
      assert.deepEqual(await dialogs(), left);
    });
  }

  test('Enter that picks from a menu open over the title field leaves the main action alone', async () => {
    await openNamedDialog('First');
    await page.evaluate(() => {
      const record = (window as unknown as { log: string[] }).log;
      const field = document.querySelector<HTMLElement>('.dialog-title-input')!;
      kit.openPopover(field, (close) => [kit.menuItem({ label: 'Suggestion', close, onSelect: () => record.push('picked') })]);
      // Puts the focus in the title field, where Enter would otherwise run Save. The open menu has
      // to claim the key first.
      field.focus();
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // A log of just 'picked' shows that Save did not run as well, and the dialog is still there.
    assert.deepEqual([await log(), await dialogs()], [['picked'], ['First']]);
  });

  test('a disabled main action ignores Enter until it is enabled', async () => {
    await page.evaluate(() => {
      const record = (window as unknown as { log: string[] }).log;
      // The test reads `save.el` after opening, so the kit has to put the button on this very
      // object. `void` drops the number that `push` returns, leaving undefined, the answer that
      // closes the dialog.
      const save = { label: 'Save', primary: true, onClick: () => void record.push('saved') } as { label: string; primary: boolean; onClick: () => void; el?: HTMLButtonElement };
      // `onInput` may use `save.el` only because typing happens after `openDialog` has returned; a
      // call while the field is being built would find it undefined.
      kit.openDialog({
        title: 'Name it',
        head: kit.titleInput({ placeholder: 'Name', label: 'Name', onInput: (input) => (save.el!.disabled = input.value.trim() === '') }),
        actions: [{ label: 'Cancel' }, save],
      });
      // The button can be disabled only now, since `el` is not set before the dialog has been
      // opened.
      save.el!.disabled = true;
    });
    await page.keyboard.press('Enter');
    assert.deepEqual([await log(), await dialogs()], [[], ['Name it']]);
    // The trimmed value 'x' is not empty, so `onInput` enables the button and the next Enter both
    // saves and closes.
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    assert.deepEqual([await log(), await dialogs()], [['saved'], []]);
  });

  test('an action that answers a promise runs once through a double click and Enter while it runs', async () => {
    await page.evaluate(() => {
      const record = (window as unknown as { log: string[] }).log;
      const create = {
        label: 'Create',
        primary: true,
        onClick: () => {
          record.push('created');
          // The promise resolves with what `push` returns, the new length 2. That is not false, so
          // the dialog closes when the 400 ms are over.
          return new Promise((resolve) => setTimeout(() => resolve(record.push('done')), 400));
        },
      };
      kit.openDialog({ title: 'New project', head: kit.titleInput({ placeholder: 'Name', label: 'Name' }), actions: [{ label: 'Cancel' }, create] });
    });
    const button = await page.evaluate(() => {
      const box = [...document.querySelectorAll('.dialog .btn')].find((element) => element.textContent === 'Create')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.page.mouse.click(button.x, button.y, { count: 2 });
    // The click may have moved the focus to the button. Back in the field, Enter tries the main
    // action by its other route while the promise is still pending.
    await page.evaluate(() => document.querySelector<HTMLElement>('.dialog-title-input')!.focus());
    await page.keyboard.press('Enter');
    // Two clicks and one Enter fall within the 400 ms, yet only the first press may start the
    // action.
    assert.deepEqual(await log(), ['created']);
    await page.waitFor('document.querySelectorAll(".dialog").length === 0');
    assert.deepEqual(await log(), ['created', 'done']);
  });

  test('an action that kept its dialog open runs again at the next press', async () => {
    await page.evaluate(() => {
      const record = (window as unknown as { log: string[] }).log;
      // The comma expression logs the press and yields false, which `async` wraps in a promise, so
      // the dialog stays open.
      kit.openDialog({ title: 'Retry', actions: [{ label: 'Cancel' }, { label: 'Send', primary: true, onClick: async () => (record.push('sent'), false) }] });
    });
    await page.click('.dialog .btn.primary');
    await page.waitFor('window.log.length === 1');
    // The block on repeated presses must end once the promise has settled; otherwise the wait
    // below for a second log entry never succeeds.
    await page.click('.dialog .btn.primary');
    await page.waitFor('window.log.length === 2');
    assert.deepEqual(await dialogs(), ['Retry']);
  });

  test('only a dialog without a cancel-like action shows a close button', async () => {
    // Both dialogs are open at once and counted in document order, so the first number belongs to
    // 'Only primary' and the second to 'With cancel'.
    const closeButtons = await page.evaluate(() => {
      kit.openDialog({ title: 'Only primary', actions: [{ label: 'OK', primary: true }] });
      kit.openDialog({ title: 'With cancel', actions: [{ label: 'Cancel' }, { label: 'Delete', danger: true }] });
      return [...document.querySelectorAll('.dialog')].map((dialog) => dialog.querySelectorAll('[aria-label="Close"]').length);
    });
    assert.deepEqual(closeButtons, [1, 0]);
  });
});
