// Dragging the column edges with real pointer drags: the widths follow the pointer within their
// limits, in whole pixels, and are kept across a restart of the app.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AuthState } from '../../../src/shared/account.ts';
import { update } from '../../../src/main/core/hub.ts';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * Put into the main process's state before a page opens, so the app starts signed in. Each call
 * builds a new object.
 */
const signedIn = (): AuthState => ({ status: 'signedIn', busy: false, error: '', user: { id: 'u1', name: 'Ada' }, terms: null });

/**
 * The moves are offsets from the edge's centre at the start, not from each other: [100, 300, 500]
 * ends 500 px to the right. The button is released at the last one.
 */
async function drag(page: PageSession, selector: string, moves: number[]): Promise<void> {
  const start = await page.evaluate((css) => {
    const box = document.querySelector(css)!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, selector);
  await page.mouse.move(start.x, start.y);
  await page.page.mouse.down();
  for (const x of moves) await page.mouse.move(start.x + x, start.y);
  await page.page.mouse.up();
}

/**
 * Returns the two drawn widths followed by the two stored ones, so one comparison shows whether
 * screen and state agree.
 */
const widths = (page: PageSession) =>
  page.evaluate(() => [
    document.querySelector('.sidebar')!.getBoundingClientRect().width,
    document.querySelector('.panel')!.getBoundingClientRect().width,
    (window as any).kit.get().sidebarWidth,
    (window as any).kit.get().panelWidth,
  ]);

test('the edges stop at 200 to 420 px and 320 to 760 px, and the widths survive a restart', async () => {
  // Both app sessions use this folder; it is what carries the widths over the restart.
  const userData = await mkdtemp(join(tmpdir(), 'zarnik-resize-'));
  try {
    update({ auth: signedIn() });
    const first = await openPage({ appWithKit: true, userData });
    try {
      await first.page.setViewport({ width: 1600, height: 900 });
      first.app.window.send('app:command', 'toggle-panel');
      await first.waitFor('document.getElementById("app").dataset.panel === "open"');
      // The edges are measured when a drag starts, so the layout has to be at rest first.
      await first.settle();

      await drag(first, '.sidebar-edge', [100, 300, 500]);
      assert.equal((await first.evaluate(() => (window as any).kit.get().sidebarWidth)), 420);
      assert.equal(await first.evaluate(() => document.getElementById('app')!.classList.contains('resizing')), false);
      // From 420 px, moving 500 px left would end below zero; the width stops at 200.
      await drag(first, '.sidebar-edge', [-100, -500]);
      // The panel's edge works the other way round: dragging right makes the panel narrower.
      await drag(first, '.panel-edge', [200, 600]);
      await first.settle();
      assert.deepEqual(await widths(first), [200, 320, 200, 320]);

      // From 320 px, 700 px to the left would give 1020; the width stops at 760.
      await drag(first, '.panel-edge', [-100, -700]);
      // 200 + 40.6 = 240.6, which is kept as 241 whole pixels.
      await drag(first, '.sidebar-edge', [40.6]);
      await first.settle();
      assert.deepEqual(await widths(first), [241, 760, 241, 760]);
    } finally {
      await first.close();
    }
    // Opened only after the first session has closed, so the widths must come from the user data
    // folder.
    const second = await openPage({ appWithKit: true, userData });
    try {
      await second.waitFor('document.getElementById("app").dataset.auth === "in"');
      assert.deepEqual((await widths(second)).slice(2), [241, 760]);
      assert.equal(await second.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width), 241);
    } finally {
      await second.close();
    }
  } finally {
    await rm(userData, { recursive: true, force: true });
  }
});

test('while an edge is dragged the columns do not animate and every edge shows its line', async () => {
  update({ auth: signedIn() });
  const page = await openPage({ appWithKit: true });
  try {
    const box = await page.evaluate(() => {
      const rect = document.querySelector('.sidebar-edge')!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + 200 };
    });
    await page.mouse.move(box.x, box.y);
    await page.page.mouse.down();
    await page.mouse.move(box.x + 30, box.y);
    // Read with the button still down, since these styles last only as long as the drag. The
    // browser reports a transparent colour as rgba(0, 0, 0, 0), so any other value means the line
    // is painted.
    assert.deepEqual(
      await page.evaluate(() => [
        document.getElementById('app')!.classList.contains('resizing'),
        getComputedStyle(document.querySelector('.sidebar')!).transitionProperty,
        getComputedStyle(document.querySelector('.sidebar-edge')!, '::after').backgroundColor !== 'rgba(0, 0, 0, 0)',
      ]),
      [true, 'none', true],
    );
    await page.page.mouse.up();
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.sidebar')!).transitionProperty), 'width');
  } finally {
    await page.close();
  }
});
