// The conversation view in the real page through the real host, on conversations of 10,000
// messages in the local service: the first draw (from the route to the newest rows in place),
// then, with every page loaded, one arriving `message` until its row is in place (goal: median
// under 50 ms, one element added and none replaced), against the same arrival followed by a
// redraw of every row (goal: at most a tenth of it, so an arrival draws its own row only).
import type { TeamsMessage } from '../src/shared/teams.ts';
import { signedInShell } from '../test/support/signed-in.ts';
import { median, reportGoal } from './timing.ts';

const MESSAGES = 10_000;
const FIRST_DRAWS = 3; // conversations, each drawn once from cold
const ARRIVALS = 40;
const REDRAWS = 5;
const GOAL = 50; // ms
const REDRAW_SHARE_GOAL = 0.1; // one arrival's time, at most this share of redrawing every row
const WAIT_LIMIT = 60_000; // ms

interface Person {
  token: string;
  account: { id: string };
}
interface TeamsTestApi {
  postAs(accountId: string, conversationId: string, options: { content: string }): TeamsMessage;
  silence(accountId?: string): void;
  dropSockets(accountId?: string): void;
}

const SERVICE_TEAMS = new URL('../service/teams.ts', import.meta.url).href;
const SERVICE_TESTING = new URL('../service/testing.ts', import.meta.url).href;

const shell = await signedInShell({ handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true } });
try {
  const service = shell.service.service as unknown as { url: string; module(module: unknown): TeamsTestApi };
  const { teamsModule } = (await import(SERVICE_TEAMS)) as { teamsModule: unknown };
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  const api = service.module(teamsModule);
  const me = shell.service as unknown as Person;
  const bea = await signUpUser(service, { email: 'bea.bench@example.test', name: 'Bea Bench', password: TEST_PASSWORD });
  const page = shell.page;
  await page.page.setViewport({ width: 1440, height: 900 });
  await page.waitFor('window.teamsKit.teams.connected === true');

  const request = async (person: Person, path: string, body: unknown) => {
    const response = await fetch(`${service.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await response.json()) as Record<string, unknown>;
  };
  const group = async (name: string) => {
    const answer = await request(me, '/api/teams/groups', { clientId: crypto.randomUUID(), name, memberIds: [bea.account.id] });
    const id = (answer.conversation as { id: string }).id;
    await request(bea, `/api/teams/conversations/${encodeURIComponent(id)}/invitation`, { action: 'accept' });
    return id;
  };

  // The page hears none of the seeding; a new socket afterwards brings it the inbox once.
  api.silence(me.account.id);
  const conversations: Array<{ id: string; last: TeamsMessage }> = [];
  for (let index = 0; index <= FIRST_DRAWS; index++) {
    const id = await group(`Bench ${index}`);
    let last: TeamsMessage | null = null;
    for (let seq = 0; seq < MESSAGES; seq++) last = api.postAs(bea.account.id, id, { content: `Message ${seq}: the retry queue drained after the deploy, see \`queue.ts\` and https://b.example/${seq}` });
    conversations.push({ id, last: last! });
  }
  api.dropSockets(me.account.id);
  await page.waitFor('window.teamsKit.teams.connected === false');
  await page.waitFor('window.teamsKit.teams.connected === true');

  const firstDraw = (id: string, lastId: string) =>
    page.page.evaluate(
      (conversationId, messageId, limit) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          location.hash = `#/teams/${encodeURIComponent(conversationId)}`;
          const look = () => {
            if (document.querySelector(`.tm-rows [data-id="${messageId}"]`)) return resolve(performance.now() - started);
            if (performance.now() - started > limit) return reject(new Error('The newest rows never showed.'));
            requestAnimationFrame(look);
          };
          look();
        }),
      id,
      lastId,
      WAIT_LIMIT,
    );
  const draws: number[] = [];
  for (const { id, last } of conversations.slice(1)) {
    draws.push(await firstDraw(id, last.id));
    await page.evaluate(() => (location.hash = '#/teams'));
  }

  const { id, last } = conversations[0];
  await firstDraw(id, last.id);
  const loaded = await page.page.evaluate(
    async (conversationId) => {
      const conversation = (window as any).teamsKit.model(conversationId);
      while (conversation.hasOlder) await conversation.loadOlder();
      return document.querySelectorAll('.tm-rows [data-id]').length;
    },
    id,
  );
  if (loaded < MESSAGES) throw new Error(`Only ${loaded} rows were drawn.`);

  const arrive = (count: number, redrawAll: boolean) =>
    page.page.evaluate(
      (conversationId, template, runs, everything, userId) => {
        const conversation = (window as any).teamsKit.model(conversationId);
        const rows = document.querySelector('.tm-rows')!;
        let added = 0;
        let removed = 0;
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            added += record.addedNodes.length;
            removed += record.removedNodes.length;
          }
        });
        const measured: number[] = [];
        const changes: Array<[number, number]> = [];
        let seq = conversation.messages.at(-1).seq;
        for (let run = 0; run < runs; run++) {
          seq += 1;
          // Senders take turns, so an arrival never joins the run before it.
          const agent = run % 2 === 0;
          // At the newest message's own time: a clock reading could fall on the next day or past the
          // divider's gap, and the arrival would rightly bring a divider with it.
          const message = {
            ...template, id: `arrival-${everything}-${run}`, seq, rev: seq + 1_000_000, clientId: '', createdAt: template.createdAt,
            senderKind: agent ? 'zar' : 'user', senderId: agent ? 'zarnik' : userId, content: `Arrival ${run}`,
          };
          added = removed = 0;
          observer.observe(rows, { childList: true });
          const started = performance.now();
          conversation.deliver({ type: 'message', conversationId, message });
          if (everything) conversation.notify('reset');
          void rows.lastElementChild!.getBoundingClientRect();
          measured.push(performance.now() - started);
          observer.takeRecords().forEach((record) => {
            added += record.addedNodes.length;
            removed += record.removedNodes.length;
          });
          observer.disconnect();
          changes.push([added, removed]);
        }
        return { measured, changes };
      },
      id,
      last,
      count,
      redrawAll,
      bea.account.id,
    );
  const single = await arrive(ARRIVALS, false);
  const redrawn = await arrive(REDRAWS, true);
  const perArrival = median(single.measured);
  const baseline = median(redrawn.measured);
  const untouched = single.changes.every(([added, removed]) => added === 1 && removed === 0);
  console.log(`teams thread: first draw of a ${MESSAGES.toLocaleString('en-US')}-message conversation, route to newest rows, median ${median(draws).toFixed(1)} ms of ${FIRST_DRAWS}`);
  reportGoal(`teams thread: one arriving message with ${MESSAGES.toLocaleString('en-US')} rows drawn, median ${perArrival.toFixed(2)} ms (goal: under ${GOAL} ms)`, perArrival < GOAL);
  reportGoal(`teams thread: each arrival added one element and replaced none: ${untouched ? 'yes' : `no (${JSON.stringify(single.changes.slice(0, 5))})`} (goal: yes)`, untouched);
  reportGoal(
    `teams thread: the same arrival redrawing every row, median ${baseline.toFixed(1)} ms; one arrival ${(perArrival / baseline).toFixed(3)} of it (goal: at most ${REDRAW_SHARE_GOAL})`,
    perArrival <= baseline * REDRAW_SHARE_GOAL,
  );
} finally {
  await shell.close();
}
