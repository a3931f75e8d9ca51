// The page opened in an ordinary browser tab, without the bridge (design review): it starts on
// the store's defaults and handles the menu's keys itself.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { openPage, type PageSession } from '../../support/page.ts';

/**
 * The `.invalid` ending is reserved and resolves to no real host, so what this tab loads has to
 * come from the request handler below.
 */
const REVIEW_ORIGIN = 'https://review.invalid';
/**
 * The built renderer is served, not its sources, so a build must have run before this test.
 */
const BUILT_PAGE = join(import.meta.dirname, '..', '..', '..', 'dist', 'renderer');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.map': 'application/json' };

let app: PageSession;
let tab: Page;

before(async () => {
  app = await openPage();
  // A second tab of the app's browser, opened without the setup that gives the app's own page its
  // bridge; the first test checks that `window.zarnik` is undefined here.
  tab = await app.page.browser().newPage();
  // Must be on before `goto`. From then on a request waits until it is answered or aborted, which
  // is why each branch of the handler ends in one of the two.
  await tab.setRequestInterception(true);
  tab.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== REVIEW_ORIGIN) return void request.abort();
    const file = normalize(join(BUILT_PAGE, url.pathname));
    readFile(file).then(
      (body) => request.respond({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body }),
      () => request.respond({ status: 404, body: 'Not found' }),
    );
  });
  await tab.goto(`${REVIEW_ORIGIN}/index.html`);
  // The attribute is set by the page's own script, so its presence shows that the script has run
  // and not merely that the HTML has loaded.
  await tab.waitForFunction('document.getElementById("app").dataset.auth');
});
after(async () => {
  await tab?.close();
  await app?.close();
});

test('starts on the defaults: no bridge, the sign-in screen still loading, the platform of the browser', async () => {
  assert.deepEqual(
    await tab.evaluate(() => [typeof (window as { zarnik?: unknown }).zarnik, document.getElementById('app')!.dataset.auth, document.querySelector('.auth-root .auth-title')?.textContent, document.documentElement.dataset.platform, document.documentElement.dataset.theme]),
    ['undefined', 'out', 'Zarnik', 'other', 'dark'],
  );
});

test('the primary key with a letter of the table runs its command; with Shift it does nothing', async () => {
  // Holds the modifiers down round the key and releases them afterwards; a Control left down would
  // turn the next press into another shortcut.
  const press = async (key: 'Comma' | 'KeyN' | 'BracketLeft', shift = false) => {
    await tab.keyboard.down('Control');
    if (shift) await tab.keyboard.down('Shift');
    await tab.keyboard.press(key);
    if (shift) await tab.keyboard.up('Shift');
    await tab.keyboard.up('Control');
  };
  await press('Comma');
  await tab.waitForFunction('location.hash === "#/settings/general"');
  await press('KeyN', true);
  // The hash is still that of the settings. If Shift were ignored, this press would have gone to
  // the home route, as the same key does without it.
  assert.equal(await tab.evaluate(() => location.hash), '#/settings/general');
  await press('KeyN');
  await tab.waitForFunction('location.hash === "#/"');
  // Goes one step back in the history, from the home route to the settings opened by the first
  // press.
  await press('BracketLeft');
  await tab.waitForFunction('location.hash === "#/settings/general"');
});
