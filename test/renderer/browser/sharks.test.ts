// The sharks on a real surface in Chromium, under the page clock: the frame rate, the bitmap that
// follows the shark, a hidden or removed view, and the one still shark of reduced motion.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'sharks.page.ts');
const SHARK_IN_VIEW_WITHIN_MS = 8_000; // of page time, for the first shark to reach the surface
const SHARK_STEP_MS = 250; // of page time between looks
const SHARK_MOVES_WITHIN_MS = 12_000; // of page time, for the bitmap's corner to leave the edge a shark came in by

interface Record {
  paints: number;
  glyphs: number;
  frames: number;
  notices: number;
  released: number;
}

const pages: PageSession[] = [];
after(() => Promise.all(pages.map((page) => page.close())));

async function sharksPage(reducedMotion: boolean, pixelRatio = 1): Promise<PageSession> {
  const page = await openPage({ entry: ENTRY, clock: true, reducedMotion });
  pages.push(page);
  if (pixelRatio !== 1) await page.page.setViewport({ width: 1200, height: 800, deviceScaleFactor: pixelRatio });
  await page.evaluate('sharks.mount()');
  // The observer's first notice arrives with the page's own rendering, on real time.
  await page.waitFor('sharks.record.notices >= 1');
  return page;
}

interface Layer {
  bitmap: [number, number];
  box: [number, number, number, number];
  view: [number, number];
  glyphs: Array<[number, number]>;
}

const record = (page: PageSession) => page.evaluate('({ ...sharks.record })') as Promise<Record>;
const layer = (page: PageSession) => page.evaluate('sharks.layer()') as Promise<Layer>;

const same = (a: number[], b: number[]) => a.length === b.length && a.every((value, index) => value === b[index]);

function assertGlyphsInside({ bitmap: [width, height], glyphs }: Layer): void {
  for (const [x, y] of glyphs) assert.ok(x > 0 && y > 0 && x < width && y < height, `a glyph at ${x}, ${y} of a bitmap of ${width} by ${height}`);
}

describe('the shark animation', () => {
  test('draws at most once a frame and 40 times a second on a bitmap that follows the shark, stops while its view is hidden, and ends with its surface', async () => {
    const page = await sharksPage(false, 2);
    const start = await record(page);
    await page.clock.tick(1_000);
    const second = await record(page);
    const paints = second.paints - start.paints;
    assert.ok(paints <= 40 && paints >= 25, `${paints} paints in a second`);
    assert.ok(paints <= second.frames - start.frames, 'no more paints than frames');
    // The first drawn frame starts a shark at once; it is across the edge within a few seconds (its
    // speed and path are random, so the test looks in steps rather than at one moment).
    let waited = 0;
    while ((await record(page)).glyphs === 0 && waited < SHARK_IN_VIEW_WITHIN_MS) {
      await page.clock.tick(SHARK_STEP_MS);
      waited += SHARK_STEP_MS;
    }
    assert.ok((await record(page)).glyphs > 0, 'the shark is on the surface');
    // A bitmap of device pixels, the size of its box on a display of pixel ratio 2, that holds
    // every glyph and little more: the shark, not the view.
    const first = await layer(page);
    assert.deepEqual(first.box.slice(2), first.bitmap);
    assert.ok(first.bitmap[0] * first.bitmap[1] < (first.view[0] * first.view[1]) / 3, `a bitmap of ${first.bitmap} for a view of ${first.view}`);
    assertGlyphsInside(first);
    // A shark still coming in across an edge keeps its box's corner at that edge, so the test
    // looks in steps until the corner moves, checking the bitmap at every step.
    let moved = first;
    for (waited = 0; waited < SHARK_MOVES_WITHIN_MS && same(moved.box.slice(0, 2), first.box.slice(0, 2)); waited += SHARK_STEP_MS) {
      await page.clock.tick(SHARK_STEP_MS);
      moved = await layer(page);
      assertGlyphsInside(moved);
    }
    assert.notDeepEqual(moved.box.slice(0, 2), first.box.slice(0, 2), 'the bitmap moves with the shark');

    const shown = (await record(page)).notices;
    await page.evaluate('sharks.hide()');
    await page.waitFor(`sharks.record.notices > ${shown}`);
    const hidden = await record(page);
    await page.clock.tick(1_000);
    assert.equal((await record(page)).paints, hidden.paints, 'nothing is drawn on a hidden view');
    assert.deepEqual((await layer(page)).bitmap, [0, 0], 'a hidden view keeps no pixels');
    await page.evaluate('sharks.show()');
    await page.waitFor(`sharks.record.notices > ${hidden.notices}`);
    await page.clock.tick(200);
    assert.ok((await record(page)).paints > hidden.paints, 'drawing resumes once the view shows');

    await page.evaluate('sharks.remove()');
    await page.clock.tick(100);
    const gone = await record(page);
    assert.equal(gone.released, 1, 'the size observer is released');
    await page.clock.tick(1_000);
    const later = await record(page);
    assert.deepEqual([later.paints, later.frames], [gone.paints, gone.frames], 'no frame is drawn or asked for after the surface left');
    assert.deepEqual((await layer(page)).bitmap, [0, 0], 'the pixels are freed');
  });

  test('with reduced motion one still shark is painted, again after a resize, and no frame loop runs', async () => {
    const page = await sharksPage(true);
    await page.clock.tick(100);
    const first = await record(page);
    assert.equal(first.paints, 1);
    assert.ok(first.glyphs > 100, `${first.glyphs} glyphs`);
    await page.clock.tick(2_000);
    assert.deepEqual(await record(page), first);
    await page.evaluate('sharks.widen()');
    await page.waitFor(`sharks.record.notices > ${first.notices}`);
    const widened = await record(page);
    assert.equal(widened.paints, 2);
    assert.ok(widened.glyphs > 100);
    assert.equal(widened.frames, 1, 'only the frame that painted the shark was asked for');
  });
});
