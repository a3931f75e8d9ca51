// Loaded into the app's own process by the idle-memory bench (`node --import` before the app's
// bundle): prints READY once the window's page has painted. The app goes on running.
import puppeteer from 'puppeteer-core';
import { FIRST_PAINT_SCRIPT } from './startup-paint.mjs';

const APP_URL = process.env.ZARNIK_BENCH_APP_URL;
const launch = puppeteer.launch.bind(puppeteer);
let watching = false;

// The app and this probe share the one package instance, so the window's browser comes through here first.
puppeteer.launch = async (options) => {
  const browser = await launch(options);
  if (!watching) {
    watching = true;
    void report(browser);
  }
  return browser;
};

async function report(browser) {
  const target = await browser.waitForTarget((candidate) => candidate.url().startsWith(APP_URL), { timeout: 0 });
  const page = await target.page();
  await page.evaluate(FIRST_PAINT_SCRIPT);
  console.log('READY');
}
