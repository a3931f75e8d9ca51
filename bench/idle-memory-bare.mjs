// The bare browser of the idle-memory bench, run by plain Node: the browser the app would start,
// with the flags the bench hands over, showing a one-line page. Prints the browser's process id
// once the page has painted, then stays until its input closes.
import puppeteer from 'puppeteer-core';
import { FIRST_PAINT_SCRIPT } from './startup-paint.mjs';

const { executable, args } = JSON.parse(process.env.ZARNIK_BENCH_BROWSER);
const browser = await puppeteer.launch({ executablePath: executable, pipe: true, ignoreDefaultArgs: true, defaultViewport: null, args });
const [page] = await browser.pages();
await page.goto('data:text/html,<title>Zarnik</title><p>Zarnik</p>');
await page.evaluate(FIRST_PAINT_SCRIPT);
console.log(`READY ${browser.process().pid}`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await browser.close();
  process.exit(0);
});
