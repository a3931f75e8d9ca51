// Two people in real time over the local service's socket: A in this test's app, B in an app of
// their own in a child process. A starts a direct conversation from the wizard and B's sidebar
// shows it unread; A makes a shared-usage group with B, B accepts from "View" and both hear of
// the join.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import type { TeamsInboxItem, TeamsMessage } from '../../../src/shared/teams.ts';
import type { Peer } from '../../support/peer.ts';
import type { SignedInShell } from '../../support/signed-in.ts';

const SERVICE_TESTING = new URL('../../../service/testing.ts', import.meta.url).href;
const REAL_TIME_MS = 1_000; // what "at once" means between two people
const WAIT_LIMIT = 10_000; // ms
const BEA = { email: 'bea-peer@example.test', name: 'Bea Peer', username: 'bea' };

interface Recorded {
  body: unknown;
}
interface LocalService {
  url: string;
  requestsTo(path: string, method?: string): Recorded[];
}
interface Person {
  token: string;
  account: { id: string };
}
interface PageTeams {
  teams: { sync(): Promise<void>; connected: boolean; conversations: TeamsInboxItem[]; invitations: TeamsInboxItem[] };
  model(id: string): { loaded: boolean; messages: TeamsMessage[]; send(text: string, replyTo: null): Promise<void> };
  dialogs: { newConversation(): void };
}
declare const teamsKit: PageTeams;

let shell: SignedInShell;
let service: LocalService;
let bea: Person;
let peer: Peer;
let shellName = '';

const page = () => shell.page;

async function http(person: Person, path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  assert.ok(response.ok, `${method} ${path}: ${JSON.stringify(answer)}`);
  return answer;
}

async function within(limit: number, check: () => Promise<boolean>, what: string): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limit) assert.fail(`Not within ${limit} ms: ${what}.`);
    await sleep(20);
  }
  return Date.now() - started;
}

before(async () => {
  const { signedInShell, SHELL_USER } = await import('../../support/signed-in.ts');
  shellName = SHELL_USER.name;
  const { startPeer } = await import('../../support/peer.ts');
  shell = await signedInShell({ handlers: { 'teams.notify': () => undefined, 'app.reportError': () => true } });
  service = shell.service.service as unknown as LocalService;
  const { signUpUser, TEST_PASSWORD } = (await import(SERVICE_TESTING)) as { signUpUser: (service: unknown, options: object) => Promise<Person>; TEST_PASSWORD: string };
  const me = shell.service as unknown as Person;
  bea = await signUpUser(service, { email: BEA.email, name: BEA.name, password: TEST_PASSWORD });
  await http(me, '/api/auth/username', 'POST', { username: 'ada' });
  await http(bea, '/api/auth/username', 'POST', { username: BEA.username });
  peer = await startPeer({ api: service.url, email: BEA.email, password: TEST_PASSWORD });
  await Promise.all([page().waitFor('window.teamsKit.teams.connected === true'), peer.waitFor('window.teamsKit.teams.connected === true')]);
  await page().evaluate(() => teamsKit.teams.sync());
});
after(async () => {
  await peer?.close();
  await shell?.close();
});

describe('two people', () => {
  test('A opens a direct conversation from the wizard and writes; B\'s sidebar shows it unread at once', async () => {
    page().app.window.send('app:navigate', 'teams');
    await peer.evaluate(() => (location.hash = '#/teams'));
    await page().evaluate(() => teamsKit.dialogs.newConversation());
    await page().waitFor('document.activeElement?.classList.contains("tm-wizard-search-input")');
    await page().keyboard.type(`@${BEA.username}`);
    await page().waitFor(`document.querySelector('.tm-wizard .tm-person[data-user="${bea.account.id}"]') !== null`);
    await page().click(`.tm-wizard .tm-person[data-user="${bea.account.id}"]`);
    await page().waitFor('/^#\\/teams\\/.+/.test(location.hash)');
    const id = decodeURIComponent((await page().evaluate(() => location.hash)).replace('#/teams/', ''));
    assert.equal(service.requestsTo('/api/teams/direct', 'POST').length, 1);

    await page().waitFor(`window.teamsKit.model(${JSON.stringify(id)}).loaded === true`);
    await page().evaluate((conversation, handle) => teamsKit.model(conversation).send(`hi @${handle}`, null), id, BEA.username);
    await within(
      REAL_TIME_MS,
      () => peer.evaluate((conversation) => document.querySelector(`.tm-row[data-conversation="${conversation}"] .tm-unread-dot`) !== null, id),
      "B's row unread",
    );
    const row = await peer.evaluate((conversation) => document.querySelector(`.tm-row[data-conversation="${conversation}"] .tm-row-main`)!.getAttribute('aria-label'), id);
    assert.equal(row, `${shellName}, 1 unread. hi @${BEA.username}`);
    const mentions = await peer.evaluate((conversation) => teamsKit.teams.conversations.find((item) => item.id === conversation)?.mentionCount ?? -1, id);
    assert.equal(mentions, 1);
  });

  test('A makes a shared-usage group with B; B accepts from "View" and both hear of the join', async () => {
    const previousHash = await page().evaluate(() => location.hash);
    await page().evaluate(() => teamsKit.dialogs.newConversation());
    await page().waitFor('document.querySelector(".tm-new-group:not([disabled])") !== null');
    await page().click('.tm-new-group');
    await page().waitFor('document.activeElement?.getAttribute("aria-label") === "Group name"');
    await page().keyboard.type('Launch');
    await page().keyboard.press('Enter');
    await page().waitFor('document.activeElement?.classList.contains("tm-wizard-search-input")');
    await page().keyboard.type(BEA.username);
    await page().waitFor(`document.querySelector('.tm-wizard .tm-person[data-user="${bea.account.id}"]') !== null`);
    await page().click(`.tm-wizard .tm-person[data-user="${bea.account.id}"]`);
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard-next")?.textContent === "Skip for Now"');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard .switch") !== null');
    await page().click('.tm-wizard .switch');
    await page().click('.tm-wizard-next');
    await page().waitFor('document.querySelector(".tm-wizard-next")?.textContent === "Create Group"');
    await page().click('.tm-wizard-next');
    await page().waitFor(`document.querySelector(".tm-wizard") === null && location.hash !== ${JSON.stringify(previousHash)}`);
    const id = decodeURIComponent((await page().evaluate(() => location.hash)).replace('#/teams/', ''));

    await within(WAIT_LIMIT, () => peer.evaluate((conversation) => document.querySelector(`.tm-row.is-invitation .tm-row-main[data-focus-key="tm-invite:${conversation}"]`) !== null, id), "B's invitation row");
    assert.equal(await peer.evaluate(() => document.querySelector('.tm-row.is-invitation .tm-pill')?.textContent), 'View');
    await peer.click(`.tm-row.is-invitation .tm-row-main[data-focus-key="tm-invite:${id}"]`);
    await peer.waitFor('document.querySelector(".dialog[aria-label=\'Launch\']") !== null');
    await peer.evaluate(() => [...document.querySelectorAll<HTMLElement>('.dialog .btn')].find((button) => button.textContent === 'Accept & join')!.setAttribute('data-press', 'yes'));
    await peer.click('[data-press="yes"]');
    await peer.waitFor(`location.hash === ${JSON.stringify(`#/teams/${encodeURIComponent(id)}`)}`);
    assert.deepEqual(
      service.requestsTo(`/api/teams/conversations/${encodeURIComponent(id)}/invitation`, 'POST').map((request) => request.body),
      [{ action: 'accept', policyVersion: 1, monthlyCapCredits: 10 }],
    );

    const joined = (conversation: string) => `window.teamsKit.model(${JSON.stringify(conversation)}).messages.some((message) => message.system?.event === "member.joined")`;
    await Promise.all([
      within(REAL_TIME_MS * 3, async () => Boolean(await page().evaluate(joined(id))), "A's join notice"),
      within(REAL_TIME_MS * 3, async () => Boolean(await peer.evaluate(joined(id))), "B's join notice"),
    ]);
    assert.equal(await peer.evaluate((conversation) => teamsKit.teams.conversations.some((item) => item.id === conversation), id), true);
    await within(WAIT_LIMIT, () => peer.evaluate((conversation) => !teamsKit.teams.invitations.some((item) => item.id === conversation), id), 'the invitation gone from B');
  });
});
