// For the probes loaded into the app's own process (`node --import` before the app's bundle): the
// app and a probe share the one puppeteer package, so the window's browser comes through here first.
import puppeteer from 'puppeteer-core';
import { FIRST_PAINT_SCRIPT } from './startup-paint.mjs';

/** Calls back with the epoch time of the first paint of the app's page, once, when it happens. */
export function onAppPaint(appUrl, callback) {
  const launch = puppeteer.launch.bind(puppeteer);
  let watching = false;
  puppeteer.launch = async (options) => {
    const browser = await launch(options);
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
