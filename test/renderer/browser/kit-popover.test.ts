// Popovers in a real page: placement at the window's edges, keys, the search filter, one at a time.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

let page: PageSession;

before(async () => {
  page = await openPage({ kit: true, reducedMotion: true });
});
after(() => page?.close());
beforeEach(() =>
  page.evaluate(() => {
    // Closes the popover while its anchor is still in the document; the anchors go in the next
    // step.
    kit.closePopover();
    document.querySelectorAll('.test-anchor, .scrim').forEach((element) => element.remove());
    (window as unknown as { picked: string[] }).picked = [];
  }),
);

declare const kit: import('../fixtures/kit.ts').Kit;

/** Adds a button at a fixed place; 'left', 'right', 'top', 'bottom' pin it to that edge. */
function anchorAt(place: { left?: number; right?: number; top?: number; bottom?: number }, id = 'anchor'): Promise<void> {
  // Places an 80 by 28 px button, and its id doubles as its text. `openMenu` later finds it by
  // that id, so the anchor has to be added first.
  return page.evaluate(
    (where, name) => {
      const button = kit.h('button', { id: name, class: 'test-anchor', text: name, vars: { position: 'fixed', width: '80px', height: '28px' } });
      // Sets only the sides that were given: { right: 2, top: 4 } becomes `right: 2px` and `top:
      // 4px`, and the unset sides stay automatic.
      for (const [side, px] of Object.entries(where)) button.style.setProperty(side, `${px}px`);
      document.body.append(button);
    },
    place,
    id,
  );
}

/** Opens a menu of `count` plain items on the anchor and records what gets picked. */
function openMenu(count: number, id = 'anchor', extra: { placement?: string; search?: boolean } = {}): Promise<void> {
  // Goes through `togglePopover`, so a second call for the same id closes the menu. With `search`,
  // a filter field and a section title come first, and a separator and the item 'Always' come
  // last; 'Always' is not wrapped in `filterable`, so no query hides it.
  return page.evaluate(
    (size, name, options) => {
      const anchor = document.getElementById(name)!;
      const picked = (window as unknown as { picked: string[] }).picked;
      kit.togglePopover(
        anchor,
        (close) => [
          options.search ? kit.menuSearch('Filter') : null,
          options.search ? kit.menuSection('Section') : null,
          ...Array.from({ length: size }, (_, index) =>
            kit.filterable(kit.menuItem({ label: `Item ${index}`, close, onSelect: () => picked.push(`Item ${index}`) }), `item ${index}`),
          ),
          options.search ? kit.menuSep() : null,
          options.search ? kit.menuItem({ label: 'Always', close, onSelect: () => picked.push('Always') }) : null,
        ],
        { placement: (options.placement ?? 'bottom-start') as 'bottom-start' },
      );
    },
    count,
    id,
    extra,
  );
}

const popoverBox = async () => {
  // Lets the page come to rest first, so the boxes are not read in the middle of a layout change.
  await page.settle();
  return page.evaluate(() => {
    const popover = document.querySelector<HTMLElement>('.popover')!;
    const box = popover.getBoundingClientRect();
    // The anchor is recognised by its expanded state and not by id, so this works only while a
    // menu is open. With none open, the lookups here throw.
    const anchor = document.querySelector('[aria-expanded="true"]')!.getBoundingClientRect();
    // Window size and boxes are read in a single call, so they describe the same moment.
    // `maxHeight` is NaN when the popover has no inline limit.
    return {
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      anchorTop: anchor.top,
      anchorBottom: anchor.bottom,
      maxHeight: parseFloat(popover.style.maxHeight),
      width: innerWidth,
      height: innerHeight,
      scrolls: popover.scrollHeight > popover.clientHeight,
    };
  });
};

/**
 * Null can mean that no item is active or that no menu is open; `popoverCount` tells the two
 * apart.
 */
const activeLabel = () => page.evaluate(() => document.querySelector('.popover .menu-item.active .menu-item-label')?.textContent ?? null);
const picked = () => page.evaluate(() => (window as unknown as { picked: string[] }).picked);
const popoverCount = () => page.evaluate(() => document.querySelectorAll('.popover').length);

describe('placement', () => {
  // Each row gives the corner, the pinned sides and the side on which the menu must open. All four
  // anchors lie closer to a side edge than 8 px, so plain alignment with the anchor would break
  // the margin.
  const edges: Array<[string, { left?: number; right?: number; top?: number; bottom?: number }, string]> = [
    ['top left', { left: 4, top: 4 }, 'below'],
    ['top right', { right: 2, top: 4 }, 'below'],
    ['bottom left', { left: 4, bottom: 4 }, 'above'],
    ['bottom right', { right: 2, bottom: 4 }, 'above'],
  ];
  for (const [name, place, side] of edges) {
    test(`at the ${name} corner it stays 8 px inside the window and opens ${side}`, async () => {
      await anchorAt(place);
      await openMenu(6);
      const box = await popoverBox();
      assert.ok(box.left >= 8 && box.right <= box.width - 8, `horizontal ${box.left}..${box.right} in ${box.width}`);
      // The gap is 6 px, with 1 px of tolerance for rounding. An anchor at top 4 with a height of
      // 28 ends at 32, so the menu should start at 38.
      if (side === 'below') assert.ok(Math.abs(box.top - (box.anchorBottom + 6)) <= 1);
      else assert.ok(Math.abs(box.bottom - (box.anchorTop - 6)) <= 1);
    });
  }

  test('a menu taller than the room below opens above, capped to the room there and scrolling', async () => {
    const height = await page.evaluate(() => innerHeight);
    // Taken from the real window height, so that 70 % of the window lies above the anchor whatever
    // its size, and 60 items cannot fit below.
    await anchorAt({ left: 200, top: Math.round(height * 0.7) });
    await openMenu(60);
    const box = await popoverBox();
    assert.ok(box.bottom <= box.anchorTop - 5);
    // The room above is the anchor's top less the 6 px gap and the 8 px margin, and never more
    // than 520. An anchor at 490 gives 476; one at 560 would give 546 and is capped at 520.
    assert.equal(box.maxHeight, Math.min(520, Math.floor(box.anchorTop - 6 - 8)));
    assert.ok(box.top >= 8);
    assert.equal(box.scrolls, true);
  });
});

describe('composer menus', () => {
  test('take the anchor width, cap at 252 px and fade the edges of a list that scrolls', async () => {
    await page.evaluate(() => {
      const anchor = kit.h('button', { id: 'anchor', class: 'test-anchor', text: 'composer', vars: { position: 'fixed', left: '100px', bottom: '20px', width: '420px', height: '60px' } });
      document.body.append(anchor);
      // The callback returns one list element and not an array of items, so the scrolling list
      // sits inside the popover.
      kit.openPopover(
        anchor,
        (close) => kit.h('div', { class: 'composer-menu-list' }, Array.from({ length: 12 }, (_, index) => kit.menuItem({ label: `Mention ${index}`, close }))),
        { className: 'composer-menu', matchWidth: true, placement: 'top-start' },
      );
    });
    // The class need not be there as soon as the popover opens, so the test waits for it. It also
    // proves that twelve items overflow the capped list.
    await page.waitFor('document.querySelector(".composer-menu-list").classList.contains("fade-edges")');
    await page.settle();
    const box = await page.evaluate(() => {
      const popover = document.querySelector<HTMLElement>('.popover')!;
      // `offsetWidth` is the width as laid out, while the other two are inline values read as
      // strings with their unit.
      return { width: popover.offsetWidth, listWidth: popover.style.getPropertyValue('--menu-list-width'), maxHeight: popover.style.maxHeight };
    });
    assert.deepEqual(box, { width: 420, listWidth: '420px', maxHeight: '252px' });
  });
});

describe('keys', () => {
  test('down activates the first item, up from the first wraps to the last, Enter picks and closes', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(3);
    // With three items the active index goes none, 0, 2, 0: Up wraps from the first to the last,
    // and Down wraps back.
    await page.keyboard.press('ArrowDown');
    assert.equal(await activeLabel(), 'Item 0');
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeLabel(), 'Item 2');
    await page.keyboard.press('ArrowDown');
    assert.equal(await activeLabel(), 'Item 0');
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked(), ['Item 0']);
    assert.equal(await popoverCount(), 0);
  });

  test('with no active item up activates the last one, and Enter picks nothing', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(3);
    await page.keyboard.press('Enter');
    // Enter without an active item must leave the menu open, or the Up key below would have
    // nothing to act on.
    assert.equal(await popoverCount(), 1);
    assert.deepEqual(await picked(), []);
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeLabel(), 'Item 2');
  });

  test('Escape closes the menu and puts the focus back on its button', async () => {
    await anchorAt({ left: 100, top: 100 });
    // Gives the button the focus that Escape has to restore. The button has no click handler, so
    // the menu opens only through `openMenu`.
    await page.click('#anchor');
    await openMenu(3);
    await page.keyboard.press('Escape');
    assert.equal(await popoverCount(), 0);
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, document.getElementById('anchor')!.getAttribute('aria-expanded')]), ['anchor', 'false']);
  });
});

describe('search filter', () => {
  test('a query that matches nothing hides every filterable item and leaves Enter with nothing to pick', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(3, 'anchor', { search: true });
    assert.equal(await page.evaluate(() => document.activeElement?.closest('.menu-search') !== null), true, 'the search field takes the focus');
    // Makes an item active before the query hides it, so the test covers clearing the active state
    // and not just an untouched menu.
    await page.keyboard.press('ArrowDown');
    assert.equal(await activeLabel(), 'Item 0');
    await page.keyboard.type('zzz');
    // Looks at the popover's direct children that are not hidden. The last class is plain
    // 'menu-item', without 'active', so 'Always' stays visible but is not selected in place of the
    // hidden item.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.popover > *')].filter((element) => !element.hidden).map((element) => element.className),
    );
    assert.deepEqual(shown, ['menu-search field-search', 'menu-section', 'menu-sep', 'menu-item']);
    assert.equal(await activeLabel(), null, 'a hidden item never stays active');
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked(), []);
    assert.equal(await popoverCount(), 1);
  });

  test('a query keeps the matching items, and the keys move among them only', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(12, 'anchor', { search: true });
    // Among the keys 'item 0' to 'item 11' the query is contained in those of 1, 10 and 11. With
    // 'Always' at the end, two Up presses reach 'Always' and then 'Item 11'.
    await page.keyboard.type('item 1');
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeLabel(), 'Always');
    await page.keyboard.press('ArrowUp');
    assert.equal(await activeLabel(), 'Item 11');
    await page.keyboard.press('Enter');
    assert.deepEqual(await picked(), ['Item 11']);
  });
});

describe('one popover at a time', () => {
  test('opening another replaces the first; pressing the same button twice opens and closes', async () => {
    await anchorAt({ left: 100, top: 100 }, 'first');
    await anchorAt({ left: 300, top: 100 }, 'second');
    await openMenu(2, 'first');
    await openMenu(2, 'second');
    assert.equal(await popoverCount(), 1);
    // The replaced menu must also reset its own button, or two buttons would claim to be expanded.
    assert.deepEqual(
      await page.evaluate(() => ['first', 'second'].map((id) => document.getElementById(id)!.getAttribute('aria-expanded'))),
      ['false', 'true'],
    );
    // The same anchor again, so the toggle closes the menu instead of building a new one.
    await openMenu(2, 'second');
    assert.equal(await popoverCount(), 0);
  });

  test('a press outside closes it; a press inside does not', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(2);
    const item = await page.evaluate(() => {
      const box = document.querySelector('.popover')!.getBoundingClientRect();
      // Four pixels in from the corner is still within the popover's box, so this counts as a
      // press inside.
      return { x: box.left + 4, y: box.top + 4 };
    });
    await page.mouse.click(item.x, item.y);
    assert.equal(await popoverCount(), 1);
    await page.mouse.click(600, 500);
    assert.equal(await popoverCount(), 0);
  });

  test('a route change closes it', async () => {
    await anchorAt({ left: 100, top: 100 });
    await openMenu(2);
    // No key or press is involved, so the new route alone has to close the menu.
    await page.evaluate(() => kit.set({ route: { name: 'chat', id: 'x' } }));
    assert.equal(await popoverCount(), 0);
  });
});
