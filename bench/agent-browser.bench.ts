// The agent browser against puppeteer on the same pages: live frames a second on an animated page
// (pushed while a tab watches, and drawn by a tab's decode loop) against the raw screencast rate,
// a screenshot against `page.screenshot` (JPEG 85), and a snapshot of 10,000 elements against
// `page.evaluate` of the same script. Median ratios are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { AgentBrowser, browserTimings } from '../src/main/agent/browser/agent-browser.ts';
import { browserWatches } from '../src/main/agent/browser/watches.ts';
import { findBrowser } from '../src/main/host/browser-launch.ts';
import { SNAPSHOT } from '../src/main/agent/browser/page-scripts.ts';
import { createChromiumHost } from '../src/main/host/chromium.ts';
import { useHost } from '../src/main/host/current.ts';
import type { BrowserFrame, BrowserPush } from '../src/shared/browser.ts';
import { alternatingMedians } from './timing.ts';

const FRAME_SECONDS = 3;
const RUNS = 7;
const ELEMENTS = 10_000;
const ANIMATED = `data:text/html,${encodeURIComponent(`<title>Animated</title><style>body{margin:0}div{width:200px;height:200px;background:teal;animation:spin 1s linear infinite}
@keyframes spin{to{transform:translateX(800px) rotate(360deg)}}</style><div></div>`)}`;
const MANY = `data:text/html,${encodeURIComponent(`<title>Many</title><script>for (let i = 0; i < ${ELEMENTS}; i++) { const b = document.createElement('button'); b.textContent = 'Button ' + i; document.documentElement.append(b); }</script>`)}`;
const CHAT = 'bench-chat';
// The Browser tab's way with frames, as page script text: only the newest waits, each decoded
// from a Blob and drawn; the frames arrive at the pace they were pushed.
const DECODE_LOOP = `async (frames, seconds) => {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  let drawn = 0;
  let pending = null;
  let drawing = false;
  const decode = async () => {
    drawing = true;
    while (pending) {
      const jpeg = pending;
      pending = null;
      const bytes = Uint8Array.from(atob(jpeg), (char) => char.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      canvas.width = picture.width;
      canvas.height = picture.height;
      context.drawImage(picture, 0, 0);
      picture.close();
      drawn += 1;
    }
    drawing = false;
  };
  const gap = (seconds * 1000) / Math.max(1, frames.length);
  for (const frame of frames) {
    pending = frame;
    if (!drawing) void decode();
    await new Promise((resolve) => setTimeout(resolve, gap));
  }
  while (drawing) await new Promise((resolve) => setTimeout(resolve, 10));
  return drawn / seconds;
}`;

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-browser-'));
const agentHost = createChromiumHost({ headless: true, agentScaleFactor: 1 });
useHost(agentHost);
browserTimings.pauseScale = 0;
const baseline = await puppeteer.launch({
  executablePath: findBrowser(process.env),
  pipe: true,
  headless: true,
  args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${join(scratch, 'baseline')}`],
});

try {
  const browser = new AgentBrowser(scratch, CHAT);
  const page = await browser.page();
  const theirs = await baseline.newPage();
  await theirs.setViewport({ width: 1280, height: 800 });

  // Frames: ours as pushed to a watching tab, then decoded the tab's way in a page of the baseline.
  await page.load(ANIMATED, 10_000);
  const pushed: BrowserFrame[] = [];
  (browser as unknown as { push(payload: BrowserPush): void }).push = (payload) => {
    if (payload.kind === 'frame') pushed.push(payload);
  };
  browserWatches.count(CHAT, 1, true);
  browser.follow();
  await new Promise((resolve) => setTimeout(resolve, FRAME_SECONDS * 1_000));
  browserWatches.count(CHAT, 1, false);
  browser.follow();
  const oursPerSecond = pushed.length / FRAME_SECONDS;
  const tab = await baseline.newPage();
  const drawnPerSecond = Number(await tab.evaluate(`(${DECODE_LOOP})(${JSON.stringify(pushed.map((frame) => frame.jpeg))}, ${FRAME_SECONDS})`));
  await theirs.goto(ANIMATED);
  // A headless tab paints only while it is the front one.
  await theirs.bringToFront();
  const session = await theirs.createCDPSession();
  let screencastFrames = 0;
  session.on('Page.screencastFrame', ({ sessionId }) => {
    screencastFrames += 1;
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
  await new Promise((resolve) => setTimeout(resolve, FRAME_SECONDS * 1_000));
  await session.send('Page.stopScreencast');
  const theirsPerSecond = screencastFrames / FRAME_SECONDS;
  console.log(`frames: ${oursPerSecond.toFixed(1)} pushed/s, ${drawnPerSecond.toFixed(1)} drawn/s in a tab's decode loop; puppeteer's screencast ${theirsPerSecond.toFixed(1)}/s`);
  console.log(`  pushed / screencast ratio ${(oursPerSecond / theirsPerSecond).toFixed(2)}, drawn / pushed ${(drawnPerSecond / oursPerSecond).toFixed(2)} (ours is capped at about 15 a second)`);

  // A screenshot, ours (capture, scale to 1280, JPEG 85) against puppeteer's.
  const [ourShot, theirShot] = await alternatingMedians(RUNS, [
    { work: () => page.capture(1280, 85) },
    { work: () => theirs.screenshot({ type: 'jpeg', quality: 85 }) },
  ]);
  console.log(`screenshot: ${ourShot.toFixed(1)} ms against page.screenshot ${theirShot.toFixed(1)} ms, ratio ${(ourShot / theirShot).toFixed(2)}`);

  // A snapshot of 10,000 elements: ours with its text, against evaluating the same script.
  await page.load(MANY, 20_000);
  await theirs.goto(MANY);
  const [ourSnapshot, theirSnapshot] = await alternatingMedians(RUNS, [
    { work: () => browser.snapshot(page) },
    { work: () => theirs.evaluate(SNAPSHOT) },
  ]);
  console.log(`snapshot of ${ELEMENTS} elements: ${ourSnapshot.toFixed(1)} ms against page.evaluate ${theirSnapshot.toFixed(1)} ms, ratio ${(ourSnapshot / theirSnapshot).toFixed(2)}`);
  await browser.dispose();
} finally {
  await baseline.close();
  await agentHost.agentEngine.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
