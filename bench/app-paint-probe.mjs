// For the probes loaded into the app's own process (`node --import` before the app's bundle): the
// app and a probe share puppeteer's one protocol module, so the window's browser comes through here
// first. Only the module the app itself loads, so the probe adds nothing to what is measured.
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { FIRST_PAINT_SCRIPT } from './startup-paint.mjs';

/** Calls back with the epoch time of the first paint of the app's page, once, when it happens. */
export function onAppPaint(appUrl, callback) {
  const create = CdpBrowser._create.bind(CdpBrowser);
  let watching = false;
  CdpBrowser._create = async (...args) => {
    const browser = await create(...args);
    if (!watching) {
      watching = true;
      void watch(browser, appUrl, callback);
    }
    return browser;
  };
}

async function watch(browser, appUrl, callback) {
  const target = await browser.waitForTarget((candidate) => candidate.url().startsWith(appUrl), { timeout: 0 });
  const page = await target.page();
  await callback(await page.evaluate(FIRST_PAINT_SCRIPT));
}
