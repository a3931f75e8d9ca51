// The sharks on a real surface in Chromium, under the page clock: the frame rate, a hidden or
// removed view, and the one still shark of reduced motion.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

const ENTRY = join(import.meta.dirname, '..', 'fixtures', 'sharks.page.ts');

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

const record = (page: PageSession) => page.evaluate('({ ...sharks.record })') as Promise<Record>;

describe('the shark animation', () => {
  test('draws at most once a frame and 40 times a second, stops while its view is hidden, and ends with its surface', async () => {
    const page = await sharksPage(false, 2);
    // A buffer of device pixels: twice the box on a display of pixel ratio 2.
    assert.deepEqual(await page.evaluate('sharks.buffer()'), [1800, 1080, 1800, 1080]);
    const start = await record(page);
    await page.clock.tick(1_000);
    const second = await record(page);
    const paints = second.paints - start.paints;
    assert.ok(paints <= 40 && paints >= 25, `${paints} paints in a second`);
    assert.ok(paints <= second.frames - start.frames, 'no more paints than frames');
    // The first drawn frame starts a shark at once; it is across the edge within a few seconds.
    await page.clock.tick(4_000);
    assert.ok((await record(page)).glyphs > 0, 'the shark is on the surface');

    const shown = (await record(page)).notices;
    await page.evaluate('sharks.hide()');
    await page.waitFor(`sharks.record.notices > ${shown}`);
    const hidden = await record(page);
    await page.clock.tick(1_000);
    assert.equal((await record(page)).paints, hidden.paints, 'nothing is drawn on a hidden view');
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
