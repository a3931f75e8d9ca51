// The shell's two hot paths in the real page through the real host: a sidebar redraw of 30
// repositories of 60 chats each, and one palette keystroke over 5,000 chats, each against a tenth
// of the size (linear work gives a ratio near 10). A redraw should fit a 16 ms display frame.
import type { ChatMeta } from '../src/shared/chat.ts';
import type { Workspace } from '../src/shared/workspace.ts';
import { update } from '../src/main/core/hub.ts';
import { openPage, type PageSession } from '../test/support/page.ts';
import { median, reportGoal } from './timing.ts';

const REPOSITORIES = 30;
const CHATS_PER_REPOSITORY = 60;
const PALETTE_CHATS = 5_000;
const TENTH = 10;
const RUNS = 15;
const FRAME = 16; // ms
const LINEAR_GOAL = 1.5 * TENTH; // ten times the size may take at most this many times as long

function workspaces(count: number): Workspace[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `w${index}`,
    root: `/home/dev/projects/repository-${index}`,
    name: `repository-${index}`,
    missing: false,
    isGit: true,
    branch: 'main',
    branches: ['main'],
    remote: '',
  }));
}

const MINUTE = 60_000; // ms
const AGES = 59; // distinct ages in minutes, so that one minute later every age reads differently

function chats(count: number, repositories: number, later = 0): ChatMeta[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, index) => ({
    id: `c${index}`,
    workspaceId: `w${index % repositories}`,
    title: `Chat number ${index} about the payment retries`,
    updatedAt: now - ((index % AGES) + 1) * MINUTE - later,
    revision: 1,
    pinned: index % 17 === 0,
    archived: false,
    unread: index % 5 === 0,
    status: index % 23 === 0 ? 'running' : 'idle',
  }));
}

/**
 * The median ms of a sidebar redraw, laid out, for this many repositories and chats: each run
 * puts in new chat records one minute older, so every row's age reads differently, as on the
 * minute redraw or a patch of the chat list.
 */
async function redraw(page: PageSession, repositories: number, perRepository: number): Promise<number> {
  const count = repositories * perRepository;
  update({ workspaces: workspaces(repositories), chats: chats(count, repositories) });
  await page.waitFor(`document.querySelectorAll(".repo").length === ${repositories}`);
  const patches = Array.from({ length: RUNS }, (_, run) => chats(count, repositories, (run + 1) * MINUTE));
  const times = await page.evaluate((lists) => {
    const kit = (window as any).kit;
    const measured: number[] = [];
    for (const list of lists) {
      const started = performance.now();
      kit.set({ chats: list });
      void document.querySelector('.sidebar')!.getBoundingClientRect();
      measured.push(performance.now() - started);
    }
    return measured;
  }, patches);
  return median(times);
}

/** The median ms of one keystroke in the palette over this many chats. */
async function keystroke(page: PageSession, count: number): Promise<number> {
  update({ workspaces: workspaces(REPOSITORIES), chats: chats(count, REPOSITORIES) });
  await page.waitFor(`(window).kit.get().chats.length === ${count}`);
  page.app.window.send('app:command', 'open-search');
  await page.waitFor('document.querySelector(".palette input") !== null');
  const times = await page.evaluate((runs) => {
    const input = document.querySelector<HTMLInputElement>('.palette input')!;
    const measured: number[] = [];
    for (let run = 0; run < runs; run++) {
      input.value = run % 2 ? 'payment' : 'paymen';
      const started = performance.now();
      input.dispatchEvent(new Event('input'));
      void document.querySelector('.palette')!.getBoundingClientRect();
      measured.push(performance.now() - started);
    }
    return measured;
  }, RUNS);
  await page.keyboard.press('Escape');
  await page.waitFor('document.querySelector(".palette") === null');
  return median(times);
}

update({ auth: { status: 'signedIn', busy: false, error: '', user: { id: 'bench', name: 'Bench' }, terms: null } });
const page = await openPage({ appWithKit: true });
try {
  await page.page.setViewport({ width: 1440, height: 900 });
  const small = await redraw(page, REPOSITORIES / TENTH, CHATS_PER_REPOSITORY);
  const large = await redraw(page, REPOSITORIES, CHATS_PER_REPOSITORY);
  const few = await keystroke(page, PALETTE_CHATS / TENTH);
  const many = await keystroke(page, PALETTE_CHATS);
  reportGoal(`shell: sidebar redraw, ${REPOSITORIES} repositories x ${CHATS_PER_REPOSITORY} chats ${large.toFixed(2)} ms (goal: within a ${FRAME} ms frame)`, large <= FRAME);
  console.log(`shell: sidebar redraw, ${REPOSITORIES / TENTH} repositories x ${CHATS_PER_REPOSITORY} chats ${small.toFixed(2)} ms`);
  reportGoal(`shell: redraw time ratio ${(large / small).toFixed(1)}x for ${TENTH}x the repositories (goal: linear, at most ${LINEAR_GOAL}x)`, large <= small * LINEAR_GOAL);
  console.log(`shell: palette keystroke over ${PALETTE_CHATS.toLocaleString('en-US')} chats ${many.toFixed(2)} ms, over ${(PALETTE_CHATS / TENTH).toLocaleString('en-US')} ${few.toFixed(2)} ms`);
  reportGoal(`shell: keystroke time ratio ${(many / few).toFixed(1)}x for ${TENTH}x the chats (goal: linear, at most ${LINEAR_GOAL}x)`, many <= few * LINEAR_GOAL);
} finally {
  await page.close();
}
