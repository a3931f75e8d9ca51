// What the page keeps after many visits: home, a chat and the settings, 50 times each, in the
// real page through the real host. After a forced collection the DOM nodes, the listeners and the
// browser's memory (PSS of all its processes) are measured back home, and compared with the
// same measure after the first visits. Goal: within 10% of the first. The script heap is shown
// beside them: it holds the engine's compiled code too, which grows as the code warms up.
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'puppeteer-core';
import type { AuthState } from '../src/shared/account.ts';
import type { ChatConversation, ChatMeta } from '../src/shared/chat.ts';
import { update } from '../src/main/core/hub.ts';
import { openPage, type PageSession } from '../test/support/page.ts';
import { median } from './timing.ts';
import { THREAD_MESSAGES } from '../test/support/thread.ts';

const VISITS = 50;
const CHATS = 3;
const MESSAGES = 200; // per chat
const WARM_UP = 12; // rounds before the first figures: every chat and settings page met, the script compiled
const MEMORY_SAMPLES = 3; // the browser's memory is the median of this many readings, a settle apart
const SETTLE = 500; // ms for the browser's processes to hand freed memory back
const GROWTH_GOAL = 0.1; // at most this share above the first visit's figure

const signedIn: AuthState = { status: 'signedIn', busy: false, error: '', user: { id: 'bench' } as AuthState['user'], terms: null };
const SETTINGS = ['general', 'appearance', 'models', 'account'];

const ANSWER = [
  'The failure comes from the cache the build keeps between runs: it still holds the output of the old entry point.',
  '',
  '1. Clear the cache:',
  '   ```sh',
  '   rm -rf node_modules/.cache && npm run build',
  '   ```',
  '2. Run the tests of the page again; they now build from the new entry.',
  '',
  '| step | before | after |',
  '| --- | --- | --- |',
  '| bundle | 4.1 s | 1.2 s |',
  '| tests | failed | passed |',
  '',
  '> The cache is only safe while the entry points stay the same.',
].join('\n');

function rowOf(index: number): ChatMeta {
  return { id: `visit-${index}`, workspaceId: '', title: `Build failure ${index}`, updatedAt: index + 1, revision: 1, pinned: false, archived: false, unread: false, status: 'idle' };
}

function conversationOf(id: string): ChatConversation {
  const messages = Array.from({ length: MESSAGES }, (_, index) =>
    index % 2 === 0
      ? { id: `${id}-u${index}`, role: 'user' as const, text: `Why does step ${index} of the build fail after the rename?` }
      : { id: `${id}-a${index}`, role: 'assistant' as const, text: ANSWER, state: 'complete', finishedAt: index, segments: [{ id: `${id}-s${index}`, type: 'text', text: ANSWER }], activity: [], changes: [] },
  ) as ChatConversation['messages'];
  return { id, workspaceId: '', title: id, updatedAt: 1, revision: 1, messages };
}

/** The PSS in bytes of a process and all its descendants, from /proc. */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    pending.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended while it was measured.
    }
  }
  return total;
}

interface Figures {
  nodes: number;
  listeners: number;
  heap: number;
  browser: number;
}

async function collect(cdp: CDPSession): Promise<void> {
  for (let pass = 0; pass < 2; pass++) await cdp.send('HeapProfiler.collectGarbage');
}

async function measure(cdp: CDPSession, browserPid: number): Promise<Figures> {
  await collect(cdp);
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const readings: number[] = [];
  for (let sample = 0; sample < MEMORY_SAMPLES; sample++) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE));
    await collect(cdp);
    readings.push(treePss(browserPid));
  }
  return { nodes, listeners: jsEventListeners, heap: usedSize, browser: median(readings) };
}

async function visit(page: PageSession, path: string, drawn: string): Promise<void> {
  page.app.window.send('app:navigate', path);
  await page.waitFor(drawn);
}

async function round(page: PageSession, index: number): Promise<void> {
  const chat = `visit-${index % CHATS}`;
  await visit(page, `chat/${chat}`, `document.querySelectorAll("${THREAD_MESSAGES}").length === ${MESSAGES}`);
  await visit(page, `settings/${SETTINGS[index % SETTINGS.length]}`, 'document.querySelector(".settings-root .settings-window") !== null');
  await visit(page, '', 'document.querySelector(".view .home .composer-home") !== null && document.querySelector(".settings-root .settings-window") === null');
}

async function main(): Promise<boolean> {
  update({ auth: signedIn, chats: Array.from({ length: CHATS }, (_, index) => rowOf(index)) });
  const page = await openPage({
    appWithKit: true,
    handlers: { 'chats.open': (_sender, id) => ({ conversation: conversationOf(String(id)), run: null }), 'chats.update': () => true },
  });
  try {
    const cdp = await page.page.createCDPSession();
    const browserPid = page.page.browser().process()?.pid;
    if (browserPid === undefined) throw new Error('The browser process is not known, so its memory cannot be measured.');
    await page.waitFor('document.querySelector(".view .home .composer-home") !== null');
    // Every chat and settings page once, so what is built on first use is in both figures.
    for (let index = 0; index < WARM_UP; index++) await round(page, index);
    const first = await measure(cdp, browserPid);
    for (let index = 0; index < VISITS; index++) await round(page, index);
    const last = await measure(cdp, browserPid);
    let met = true;
    const count = (value: number) => value.toLocaleString('en-US');
    const mebibytes = (value: number) => `${(value / 2 ** 20).toFixed(1)} MiB`;
    const rows: Array<[string, keyof Figures, (value: number) => string, boolean]> = [
      ['DOM nodes', 'nodes', count, true],
      ['listeners', 'listeners', count, true],
      ['browser PSS', 'browser', mebibytes, true],
      ['script heap', 'heap', mebibytes, false],
    ];
    console.log(`after ${VISITS} visits of home, ${CHATS} chats of ${MESSAGES} messages and the settings, against the first visits:`);
    for (const [label, key, shown, judged] of rows) {
      const growth = last[key] / first[key] - 1;
      const ok = growth <= GROWTH_GOAL;
      if (judged) met &&= ok;
      const verdict = judged ? `goal ≤ +${GROWTH_GOAL * 100}%: ${ok ? 'met' : 'missed'}` : 'shown only';
      console.log(`  ${label}: ${shown(first[key])} -> ${shown(last[key])} (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)}%, ${verdict})`);
    }
    await cdp.detach();
    return met;
  } finally {
    await page.close();
  }
}

if (!(await main())) process.exitCode = 1;
