// The real windowed mode, where a display exists (CI runs the tests under Xvfb): a window stays
// hidden until shown, then shows at its size.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_URL } from '../../src/shared/hub.ts';
import type { ChromiumWindow } from '../../src/main/host/chromium-window.ts';
import { placeInWorkArea, workAreaOf } from '../../src/main/host/work-area.ts';
import { startTestApp } from '../support/app.ts';

const WAIT = 20_000; // ms, a generous bound for the window to come on screen

test('a window is hidden until shown, then shown at its size', { skip: !process.env.DISPLAY && 'no display' }, async () => {
  const app = await startTestApp({ headless: false });
  try {
    const session = await app.page.createCDPSession();
    const boundsOf = async (window: ChromiumWindow) => {
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: window.targetId });
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    const main = await boundsOf(app.window);
    assert.equal(main.windowState, 'normal');
    // Its size, cut to the screen's work area with room for a frame (xvfb-run's screen is 1280 wide).
    const area = workAreaOf(await app.page.evaluate('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]'))!;
    const placed = placeInWorkArea({ width: 1440, height: 900 }, area);
    assert.deepEqual([main.width, main.height], [placed.width, placed.height]);
    assert.ok(main.left! >= area.left && main.top! >= area.top && main.left! + main.width! <= area.left + area.width && main.top! + main.height! <= area.top + area.height, JSON.stringify([main, area]));
    assert.equal(app.window.isVisible(), true);
    assert.equal(await app.page.title(), 'Zarnik');

    const hidden = app.host.createWindow({ ...app.window.options, show: false });
    const ready = new Promise<void>((resolve) => hidden.on('ready-to-show', resolve));
    await hidden.loadURL(APP_URL);
    await ready;
    // Minimised where a window manager can do it, and off the screen in any case.
    const whileHidden = await boundsOf(hidden);
    assert.ok(whileHidden.windowState === 'minimized' || whileHidden.left! + whileHidden.width! <= 0, JSON.stringify(whileHidden));
    assert.equal(hidden.isVisible(), false);
    hidden.show();
    // Showing is asynchronous; the window comes back to where it stood, at its normal state.
    const deadline = Date.now() + WAIT;
    let shown = await boundsOf(hidden);
    while (!(shown.windowState === 'normal' && shown.left! + shown.width! > 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      shown = await boundsOf(hidden);
    }
    assert.equal(shown.windowState, 'normal');
    assert.ok(shown.left! + shown.width! > 0 && shown.top! + shown.height! > 0, JSON.stringify(shown));
    assert.equal(hidden.isVisible(), true);
    await session.detach();
  } finally {
    await app.close();
  }
});

test('the window shows only the app page: no browser bar pushes it down, also as root', { skip: !process.env.DISPLAY && 'no display' }, async () => {
  const app = await startTestApp({ headless: false });
  try {
    const session = await app.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: app.window.targetId });
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach();
    // A bar the browser draws over the page (the warning about --no-sandbox as root) takes its
    // height from the page's viewport.
    const viewport = await app.page.evaluate('({ width: innerWidth, height: innerHeight })');
    assert.deepEqual(viewport, { width: bounds.width, height: bounds.height });
  } finally {
    await app.close();
  }
});
