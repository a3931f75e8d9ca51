// Time from process start to the first paint of the window's page: the real entry of the main
// process (headless, a fresh user-data folder) against a bare browser started with the same
// flags painting a one-line page, each in a process of its own.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { APP_URL } from '../src/shared/hub.ts';

const SAMPLES = 3;
const SAMPLE_TIMEOUT = 120_000; // ms one start may take before the run gives up
const RESULT = 'FIRST_PAINT_MS=';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);

/** Milliseconds from this process's start to the page's first paint. */
async function firstPaintSinceStart(page: Page): Promise<number> {
  // Text, because the page's paint timing has no type in Node's library.
  const paintedAt = (await page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const [first] = list.getEntries();
      if (first) resolve(performance.timeOrigin + first.startTime);
    }).observe({ type: 'paint', buffered: true });
  })`)) as number;
  return paintedAt - performance.timeOrigin;
}

async function waitFor<T>(find: () => T | null | undefined): Promise<T> {
  for (;;) {
    const found = find();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function runApp(): Promise<void> {
  await import('../src/main/main.ts');
  const { hasHost, host } = await import('../src/main/host/current.ts');
  const window = await waitFor(() => (hasHost() ? (host().windows()[0] as { page?: Page | null } | undefined) : undefined));
  // The window starts on the browser's first document; the paint that counts is the app page's.
  const page = await waitFor(() => (window.page?.url().startsWith(APP_URL) ? window.page : null));
  console.log(`${RESULT}${await firstPaintSinceStart(page)}`);
  host().quit();
}

async function runBareBrowser(): Promise<void> {
  const { browserArguments, findBrowser } = await import('../src/main/host/browser-launch.ts');
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath: findBrowser(process.env),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: browserArguments({
      profile: process.env.ZARNIK_USER_DATA!,
      headless: true,
      width: 1440,
      height: 900,
      asRoot: process.getuid?.() === 0,
    }),
  });
  const [page] = await browser.pages();
  await page.goto('data:text/html,<title>Zarnik</title><p>Zarnik</p>');
  console.log(`${RESULT}${await firstPaintSinceStart(page)}`);
  await browser.close();
}

function sample(kind: 'app' | 'bare'): Promise<number> {
  return (async () => {
    const userData = await mkdtemp(join(tmpdir(), 'zarnik-bench-start-'));
    try {
      return await new Promise<number>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', SELF, kind], {
          cwd: ROOT,
          env: { ...process.env, ZARNIK_HEADLESS: '1', ZARNIK_USER_DATA: userData },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        const timer = setTimeout(() => child.kill('SIGKILL'), SAMPLE_TIMEOUT);
        child.on('exit', () => {
          clearTimeout(timer);
          const line = output.split('\n').find((text) => text.startsWith(RESULT));
          if (line) resolve(Number(line.slice(RESULT.length)));
          else reject(new Error(`The ${kind} start reported no first paint: ${output}`));
        });
      });
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  })();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function compare(): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < SAMPLES; round++) {
    bare.push(await sample('bare'));
    app.push(await sample('app'));
  }
  const appMs = median(app);
  const bareMs = median(bare);
  console.log(`startup: process start to first paint of the window's page (median of ${SAMPLES}, headless)`);
  console.log(`  app (src/main/main.ts)       ${appMs.toFixed(0)} ms`);
  console.log(`  baseline (bare browser)      ${bareMs.toFixed(0)} ms`);
  console.log(`  ratio app / baseline         ${(appMs / bareMs).toFixed(2)}`);
}

const mode = process.argv[2];
if (mode === 'app') await runApp();
else if (mode === 'bare') await runBareBrowser();
else await compare();
