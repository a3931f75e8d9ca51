import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { desktop } from '../../src/main/host/desktop.ts';
import { removeTemporaryFolders, temporaryFolder } from '../app-services/repo.ts';
import { processesMentioning, waitUntil } from '../support/process-group.ts';

after(removeTemporaryFolders);

const WAIT_LIMIT = 5_000; // ms for a child process to run and end

// A stand-in notification program on the search path: it records its arguments and answers the
// click action when the title asks it to, as notify-send does once the user clicks.
function fakeNotifier(folder: string): string {
  const record = join(folder, 'args');
  const program = join(folder, 'notify-send');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\ncase "$6" in *click*) echo default ;; esac\n`);
  chmodSync(program, 0o755);
  return record;
}

test('a notification goes to notify-send as plain arguments, and its click is reported', async (t) => {
  const folder = temporaryFolder();
  const record = fakeNotifier(folder);
  const usualPath = process.env.PATH;
  t.after(() => void (process.env.PATH = usualPath));
  process.env.PATH = `${folder}:${usualPath}`;

  let clicks = 0;
  desktop.notify({ title: '--help click $(touch x)', body: '-u critical', sound: true, onClick: () => clicks++ });
  for (let waited = 0; clicks === 0 && waited < WAIT_LIMIT; waited += 10) await sleep(10);
  assert.equal(clicks, 1);
  assert.deepEqual(readFileSync(record, 'utf8').split('\0').slice(0, -1), [
    '--wait',
    '--app-name=Zarnik',
    '--action=default=Open',
    '--hint=string:sound-name:message-new-instant',
    '--',
    '--help click $(touch x)',
    '-u critical',
  ]);

  // Without a sound the title stands one place earlier, where the stand-in does not look for a click.
  desktop.notify({ title: 'just closed', body: '', onClick: () => clicks++ });
  await sleep(200);
  assert.equal(clicks, 1);

  process.env.PATH = join(folder, 'nothing-here');
  assert.doesNotThrow(() => desktop.notify({ title: 'nowhere', body: '', onClick: () => clicks++ }));
  await sleep(50);
  assert.equal(clicks, 1);
});

// Without a notification service `notify-send --wait` never answers; the stand-in does the same.
test('without a notification service a burst leaves at most three waiting, one per conversation within the gap, and quitting ends them', async (t) => {
  const folder = temporaryFolder();
  const record = join(folder, 'calls');
  const tag = `1000.${process.pid}`;
  writeFileSync(join(folder, 'notify-send'), `#!/bin/sh\nprintf '%s ' "$@" >> '${record}'\necho >> '${record}'\nif [ "$1" = --wait ]; then exec sleep ${tag}; fi\n`);
  chmodSync(join(folder, 'notify-send'), 0o755);
  const usualPath = process.env.PATH;
  t.after(() => void (process.env.PATH = usualPath));
  process.env.PATH = `${folder}:${usualPath}`;
  // Also when an assertion fails, nothing the test started outlives it.
  t.after(() => desktop.endNotifications());
  const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

  for (let message = 0; message < 20; message++) desktop.notify({ title: `Message ${message}`, body: '', key: `conversation-${message}`, onClick: () => undefined });
  await waitUntil(() => calls().length === 20, 'every message was shown');
  assert.equal(calls().filter((line) => line.startsWith('--wait ')).length, 3);
  await waitUntil(() => processesMentioning(tag).length === 3, 'three wait for a click');

  desktop.notify({ title: 'Message again', body: '', key: 'conversation-0', onClick: () => undefined });
  // Without a key the title stands for the conversation.
  desktop.notify({ title: 'Chat is done', body: '', onClick: () => undefined });
  desktop.notify({ title: 'Chat is done', body: 'again', onClick: () => undefined });
  await sleep(200);
  assert.deepEqual(calls().slice(20), ['--app-name=Zarnik -- Chat is done  '], 'a conversation notified within the gap is not notified again');

  desktop.endNotifications();
  await waitUntil(() => processesMentioning(tag).length === 0, 'quitting ended the waiting ones');
  desktop.notify({ title: 'After quit', body: '', onClick: () => undefined });
  await sleep(200);
  assert.equal(calls().length, 21, 'nothing shows once quitting has begun');
});
