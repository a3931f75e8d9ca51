// Toasts and buds under the page's controlled clock, with reduced motion so fades take 1 ms.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openPage, type PageSession } from '../../support/page.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

let page: PageSession;

before(async () => {
  // With `clock` on, timers in the page advance through `page.clock.tick`, so the tests can stop
  // one millisecond short of a deadline.
  page = await openPage({ kit: true, clock: true, reducedMotion: true });
});
after(() => page?.close());
beforeEach(async () => {
  // The pointer has to leave first, because a toast with actions stays as long as it is hovered.
  // The minute that follows outlasts every toast lifetime tested here, so no rows need removing by
  // hand.
  await page.mouse.move(1, 1);
  await page.clock.tick(60_000);
  await page.evaluate(() => {
    // Replaced after the tick, so anything that leftover timers log goes into the old array.
    (window as unknown as { log: string[] }).log = [];
  });
});

const rows = () => page.evaluate(() => [...document.querySelectorAll('.toast-row')].map((row) => row.querySelector('.toast-text')!.textContent));
const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log);

function actionToast(text: string): Promise<{ x: number; y: number }> {
  return page.evaluate((label) => {
    const record = (window as unknown as { log: string[] }).log;
    kit.toast(label, 'download', {
      actions: [
        { iconName: 'refresh', label: 'Restart', onClick: () => record.push('restart') },
        { iconName: 'close', label: 'Later', onClick: () => record.push('later') },
      ],
    });
    // The newest toast is the last row, so this finds the right pill even when earlier toasts are
    // still showing. The centre returned is where the tests put the pointer.
    const pill = [...document.querySelectorAll('.toast-row')].at(-1)!.querySelector('.toast')!.getBoundingClientRect();
    return { x: pill.left + pill.width / 2, y: pill.top + pill.height / 2 };
  }, text);
}

describe('a toast without actions', () => {
  test('goes 2.2 s after it appeared, even with the pointer on it', async () => {
    const centre = await page.evaluate(() => {
      kit.toast('Saved');
      const box = document.querySelector('.toast')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    // Rests the pointer on the toast to show that hovering does not prolong one without actions.
    await page.mouse.move(centre.x, centre.y);
    // Stops 1 ms before the limit of 2,200 ms; the next tick reaches 2,204, which leaves time for
    // the 1 ms fade as well.
    await page.clock.tick(2_199);
    assert.deepEqual(await rows(), ['Saved']);
    await page.clock.tick(5);
    assert.deepEqual(await rows(), []);
  });

  test('toasts do not replace each other', async () => {
    await page.evaluate(() => {
      kit.toast('One');
      kit.toast('Two');
    });
    assert.deepEqual(await rows(), ['One', 'Two']);
  });
});

describe('a long toast', () => {
  // As a failed "Show logs" put it: one raw line many times wider than the window (and within
  // the log's bound for one message).
  const long = `Couldn't open the folder: ${'xdg-open: no method available for opening /home/someone/.config/zarnik/logs '.repeat(18)}(end of the message)`;

  /** The toast's boxes against the window, and how many lines its text takes. */
  const measure = () =>
    page.evaluate(() => {
      const row = [...document.querySelectorAll('.toast-row')].at(-1)!;
      const text = row.querySelector<HTMLElement>('.toast-text')!;
      // The pill comes first, which is why `boxes[0]` gives its height. Any bubbles follow and
      // must fit inside the window too.
      const boxes = [row.querySelector('.toast')!, ...row.querySelectorAll('.toast-bubble')].map((element) => element.getBoundingClientRect());
      return {
        inside: boxes.every((box) => box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight),
        lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)),
        pillHeight: Math.round(boxes[0].height),
      };
    });

  // The file may not exist before the first message is logged. A failed read counts as empty text,
  // so polling simply goes on.
  const logText = () => readFile(join(page.app.userData, 'logs', 'errors.log'), 'utf8').catch(() => '');

  test('a short toast keeps its one-line pill', async () => {
    await page.evaluate(() => kit.toast('Saved'));
    assert.deepEqual(await measure(), { inside: true, lines: 1, pillHeight: 34 });
  });

  test('wraps to three lines inside the window, with and without actions, and only a cut text goes to the log', async () => {
    // Raised before the long toast, so that its absence from the log means something once the long
    // text has arrived.
    await page.evaluate(() => kit.toast('Short enough to show whole'));
    await page.evaluate((text) => kit.toast(text, 'alert'), long);
    const alone = await measure();
    assert.equal(alone.inside, true);
    assert.equal(alone.lines, 3);
    // This deadline uses Node's own time, which the page's clock does not affect. The log is
    // written outside the page, so it is polled every 50 ms instead of ticked.
    const deadline = Date.now() + 5_000;
    while (!(await logText()).includes(long)) {
      if (Date.now() > deadline) assert.fail('the whole text never reached the log');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Calls reach the main process in order, so the short toast would have been logged first.
    assert.equal((await logText()).includes('Short enough to show whole'), false);
    await actionToast(`${long} with actions`);
    // Passes the 500 ms after which the bubbles open but stays far below the 10 s lifetime, so
    // `measure` finds the row with its bubbles.
    await page.clock.tick(1_000);
    await page.settle();
    const withActions = await measure();
    assert.equal(withActions.inside, true);
    assert.equal(withActions.lines, 3);
  });
});

describe('a toast with actions', () => {
  test('opens its bubbles after 500 ms and goes after 10 s without the pointer', async () => {
    await actionToast('Ready');
    assert.equal(await page.evaluate(() => document.querySelector('.toast-row')!.classList.contains('open')), false);
    await page.clock.tick(500);
    assert.deepEqual(
      await page.evaluate(() => {
        const row = document.querySelector<HTMLElement>('.toast-row')!;
        return [row.classList.contains('open'), row.dataset.opened, row.classList.contains('interactive')];
      }),
      [true, 'true', true],
    );
    // Together with the 500 ms above this makes 9,999 ms, the last moment at which the toast must
    // still be there. The next tick takes it to 10,305.
    await page.clock.tick(9_499);
    assert.deepEqual(await rows(), ['Ready']);
    await page.clock.tick(1 + 300 + 5);
    assert.deepEqual(await rows(), []);
  });

  test('stays while the pointer rests on it and goes 4 s after the pointer left', async () => {
    const centre = await actionToast('Ready');
    await page.mouse.move(centre.x, centre.y);
    // Three times the lifetime of an untouched toast, so only the resting pointer can be keeping
    // it.
    await page.clock.tick(30_000);
    assert.deepEqual(await rows(), ['Ready']);
    await page.mouse.move(1, 1);
    // The 4 s count from the moment the pointer left, not from when the toast appeared: at 3,999
    // ms the row is still there.
    await page.clock.tick(3_999);
    assert.deepEqual(await rows(), ['Ready']);
    await page.clock.tick(1 + 300 + 5);
    assert.deepEqual(await rows(), []);
  });

  test('pressing a bubble twice runs its action once and dismisses the toast', async () => {
    await actionToast('Ready');
    await page.clock.tick(1_000);
    await page.settle();
    // The first bubble belongs to the first action, 'Restart', hence the single 'restart' in the
    // log.
    const bubble = await page.evaluate(() => {
      const box = document.querySelector('.toast-bubble')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.click(bubble.x, bubble.y);
    // No page time passes between the presses, so the second one may still meet a bubble that is
    // on its way out; it must not run the action again.
    await page.mouse.click(bubble.x, bubble.y);
    assert.deepEqual(await log(), ['restart']);
    // Only 1,400 ms after the toast appeared, well short of its 10 s, so the press must have
    // dismissed it.
    await page.clock.tick(400);
    assert.deepEqual(await rows(), []);
  });
});

describe('buds', () => {
  test('two quick presses raise two buds, each gone about 1.54 s later', async () => {
    await page.evaluate(() => {
      const button = kit.h('button', { class: 'test-anchor', text: 'Copy', vars: { position: 'fixed', left: '300px', top: '300px' } });
      document.body.append(button);
      kit.bud(button, 'Copied');
      kit.bud(button, 'Copied');
    });
    // Counts in the page at each call, so it can be asked again after every tick.
    const count = () => page.evaluate(() => document.querySelectorAll('#buds .bud').length);
    assert.equal(await count(), 2);
    await page.clock.tick(1_299);
    assert.equal(await count(), 2);
    await page.clock.tick(10);
    assert.equal(await count(), 0);
  });
});
