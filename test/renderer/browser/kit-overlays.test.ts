// Modals and dialogs in a real page: focus trap, Escape innermost first, actions that keep a dialog open.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

let page: PageSession;

before(async () => {
  page = await openPage({ kit: true, reducedMotion: true });
});
after(() => page?.close());
beforeEach(() =>
  page.evaluate(() => {
    kit.closePopover();
    document.querySelectorAll('.scrim, .test-anchor').forEach((element) => element.remove());
    (window as unknown as { log: string[] }).log = [];
  }),
);

const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName ?? null);
const dialogs = () => page.evaluate(() => [...document.querySelectorAll('.dialog')].map((dialog) => dialog.getAttribute('aria-label')));

/** A dialog with a title field, a Cancel and a primary action whose answer the test chooses. */
function openNamedDialog(title: string, answer: 'close' | 'false' | 'async-false' = 'close'): Promise<void> {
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
      for (const button of document.querySelectorAll<HTMLElement>('.dialog .btn')) button.dataset.name = button.textContent ?? '';
    },
    title,
    answer,
  );
}

describe('focus', () => {
  test('the title field takes the focus; Tab and Shift+Tab stay inside the dialog', async () => {
    await openNamedDialog('First');
    assert.equal(await focused(), 'title');
    await page.keyboard.press('Tab', { shift: true });
    assert.equal(await focused(), 'Save');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'title');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'checkbox');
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
      opener.focus();
    });
    await openNamedDialog('First');
    await page.keyboard.press('Escape');
    assert.equal(await focused(), 'opener');
  });
});

describe('Escape', () => {
  test('closes the innermost first, and the page behind never gets it unhandled', async () => {
    await page.evaluate(() => {
      document.addEventListener('keydown', (event) => {
        // A region ignores keys a floating layer already marked as handled.
        if (event.key === 'Escape' && !event.defaultPrevented) (window as unknown as { log: string[] }).log.push('page saw Escape');
      });
    });
    await openNamedDialog('Outer');
    await openNamedDialog('Inner');
    await page.evaluate(() => {
      const anchor = document.querySelector<HTMLElement>('.dialog[aria-label="Inner"] .btn')!;
      kit.openPopover(anchor, (close) => [kit.menuItem({ label: 'One', close })]);
    });
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.evaluate(() => document.querySelectorAll('.popover').length), await dialogs()], [0, ['Outer', 'Inner']]);
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), ['Outer']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);
    assert.deepEqual(await log(), []);
  });

  test('a press on the scrim closes the modal; a press on its content does not', async () => {
    await openNamedDialog('First');
    const box = await page.evaluate(() => {
      const rect = document.querySelector('.dialog')!.getBoundingClientRect();
      return { x: rect.left + 10, y: rect.top + rect.height / 2 };
    });
    await page.mouse.click(box.x, box.y);
    assert.deepEqual(await dialogs(), ['First']);
    await page.mouse.click(5, 5);
    assert.deepEqual(await dialogs(), []);
  });
});

describe('actions', () => {
  const answers: Array<['close' | 'false' | 'async-false', string[]]> = [
    ['close', []],
    ['false', ['First']],
    ['async-false', ['First']],
  ];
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
      field.focus();
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.deepEqual([await log(), await dialogs()], [['picked'], ['First']]);
  });

  test('a disabled main action ignores Enter until it is enabled', async () => {
    await page.evaluate(() => {
      const record = (window as unknown as { log: string[] }).log;
      const save = { label: 'Save', primary: true, onClick: () => void record.push('saved') } as { label: string; primary: boolean; onClick: () => void; el?: HTMLButtonElement };
      kit.openDialog({
        title: 'Name it',
        head: kit.titleInput({ placeholder: 'Name', label: 'Name', onInput: (input) => (save.el!.disabled = input.value.trim() === '') }),
        actions: [{ label: 'Cancel' }, save],
      });
      save.el!.disabled = true;
    });
    await page.keyboard.press('Enter');
    assert.deepEqual([await log(), await dialogs()], [[], ['Name it']]);
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    assert.deepEqual([await log(), await dialogs()], [['saved'], []]);
  });

  test('only a dialog without a cancel-like action shows a close button', async () => {
    const closeButtons = await page.evaluate(() => {
      kit.openDialog({ title: 'Only primary', actions: [{ label: 'OK', primary: true }] });
      kit.openDialog({ title: 'With cancel', actions: [{ label: 'Cancel' }, { label: 'Delete', danger: true }] });
      return [...document.querySelectorAll('.dialog')].map((dialog) => dialog.querySelectorAll('[aria-label="Close"]').length);
    });
    assert.deepEqual(closeButtons, [1, 0]);
  });
});
