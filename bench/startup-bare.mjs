// The bare side of the start-up bench, run by plain Node: the browser the app would start, with
// the flags the bench hands over, painting a one-line page. Prints the time from this process's
// start to that paint.
import puppeteer from 'puppeteer-core';
import { FIRST_PAINT_SCRIPT, RESULT } from './startup-paint.mjs';

const { executable, args } = JSON.parse(process.env.ZARNIK_BENCH_BROWSER);
const browser = await puppeteer.launch({ executablePath: executable, pipe: true, ignoreDefaultArgs: true, defaultViewport: null, args });
const [page] = await browser.pages();
await page.goto('data:text/html,<title>Zarnik</title><p>Zarnik</p>');
console.log(`${RESULT}${(await page.evaluate(FIRST_PAINT_SCRIPT)) - performance.timeOrigin}`);
await browser.close();
