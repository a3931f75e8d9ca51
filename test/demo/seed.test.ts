/*
 * Seeds the demo account into a temporary folder and checks that what the app then shows is
 * consistent: account, chat list, usage, run views, git changes and subagents. The app modules
 * share one state, loaded and seeded once in `before`, and the tests read it through `m`. A local
 * service runs beside them to show that demo mode sends it no requests. The tests open chats and
 * refresh the account but expect the seeded values to stay as they were.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { withService, type TestService } from '../../service/testing.ts';
import type { ChatMeta } from '../../src/shared/chat.ts';
import type { AssistantMessage } from '../../src/shared/run.ts';

let local: TestService;
let folder: string;
let m: Awaited<ReturnType<typeof load>>;

/**
 * The app modules are imported here and not at the top, because static imports would run before
 * `before` has set ZARNIK_API. Within this function the fake host is installed before the hub and
 * the services are loaded, so they find a host in place from the start.
 */
async function load() {
  const { useHost } = await import('../../src/main/host/current.ts');
  const { FakeHost } = await import('../support/fake-host.ts');
  useHost(new FakeHost());
  const { state } = await import('../../src/main/core/hub.ts');
  const { settings } = await import('../../src/main/app-services/settings.ts');
  const { account } = await import('../../src/main/app-services/account.ts');
  const { runner } = await import('../../src/main/agent/runs/runner.ts');
  const { runningChats } = await import('../../src/main/app-services/conversations.ts');
  const { flushWrites } = await import('../../src/main/app-services/storage.ts');
  const { seedDemo } = await import('../../src/main/demo/seed.ts');
  return { state, settings, account, runner, runningChats, flushWrites, seedDemo };
}

before(async () => {
  local = await withService();
  // Has to be set before `load`, so the modules it imports see the local address from their first
  // line on.
  process.env.ZARNIK_API = local.url;
  folder = await mkdtemp(join(tmpdir(), 'zarnik-demo-seed-'));
  m = await load();
  await m.settings.load();
  await m.seedDemo(folder);
});

after(async () => {
  // Pending writes are finished first: one still under way could fail, or put files back, once the
  // folder is being removed.
  await m.flushWrites();
  await local.service.close();
  await rm(folder, { recursive: true, force: true });
});

test('the seeded account: the demo user, its balance and models, sync off', () => {
  assert.equal(m.state.auth.user?.id, 'demo');
  assert.equal(m.state.billing?.balance, 4210);
  assert.equal(m.state.models.length, 8);
  assert.equal(m.state.models.filter((model) => model.region === 'China').length, 2);
  assert.equal(m.state.defaultModel, 'anthropic/claude-opus-5.5');
  assert.equal((m.state.settings as { sync: boolean }).sync, false);
});

test('the chat list: who asks for the user, who runs, what is unread', () => {
  const chats = m.state.chats as ChatMeta[];
  const byStatus = (status: string) => chats.filter((chat) => chat.status === status).map((chat) => chat.id).sort();
  // These two wait for the user: demo-live has a command to approve and demo-ask has a question
  // open, as the run views below show.
  assert.deepEqual(byStatus('attention'), ['demo-ask', 'demo-live']);
  assert.deepEqual(byStatus('running'), ['demo-agents', 'demo-cmd', 'demo-ios', 'demo-light', 'demo-think']);
  assert.deepEqual(chats.filter((chat) => chat.unread).map((chat) => chat.id), ['demo-billing']);
  // Two chats need attention and five are running. The other two, demo-billing and demo-sidebar,
  // have neither status.
  assert.equal(chats.length, 9);
  assert.equal(new Set(chats.map((chat) => chat.workspaceId)).size, 1, 'one workspace holds them all');
});

test('usage: days newest first, a quiet day every week, the total their sum', async () => {
  const week = await m.account.usage(7);
  assert.equal(week.daily.length, 7);
  assert.ok(week.daily[0].day > week.daily[6].day, 'newest first');
  // Index 5 is the sixth day back, and the quiet day repeats each seven days from there: 5, 12, 19
  // and 26 within a month. The next would be 33, past the 30 days.
  assert.equal(week.daily[5].credits, 0);
  assert.equal(week.totalCredits, week.daily.reduce((sum, row) => sum + row.credits, 0));
  // With no number of days given, usage covers 30.
  const month = await m.account.usage(undefined);
  assert.equal(month.daily.length, 30);
  assert.deepEqual(month.daily.flatMap((row, index) => (row.credits === 0 ? [index] : [])), [5, 12, 19, 26]);
});

test('live chats open with their run views; others open from the store; refreshes change nothing', async () => {
  const live = await m.runner.open('demo-live');
  const approval = live.run?.approval as { id: string; kind: string; detail: string };
  assert.deepEqual([approval.id, approval.kind], ['demo', 'command']);
  const ask = await m.runner.open('demo-ask');
  assert.equal((ask.run?.question as { id: string }).id, 'demo-q');
  const sidebar = await m.runner.open('demo-sidebar');
  // A finished chat opens with its stored conversation and no run view.
  assert.equal(sidebar.run, null);
  assert.equal(sidebar.conversation.title, 'Make sidebar rows more compact');
  assert.equal((await m.runner.open('demo-agents')).conversation.agents?.length, 4);
  // The seven ids are the two chats needing attention and the five running ones: a chat waiting
  // for the user still counts as running.
  for (const id of ['demo-live', 'demo-think', 'demo-cmd', 'demo-ios', 'demo-ask', 'demo-agents', 'demo-light']) assert.equal(m.runningChats.isRunning(id), true, id);
  // The last id was never seeded. It stands for any chat created after seeding, which must not be
  // taken for a running one.
  for (const id of ['demo-sidebar', 'demo-billing', 'chat-made-later']) assert.equal(m.runningChats.isRunning(id), false, id);
  await m.account.refreshBilling();
  await m.account.refreshModels();
  assert.equal(m.state.billing?.balance, 4210);
  assert.equal(m.state.models.length, 8);
  // Covers the whole file up to this point, seeding and both refreshes included.
  assert.equal(local.service.requests.length, 0, 'nothing reached the service');
});

test('the demo workspace shows as changed exactly what the finished chat left pending, and every search names what it looked for', async () => {
  const { gitService } = await import('../../src/main/app-services/git.ts');
  const sidebar = (await m.runner.open('demo-sidebar')).conversation;
  const reply = sidebar.messages.at(-1) as AssistantMessage;
  const diff = await gitService.diff(folder, 'uncommitted');
  // Both lists are compared in order, so the reply has to name the same files in the same sequence
  // as git does, with equal line counts.
  assert.deepEqual(
    diff.files.map((file) => [file.path, file.add, file.del]),
    reply.changes.map((change) => [change.path, change.added, change.removed]),
  );
  for (const file of diff.files) {
    // Counts the added and removed rows again from the diff's own lines, so a file's totals can't
    // differ from what the diff shows.
    const rows = file.lines.filter((row) => row[0] === 'add' || row[0] === 'del');
    assert.deepEqual([rows.filter((row) => row[0] === 'add').length, rows.filter((row) => row[0] === 'del').length], [file.add, file.del], file.path);
  }
  const chats = await Promise.all((m.state.chats as ChatMeta[]).map(async (chat) => (await m.runner.open(chat.id)).conversation));
  // Searches are gathered from the main messages and from subagent messages alike. Messages that
  // aren't the assistant's contribute nothing.
  const searches = chats
    .flatMap((chat) => [...chat.messages, ...(chat.agents ?? []).flatMap((agent) => agent.messages)])
    .flatMap((message) => (message.role === 'assistant' ? (message as AssistantMessage).activity : []))
    .filter((activity) => activity.name === 'search');
  // Without this the loop below would pass even if no search had been found.
  assert.ok(searches.length >= 4);
  for (const search of searches) assert.notEqual(JSON.parse(search.input).query ?? '', '', search.id);
});

test('subagents name their model as the model list names it', async () => {
  const agents = (await m.runner.open('demo-agents')).conversation.agents ?? [];
  const names = m.state.models.map((model) => model.name);
  assert.equal(agents.length, 4);
  // A subagent without a model becomes the string "undefined", which isn't in the list, so it
  // fails here too.
  for (const agent of agents) assert.ok(names.includes(String(agent.model)), `${agent.name}: ${String(agent.model)}`);
});
