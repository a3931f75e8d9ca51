// Loaded into the app's own process by the start-up bench (`node --import` before the app's
// bundle): it watches the window's browser for the first paint of the app page, prints the time
// from the process's start to it, then quits the app as a termination signal does.
import puppeteer from 'puppeteer-core';
import { FIRST_PAINT_SCRIPT, RESULT } from './startup-paint.mjs';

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
  console.log(`${RESULT}${(await page.evaluate(FIRST_PAINT_SCRIPT)) - performance.timeOrigin}`);
  // The app takes termination signals once its start is done; until then a signal would leave its writes unfinished.
  while (process.listenerCount('SIGTERM') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  process.kill(process.pid, 'SIGTERM');
}
