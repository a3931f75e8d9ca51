/*
 * Checks the geometry of popovers, previews and tooltips with plain rectangles, so no DOM is
 * needed. `input` supplies a popover that fits comfortably below its anchor, and each test moves
 * the anchor or changes a size until one rule takes over: flipping sides, capping the height or
 * staying inside the window.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placePopover, placePreview, placeTooltip, type PlacementInput } from '../../../src/renderer/scripts/core/placement.ts';

const viewport = { width: 1000, height: 700 };
/**
 * With the default size, `anchorAt(100, 100)` ends at right 180 and bottom 128.
 */
const anchorAt = (left: number, top: number, width = 80, height = 28) => ({ left, top, right: left + width, bottom: top + height });
const input = (fields: Partial<PlacementInput>): PlacementInput => ({
  anchor: anchorAt(100, 100),
  size: { width: 200, height: 150 },
  viewport,
  placement: 'bottom-start',
  offset: 6,
  composer: false,
  ...fields,
});

describe('placePopover', () => {
  test('below the anchor at its left edge, growing from the top left', () => {
    // The top is 128 + 6 = 134. There is room for 700 - 134 - 8 = 558 px, so the 520 is a fixed
    // cap and not the free space.
    assert.deepEqual(placePopover(input({})), { side: 'bottom', left: 100, top: 134, bottom: null, maxHeight: 520, origin: 'top left' });
  });

  test('near the bottom edge a tall popover opens above, capped to the room there', () => {
    const position = placePopover(input({ anchor: anchorAt(100, 640), size: { width: 200, height: 400 } }));
    assert.equal(position.side, 'top');
    // `bottom` is measured from the lower window edge: the popover ends 6 px above the anchor, at
    // 634. Anchored this way it keeps touching the anchor when its height changes.
    assert.equal(position.bottom, 700 - 634);
    assert.equal(position.maxHeight, 520);
    assert.equal(position.origin, 'bottom left');
  });

  test('above with little room on both sides takes the larger one and caps to it', () => {
    const small = { width: 1000, height: 300 };
    const position = placePopover(input({ anchor: anchorAt(100, 200), size: { width: 200, height: 400 }, viewport: small }));
    assert.equal(position.side, 'top');
    // Below the anchor only 300 - 228 - 6 - 8 = 58 px are left, against 186 above.
    assert.equal(position.maxHeight, 200 - 6 - 8);
  });

  test('near the top edge a top placement that does not fit flips below', () => {
    const position = placePopover(input({ anchor: anchorAt(100, 10), placement: 'top-start' }));
    assert.equal(position.side, 'bottom');
    // Above the anchor there is 10 - 6 - 8 = -4 px, so it opens at 38 + 6 instead.
    assert.equal(position.top, 44);
  });

  test('a composer menu is capped at 252 px', () => {
    assert.equal(placePopover(input({ composer: true, anchor: anchorAt(100, 650), placement: 'top-start' })).maxHeight, 252);
  });

  test('near the right edge it is pushed left to keep 8 px', () => {
    const position = placePopover(input({ anchor: anchorAt(950, 100, 40) }));
    assert.equal(position.left, 1000 - 8 - 200);
  });

  test('an end placement lines up with the anchor right edge and grows from the right', () => {
    const position = placePopover(input({ anchor: anchorAt(400, 100), placement: 'bottom-end' }));
    assert.equal(position.left, 480 - 200);
    assert.equal(position.origin, 'top right');
  });

  test('near the left edge, and wider than the window, it starts 8 px from the left', () => {
    assert.equal(placePopover(input({ anchor: anchorAt(2, 100), placement: 'bottom-end' })).left, 8);
    // Keeping the right margin alone would give 1000 - 8 - 1200 = -208, so the left limit has to
    // win over the right one.
    assert.equal(placePopover(input({ size: { width: 1200, height: 100 } })).left, 8);
  });
});

describe('placePreview', () => {
  test('right of the popover when it fits, else left of it, kept inside the window', () => {
    assert.deepEqual(placePreview({ left: 100, right: 300, top: 50, bottom: 250 }, 60, 100, viewport), { left: 310, top: 60 });
    // On the right it would end at 800 + 10 + 272 = 1082, beyond the window width of 1000.
    assert.deepEqual(placePreview({ left: 600, right: 800, top: 50, bottom: 250 }, 60, 100, viewport), { left: 600 - 10 - 272, top: 60 });
    assert.equal(placePreview({ left: 600, right: 800, top: 50, bottom: 250 }, 680, 100, viewport).top, 700 - 8 - 100);
  });
});

describe('placeTooltip', () => {
  test('above the element, below it near the top bar, kept 6 px inside the window', () => {
    // Centred on the anchor: 100 + 40 - 30 = 110. The top is 200 - 20 - 6 = 174.
    assert.deepEqual(placeTooltip(anchorAt(100, 200), { width: 60, height: 20 }, viewport), { left: 110, top: 174 });
    assert.deepEqual(placeTooltip(anchorAt(100, 10), { width: 60, height: 20 }, viewport), { left: 110, top: 44 });
    // Centring would give 10 - 30 = -20, so the left edge is held at 6.
    assert.equal(placeTooltip(anchorAt(0, 200, 20), { width: 60, height: 20 }, viewport).left, 6);
  });
});
