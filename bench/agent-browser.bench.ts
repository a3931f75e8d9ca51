// The agent browser against puppeteer on the same pages: live frames a second on an animated page
// (pushed while a tab watches, and drawn by a tab's decode loop) against the raw screencast rate,
// a screenshot against `page.screenshot` (JPEG 85), and a snapshot of 10,000 elements against
// `page.evaluate` of the same script. The app caps its frames at about 15 a second where the
// screencast runs free, so frames compare by this process's processor time per frame. Each goal
// is printed with its verdict.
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
import { alternatingMedians, reportGoal } from './timing.ts';

const FRAME_SECONDS = 3;
const RUNS = 7;
const ELEMENTS = 10_000;
const FRAME_CPU_GOAL = 2; // processor time per pushed frame, at most this many times the screencast's
const DRAWN_GOAL = 0.9; // frames a tab draws, at least this share of those pushed
const SHOT_GOAL = 1.5; // a screenshot, at most this many times page.screenshot's time
const SNAPSHOT_GOAL = 1.5; // a snapshot, at most this many times evaluating the same script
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

const microseconds = ({ user, system }: NodeJS.CpuUsage) => user + system;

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
  const ourCpu = process.cpuUsage();
  browser.follow();
  await new Promise((resolve) => setTimeout(resolve, FRAME_SECONDS * 1_000));
  browserWatches.count(CHAT, 1, false);
  browser.follow();
  const ourFrameCpu = microseconds(process.cpuUsage(ourCpu)) / Math.max(1, pushed.length);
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
  const theirCpu = process.cpuUsage();
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
  await new Promise((resolve) => setTimeout(resolve, FRAME_SECONDS * 1_000));
  await session.send('Page.stopScreencast');
  const theirFrameCpu = microseconds(process.cpuUsage(theirCpu)) / Math.max(1, screencastFrames);
  const theirsPerSecond = screencastFrames / FRAME_SECONDS;
  console.log(`frames: ${oursPerSecond.toFixed(1)} pushed/s, ${drawnPerSecond.toFixed(1)} drawn/s in a tab's decode loop; puppeteer's screencast ${theirsPerSecond.toFixed(1)}/s (ours is capped at about 15 a second)`);
  reportGoal(
    `frames: ${ourFrameCpu.toFixed(0)} µs of this process's processor time per pushed frame, the screencast ${theirFrameCpu.toFixed(0)} µs; ${(ourFrameCpu / theirFrameCpu).toFixed(2)}x (goal: at most ${FRAME_CPU_GOAL}x)`,
    ourFrameCpu <= theirFrameCpu * FRAME_CPU_GOAL,
  );
  reportGoal(`frames: drawn / pushed ${(drawnPerSecond / oursPerSecond).toFixed(2)} in a tab's decode loop (goal: at least ${DRAWN_GOAL})`, drawnPerSecond >= oursPerSecond * DRAWN_GOAL);

  // A screenshot, ours (capture, scale to 1280, JPEG 85) against puppeteer's.
  const [ourShot, theirShot] = await alternatingMedians(RUNS, [
    { work: () => page.capture(1280, 85) },
    { work: () => theirs.screenshot({ type: 'jpeg', quality: 85 }) },
  ]);
  reportGoal(`screenshot: ${ourShot.toFixed(1)} ms against page.screenshot ${theirShot.toFixed(1)} ms, ratio ${(ourShot / theirShot).toFixed(2)} (goal: at most ${SHOT_GOAL}x)`, ourShot <= theirShot * SHOT_GOAL);

  // A snapshot of 10,000 elements: ours with its text, against evaluating the same script.
  await page.load(MANY, 20_000);
  await theirs.goto(MANY);
  const [ourSnapshot, theirSnapshot] = await alternatingMedians(RUNS, [
    { work: () => browser.snapshot(page) },
    { work: () => theirs.evaluate(SNAPSHOT) },
  ]);
  reportGoal(
    `snapshot of ${ELEMENTS} elements: ${ourSnapshot.toFixed(1)} ms against page.evaluate ${theirSnapshot.toFixed(1)} ms, ratio ${(ourSnapshot / theirSnapshot).toFixed(2)} (goal: at most ${SNAPSHOT_GOAL}x)`,
    ourSnapshot <= theirSnapshot * SNAPSHOT_GOAL,
  );
  await browser.dispose();
} finally {
  await baseline.close();
  await agentHost.agentEngine.shutdown();
  rmSync(scratch, { recursive: true, force: true });
}
