// The teams sidebar in the real page through the real host: a redraw of 200 conversations whose
// times all read differently, as on the minute redraw (goal: within a 16 ms frame), one where
// every row changed (what redrawing everything costs), and 500 realtime `message` events, each
// applied and drawn (goal: at most a quarter of that full redraw, so an event redraws its own row,
// not the list). The same events followed by putting every row back into the list are shown beside.
import type { TeamsInboxItem } from '../src/shared/teams.ts';
import { update } from '../src/main/core/hub.ts';
import { openPage } from '../test/support/page.ts';
import { median, reportGoal } from './timing.ts';

const CONVERSATIONS = 200;
const EVENTS = 500;
const RUNS = 15;
const FRAME = 16; // ms
const EVENT_SHARE_GOAL = 0.25; // one event's time, at most this share of redrawing every row

/** The inbox `minutes` older than now; `label` goes into every preview. */
function inbox(minutes: number, label = ''): TeamsInboxItem[] {
  const now = Date.now() - minutes * 60_000;
  return Array.from({ length: CONVERSATIONS }, (_, index) => ({
    id: `c${index}`,
    kind: index % 3 === 0 ? 'direct' : 'group',
    state: 'active',
    title: `Conversation ${index} about the payment retries`,
    peer: index % 3 === 0 ? { id: `u${index}`, displayName: `Person ${index}`, username: `person${index}` } : undefined,
    pinned: index % 40 === 0,
    notifications: index % 7 === 0 ? 'none' : 'all',
    unreadCount: index % 5,
    mentionCount: index % 11 === 0 ? 1 : 0,
    readSeq: 10,
    lastSeq: 10 + index,
    updatedAt: new Date(now - index * 60_000).toISOString(),
    lastMessage: { preview: `${label}The retry queue drained after the deploy`, senderId: `u${index}`, senderName: `Person ${index}`, kind: 'text', at: new Date(now - index * 60_000).toISOString() },
  }));
}

function events(): unknown[] {
  return Array.from({ length: EVENTS }, (_, index) => {
    const conversationId = `c${index % CONVERSATIONS}`;
    const message = {
      id: `m${index}`, conversationId, seq: 100_000 + index, rev: 100_000 + index, clientId: '', kind: 'text', senderKind: 'user', senderId: 'u-peer',
      content: `Message ${index}`, mentions: [], reactions: [], attachments: [], replyTo: null, createdAt: new Date().toISOString(), editedAt: null, deletedAt: null,
    };
    return { type: 'message', conversationId, message };
  });
}

update({ auth: { status: 'signedIn', busy: false, error: '', user: { id: 'bench', name: 'Bench' }, terms: null } });
const page = await openPage({ appWithKit: true, handlers: { 'teams.notify': () => undefined } });
try {
  await page.page.setViewport({ width: 1440, height: 900 });
  page.app.window.send('app:navigate', 'teams');
  await page.waitFor('document.querySelector(".teams-group") !== null');
  const redraw = (lists: TeamsInboxItem[][]) => page.evaluate((runs) => {
    const { teams } = (window as any).teamsKit;
    teams.synced = true;
    teams.syncError = '';
    const measured: number[] = [];
    for (const list of runs) {
      const started = performance.now();
      teams.conversations = list;
      teams.changed();
      void document.querySelector('.sidebar')!.getBoundingClientRect();
      measured.push(performance.now() - started);
    }
    return measured;
  }, lists);
  const older = median(await redraw(Array.from({ length: RUNS }, (_, run) => inbox(run + 1))));
  const changed = median(await redraw(Array.from({ length: RUNS }, (_, run) => inbox(0, `Run ${run}: `))));
  const [applied, everything] = await page.evaluate((sent, fresh) => {
    const { teams } = (window as any).teamsKit;
    const time = (putBack: boolean) => {
      teams.conversations = fresh;
      teams.changed();
      const measured: number[] = [];
      for (const event of sent) {
        const started = performance.now();
        teams.handle(event);
        if (putBack) {
          // Every row goes back into the list, as a redraw that rebuilt the whole list would.
          const group = document.querySelector('.teams-group')!;
          group.replaceChildren(...group.children);
        }
        void document.querySelector('.sidebar')!.getBoundingClientRect();
        measured.push(performance.now() - started);
      }
      return measured;
    };
    return [time(false), time(true)];
  }, events(), inbox(0));
  const perEvent = median(applied);
  const baseline = median(everything);
  reportGoal(`teams page: sidebar redraw of ${CONVERSATIONS} conversations, every time moved on, ${older.toFixed(2)} ms (goal: within a ${FRAME} ms frame)`, older <= FRAME);
  console.log(`teams page: sidebar redraw of ${CONVERSATIONS} conversations, every row changed, ${changed.toFixed(2)} ms`);
  console.log(`teams page: one message event ${perEvent.toFixed(3)} ms, with every row put back ${baseline.toFixed(3)} ms`);
  reportGoal(
    `teams page: one message event ${(perEvent / changed).toFixed(2)} of the redraw with every row changed (goal: at most ${EVENT_SHARE_GOAL})`,
    perEvent <= changed * EVENT_SHARE_GOAL,
  );
} finally {
  await page.close();
}
