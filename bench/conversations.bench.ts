// The conversation store: `store` of a 2,000-message conversation (time and bytes written)
// against a bare atomic write of the same JSON; pulls of 20 workspaces with 15 and 60 new rows
// each, sides alternated, against the same requests made raw; and the writes per second of
// a streaming run that stores on every turn.
import { open, rename, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { conversationsModule } from '../service/conversations.ts';
import { authorized, withService } from '../service/testing.ts';
import type { ChatConversation, ChatMessage } from '../src/shared/chat.ts';
import type { Workspace } from '../src/shared/workspace.ts';
import { alternatingMedians, medianTime } from './timing.ts';

const LONG_MESSAGES = 2_000;
const MESSAGE_CHARS = 500;
const STORE_RUNS = 20; // the median of these is reported
const WORKSPACES = 20;
const ROWS_PER_WORKSPACE = 60; // the most a pull considers
const PULL_ROWS_SMALL = 15; // rows per workspace of the smaller pull
const PULL_RUNS = 5; // timed rounds of each pull size, after a warm-up
const PULL_GOAL = 1.5; // pull against raw requests, and growth of the time per row
const STREAM_TURNS = 300;
const TURN_TEXT_CHARS = 2_000;

const local = await withService();
process.env.ZARNIK_API = local.url;
const { useHost } = await import('../src/main/host/current.ts');
const { FakeHost } = await import('../test/support/fake-host.ts');
const { fakeSecretStorage } = await import('../src/main/host/secrets.ts');
const session = await import('../src/main/app-services/session.ts');
const { conversations } = await import('../src/main/app-services/conversations.ts');
const { userFolderName } = await import('../src/main/app-services/conversation-rules.ts');
const { state, update } = await import('../src/main/core/hub.ts');
const { flushWrites } = await import('../src/main/app-services/storage.ts');

const windowHost = new FakeHost();
useHost(windowHost);
session.resetSession(fakeSecretStorage());
await session.setToken(local.token);
await conversations.setUser(local.account.id);
const userFolder = join(windowHost.getPath('userData'), 'users', userFolderName(local.account.id));

function message(index: number, chars: number): ChatMessage {
  return { id: `m${index}`, role: index % 2 ? 'assistant' : 'user', text: 'w'.repeat(chars) };
}

/** The bare baseline: the temporary file, its sync and the rename, nothing else. */
async function rawAtomicWrite(path: string, value: unknown): Promise<void> {
  const file = await open(`${path}.raw.tmp`, 'w');
  await file.writeFile(JSON.stringify(value), 'utf8');
  await file.sync();
  await file.close();
  await rename(`${path}.raw.tmp`, path);
}

// 1. store of a long conversation
const long: ChatConversation = {
  id: randomUUID(),
  workspaceId: 'bench-long',
  title: 'Long chat',
  updatedAt: Date.now(),
  revision: 0,
  messages: Array.from({ length: LONG_MESSAGES }, (_, index) => message(index, MESSAGE_CHARS)),
};
const storeMs = await medianTime(STORE_RUNS, () => conversations.store(long));
const fileBytes = (await stat(join(userFolder, 'conversations', `${long.id}.json`))).size;
const indexBytes = (await stat(join(userFolder, 'chats.json'))).size;
const rawMs = await medianTime(STORE_RUNS, () => rawAtomicWrite(join(userFolder, 'raw.json'), long));
console.log(`conversations: store of ${LONG_MESSAGES} messages ${storeMs.toFixed(1)} ms, ${((fileBytes + indexBytes) / 1024).toFixed(0)} KiB written (file ${(fileBytes / 1024).toFixed(0)} KiB, index ${indexBytes} B)`);
console.log(`conversations: bare atomic write of the same JSON ${rawMs.toFixed(1)} ms, ratio store/bare ${(storeMs / rawMs).toFixed(2)}x`);

// 2. pulls of 20 workspaces with 15 and with 60 new rows each, against the same requests made raw
// with each copy written bare; the sides alternate, and every timed pull starts from a local user
// with no rows, so each pull stores every copy.
const account = local.service.module(conversationsModule);
const headers = authorized(local.token);

async function seedWorkspaces(name: string, rows: number): Promise<Workspace[]> {
  const made: Workspace[] = [];
  for (let w = 0; w < WORKSPACES; w++) {
    const id = `bench-${name}-${w}`;
    made.push({ id, root: `/bench/${id}`, name: id, missing: false, isGit: false, branch: '', branches: [], remote: '' });
    for (let row = 0; row < rows; row++) {
      await account.seed(local.account.id, {
        id: randomUUID(),
        workspaceId: id,
        title: `Chat ${row}`,
        updatedAt: Date.now() - row,
        messages: Array.from({ length: 10 }, (_, index) => message(index, 200)),
      });
    }
  }
  return made;
}

let pullUser = 0;
/** A local user of its own with no rows, its first pass not yet made. */
async function freshUser(): Promise<void> {
  update({ workspaces: [] });
  pullUser += 1;
  await conversations.setUser(`bench-pull-${pullUser}`);
}

async function rawPull(workspaces: Workspace[]): Promise<void> {
  for (const workspace of workspaces) {
    const listing = (await (await fetch(`${local.url}/api/ide/conversations?workspace=${workspace.id}`, { headers })).json()) as {
      conversations: { id: string }[];
    };
    for (const row of listing.conversations) {
      const copy = await (await fetch(`${local.url}/api/ide/conversations/${row.id}`, { headers })).json();
      await rawAtomicWrite(join(userFolder, 'raw.json'), copy);
    }
  }
}

const pullSizes = [PULL_ROWS_SMALL, ROWS_PER_WORKSPACE];
const pullFigures: { rows: number; pullMs: number; rawMs: number }[] = [];
for (const rows of pullSizes) {
  const workspaces = await seedWorkspaces(`rows-${rows}`, rows);
  const [pullMs, rawMs] = await alternatingMedians(PULL_RUNS, [
    {
      prepare: async () => {
        await freshUser();
        update({ workspaces });
      },
      work: async () => {
        await conversations.syncAll();
        await flushWrites();
      },
    },
    { work: () => rawPull(workspaces) },
  ]);
  const stored = state.chats.filter((row) => row.workspaceId.startsWith(`bench-rows-${rows}-`)).length;
  if (stored !== WORKSPACES * rows) throw new Error(`The pull stored ${stored} of ${WORKSPACES * rows} rows.`);
  pullFigures.push({ rows: WORKSPACES * rows, pullMs, rawMs });
}
let started = performance.now();
await conversations.syncAll();
const currentMs = performance.now() - started;
for (const { rows, pullMs, rawMs } of pullFigures) {
  console.log(`conversations: pull of ${rows} rows (${WORKSPACES} workspaces) ${pullMs.toFixed(0)} ms, the same requests raw with each copy written bare ${rawMs.toFixed(0)} ms, ratio ${(pullMs / rawMs).toFixed(2)}x`);
}
console.log(`conversations: the last pull again with nothing new ${currentMs.toFixed(0)} ms`);
const [small, large] = pullFigures;
const growth = large.pullMs / large.rows / (small.pullMs / small.rows);
const pullMet = pullFigures.every(({ pullMs, rawMs }) => pullMs / rawMs <= PULL_GOAL) && growth <= PULL_GOAL;
console.log(`conversations: time per row at ${large.rows} rows is ${growth.toFixed(2)}x that at ${small.rows} rows`);
console.log(`conversations: goal: a pull at most ${PULL_GOAL}x the raw requests at both sizes, and its time per row at most ${PULL_GOAL}x from the smaller to the larger (linear): ${pullMet ? 'met' : 'MISSED'}`);

// 3. a streaming run that stores on every turn
update({ workspaces: [] });
const streamed = conversations.create('bench-stream', 'Streaming run');
started = performance.now();
for (let turn = 0; turn < STREAM_TURNS; turn++) {
  streamed.messages.push(message(turn, TURN_TEXT_CHARS));
  streamed.updatedAt = Date.now();
  await conversations.store(streamed);
}
const streamMs = performance.now() - started;
// Measured after the timed loop, so the figure costs the store nothing: the conversation as it
// stood at each turn, one message more each time.
const messageBytes = streamed.messages.map((entry) => JSON.stringify(entry).length);
const emptyBytes = JSON.stringify({ ...streamed, messages: [] }).length;
let streamBytes = 0;
for (let turn = 0, sum = 0; turn < STREAM_TURNS; turn++) {
  sum += messageBytes[turn] + (turn > 0 ? 1 : 0); // a comma before every message but the first
  streamBytes += emptyBytes + sum;
}
started = performance.now();
const bare = { ...streamed, messages: [] as ChatMessage[] };
for (let turn = 0; turn < STREAM_TURNS; turn++) {
  bare.messages.push(streamed.messages[turn]);
  await rawAtomicWrite(join(userFolder, 'raw.json'), bare);
}
const rawStreamMs = performance.now() - started;
const runs = [1, 2, 3].map((run) => conversations.create('bench-stream', `Streaming run ${run}`));
started = performance.now();
await Promise.all(
  runs.map(async (run) => {
    for (let turn = 0; turn < STREAM_TURNS; turn++) {
      run.messages.push(message(turn, TURN_TEXT_CHARS));
      await conversations.store(run);
    }
  }),
);
const threeMs = performance.now() - started;
const writesPerSecond = (STREAM_TURNS * 2) / (streamMs / 1000); // the conversation file and the index each turn
console.log(`conversations: streaming run of ${STREAM_TURNS} turns: ${writesPerSecond.toFixed(0)} writes/s (${(STREAM_TURNS / (streamMs / 1000)).toFixed(0)} turns/s, ${(streamBytes / 1024 / 1024 / (streamMs / 1000)).toFixed(1)} MiB/s of conversation)`);
console.log(`conversations: bare atomic writes ${(STREAM_TURNS / (rawStreamMs / 1000)).toFixed(0)} turns/s, ratio store/bare ${(streamMs / rawStreamMs).toFixed(2)}x`);
console.log(`conversations: three runs at once: ${((runs.length * STREAM_TURNS) / (threeMs / 1000)).toFixed(0)} turns/s in all`);

await flushWrites();
await local.service.close();
rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
if (!pullMet) process.exit(1);
