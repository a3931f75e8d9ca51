// The bare side of the start-up bench, run by plain Node: the browser the app would start, with
// the flags the bench hands over, painting a one-line page. Prints the time from this process's
// start to that paint. It starts and drives the browser as the app does (spawned on its DevTools
// pipe, through puppeteer's protocol modules alone), so both sides pay for the same library.
import { spawn } from 'node:child_process';
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { PipeTransport } from 'puppeteer-core/internal/node/PipeTransport.js';
import { FIRST_PAINT_SCRIPT, RESULT } from './startup-paint.mjs';

const { executable, args } = JSON.parse(process.env.ZARNIK_BENCH_BROWSER);
const child = spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
const connection = new Connection('', new PipeTransport(child.stdio[3], child.stdio[4]));
const browser = await CdpBrowser._create(connection, [], false, null, undefined, child, async () => {
  await connection.closeBrowser();
});
const target = await browser.waitForTarget((candidate) => candidate.type() === 'page');
const page = await target.page();
await page.goto('data:text/html,<title>Zarnik</title><p>Zarnik</p>');
console.log(`${RESULT}${(await page.evaluate(FIRST_PAINT_SCRIPT)) - performance.timeOrigin}`);
await browser.close();
