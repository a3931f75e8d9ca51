/*
 * Exercises the JSON document store on a real folder: names, writes, reads, removals and the
 * clearing of old temporary files. Operations that touch the same path, or a folder above it, take
 * effect in the order they were called, even when the caller doesn't wait for them. Many tests
 * therefore start several without `await` and look only at the final state. Reads answer a
 * fallback where writes and removals reject.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost } from '../support/fake-host.ts';
import { flushWrites, readJson, removeFile, resolvePath, writeJson } from '../../src/main/app-services/storage.ts';

const windowHost = new FakeHost();
useHost(windowHost);
/**
 * One folder serves the whole run and isn't emptied between tests, so the tests use document names
 * of their own.
 */
const root = windowHost.getPath('userData');
after(() => rmSync(join(root, '..'), { recursive: true, force: true }));

const onDisk = (name: string) => readFileSync(resolvePath(name), 'utf8');

describe('JSON storage', () => {
  test('names resolve under the user-data folder with forward slashes', () => {
    assert.equal(resolvePath('users/u1/chats.json'), join(root, 'users', 'u1', 'chats.json'));
  });

  test('a name that could leave the user-data folder is refused by writes and removals and read as missing', async () => {
    // Covers a climb at the start, a climb in the middle, an absolute path, an empty segment and
    // backslashes, which separate folders on Windows. `users//chats.json` wouldn't leave the
    // folder but is refused as well.
    for (const name of ['../outside.json', 'users/../../outside.json', '/etc/passwd', 'users//chats.json', 'users\\..\\..\\x.json', '']) {
      await assert.rejects(writeJson(name, {}), /is not a document name inside the user-data folder\./, name);
      await assert.rejects(removeFile(name), /is not a document name inside the user-data folder\./, name);
      // A read doesn't reject for such a name. It gives the fallback, just as for a document that
      // isn't there.
      assert.equal(await readJson(name, 'fallback'), 'fallback');
    }
    // The first two names would both have landed on this path.
    assert.equal(existsSync(join(root, '..', 'outside.json')), false);
  });

  test('a write creates the folders and leaves compact JSON and no temporary file', async () => {
    await writeJson('users/u1/chats.json', { chats: [{ id: 'a' }] });
    assert.equal(onDisk('users/u1/chats.json'), '{"chats":[{"id":"a"}]}');
    assert.deepEqual(readdirSync(join(root, 'users', 'u1')), ['chats.json']);
  });

  test('two back-to-back writes leave the second value, and a waiting write saves the content of its start', async () => {
    const value = { n: 1 };
    const first = writeJson('order.json', { n: 0 });
    const second = writeJson('order.json', value);
    // The second write is still waiting behind the first, and its value is turned into JSON only
    // when its turn comes. It therefore saves 2, not the 1 it was called with, so a caller that
    // changes an object after passing it changes what is stored.
    value.n = 2;
    await Promise.all([first, second]);
    assert.equal(onDisk('order.json'), '{"n":2}');
  });

  test('many queued writes land in order: the last one stays', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, n) => writeJson('many.json', { n, pad: 'x'.repeat(n * 1000) })));
    // The fallback of -1 lies outside the written range of 0 to 49, so an unreadable file can't
    // pass for one of the writes.
    assert.equal((await readJson<{ n: number }>('many.json', { n: -1 })).n, 49);
  });

  test('a failed write keeps the previous document and the next write proceeds', async () => {
    await writeJson('kept.json', { kept: true });
    // `JSON.stringify` throws on a BigInt, so this write fails while its content is being made.
    // The earlier document must remain, and the failure must not stop the queue for the next
    // write.
    await assert.rejects(writeJson('kept.json', { big: 1n }));
    assert.equal(onDisk('kept.json'), '{"kept":true}');
    await writeJson('kept.json', { kept: 'again' });
    assert.equal(onDisk('kept.json'), '{"kept":"again"}');
  });

  test('a write whose folder cannot be made fails and does not block other paths', async () => {
    // A plain file where a folder is needed makes creating the folder fail.
    writeFileSync(join(root, 'blocker'), 'a file, not a folder');
    await assert.rejects(writeJson('blocker/doc.json', {}));
    await writeJson('free.json', 1);
    assert.equal(onDisk('free.json'), '1');
  });

  test('the mode option makes a document owner-only, also over an older temporary file', async () => {
    // The name matches the temporary file this process would use. A mode given when writing
    // applies only to a newly created file, so reusing this one as it stands would carry 0o644
    // over to the secret document.
    writeFileSync(`${resolvePath('secret.json')}.${process.pid}.tmp`, 'left behind', { mode: 0o644 });
    await writeJson('secret.json', { key: 'k' }, { mode: 0o600 });
    assert.equal(statSync(resolvePath('secret.json')).mode & 0o777, 0o600);
  });

  test('reads answer the fallback for a missing, malformed or unreadable document', async () => {
    writeFileSync(resolvePath('broken.json'), '{"half":');
    // A folder with a document's name exists but can't be read as a file, which is a different
    // failure from a missing one.
    mkdirSync(resolvePath('a-folder.json'), { recursive: true });
    for (const name of ['missing.json', 'broken.json', 'a-folder.json']) {
      assert.deepEqual(await readJson(name, { fallback: name }), { fallback: name });
    }
  });

  test('a leading byte-order mark reads as whitespace', async () => {
    writeFileSync(resolvePath('marked.json'), '\uFEFF{"marked":true}');
    assert.deepEqual(await readJson('marked.json', null), { marked: true });
  });

  // Each case in a folder of its own: a folder is cleared once per process.
  const sweeps: Array<[string, (name: string) => Promise<unknown>]> = [
    ['at the first read', (name) => readJson(name, null)],
    ['after a successful write', (name) => writeJson(name, { written: true })],
  ];
  for (const [when, touch] of sweeps) {
    test(`temporary files that killed processes left beside the documents are removed ${when}`, async () => {
      const folder = `sweep-${when.replaceAll(' ', '-')}`;
      mkdirSync(resolvePath(folder));
      // A temporary file is named after its document, followed by a process id and `.tmp`. The one
      // with this process's id stays because it could belong to a running write, and
      // `notes.txt.12.tmp` stays because its name isn't that of a JSON document.
      const files = {
        stale: `${folder}/doc.json.4194305.tmp`,
        staleOfAnother: `${folder}/other.json.77.tmp`,
        ownLive: `${folder}/other.json.${process.pid}.tmp`,
        notOurs: `${folder}/notes.txt.12.tmp`,
        document: `${folder}/other.json`,
      };
      for (const name of Object.values(files)) writeFileSync(resolvePath(name), 'x'.repeat(1_000));
      // Only `doc.json` is touched, yet the leftover of `other.json` goes too: the clearing covers
      // the folder, not just the named document.
      await touch(`${folder}/doc.json`);
      const left = readdirSync(resolvePath(folder)).sort();
      // Only the write creates `doc.json`. In the read case it's absent before and after.
      assert.deepEqual(left, ['notes.txt.12.tmp', 'other.json', `other.json.${process.pid}.tmp`, ...(when.includes('write') ? ['doc.json'] : [])].sort());
    });
  }

  test('a failed write fails with a sentence that names the document and no path, and leaves no temporary file', async () => {
    mkdirSync(join(resolvePath('taken.json'), 'inside'), { recursive: true });
    await assert.rejects(writeJson('taken.json', { n: 1 }), { message: "Zarnik couldn't save taken.json: a folder is in its place." });
    // With the trailing dot, the prefix matches temporary files but not the folder `taken.json`.
    assert.deepEqual(readdirSync(root).filter((name) => name.startsWith('taken.json.')), []);
    writeFileSync(join(root, 'blocking-file'), '');
    await assert.rejects(writeJson('blocking-file/doc.json', {}), { message: "Zarnik couldn't save blocking-file/doc.json: a file is in the place of one of its folders." });
  });

  test('a read right after a write sees that write', async () => {
    // The write isn't awaited. The read has to wait for it, or it would find no file and answer
    // null.
    void writeJson('fresh.json', { fresh: 1 });
    assert.deepEqual(await readJson('fresh.json', null), { fresh: 1 });
  });

  test('a removal queued after a write leaves nothing, and a missing file is no error', async () => {
    const write = writeJson('gone.json', { here: true });
    const removal = removeFile('gone.json');
    await Promise.all([write, removal]);
    assert.equal(existsSync(resolvePath('gone.json')), false);
    // The file is already gone by now, so this second removal passes only if a missing file is
    // accepted.
    await removeFile('gone.json');
  });

  test('removing a folder waits for writes under it, and later writes under it come back', async () => {
    const writes = [writeJson('users/u2/conversations/c1.json', { id: 'c1' }), writeJson('users/u2/chats.json', [])];
    // The removal names the parent folder, not the two documents. It has to wait for writes queued
    // under that folder, and the write after it has to wait for the removal. Otherwise `c1.json`
    // could reappear or the new `chats.json` could be deleted.
    const removal = removeFile('users/u2');
    const later = writeJson('users/u2/chats.json', ['new']);
    await Promise.all([...writes, removal, later]);
    assert.deepEqual(readdirSync(resolvePath('users/u2')), ['chats.json']);
    assert.equal(onDisk('users/u2/chats.json'), '["new"]');
  });

  test('flushWrites waits for every queued write', async () => {
    // Five different paths and no promise kept, so `flushWrites` is the only thing to wait on. The
    // listing is sorted below because the order of folder entries isn't guaranteed.
    for (let n = 0; n < 5; n++) void writeJson(`flush/${n}.json`, n);
    await flushWrites();
    assert.deepEqual(readdirSync(resolvePath('flush')).sort(), ['0.json', '1.json', '2.json', '3.json', '4.json']);
  });
});
