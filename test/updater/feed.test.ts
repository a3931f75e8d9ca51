/*
 * Covers the updater's feed: address and key checks as plain calls, and downloads against a real
 * local service. The download tests share one service and one temporary folder, made before them
 * and removed after. Each puts its own file name into the stable channel, so they don't disturb
 * one another. Errors are compared by their full sentence or its ending, so the wording is part of
 * what is tested.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService, type ZarnikService } from '../../service/server.ts';
import { updatesModule, type UpdateFeed } from '../../service/updates.ts';
import { assertSafeFeed, download, publicKeyFrom } from '../../src/main/updater/feed.ts';

describe('the update feed address', () => {
  // Each row is an address and whether it may be used. The refused http rows include names that
  // only start like a loopback address, so the whole host has to be judged.
  const cases: Array<[string, boolean]> = [
    ['https://updates.zarnik.test/desktop/updates', true],
    ['http://127.0.0.1:47615/desktop/updates', true],
    ['http://127.8.9.10/desktop/updates', true],
    ['http://localhost:8080/desktop/updates', true],
    ['http://[::1]:8080/desktop/updates', true],
    ['http://updates.zarnik.test/desktop/updates', false],
    ['http://127.evil.test/desktop/updates', false],
    ['http://localhost.evil.test/desktop/updates', false],
    ['ftp://127.0.0.1/desktop/updates', false],
  ];
  for (const [address, allowed] of cases) {
    test(`${address} is ${allowed ? 'allowed' : 'refused'}`, () => {
      if (allowed) assert.doesNotThrow(() => assertSafeFeed(address));
      else assert.throws(() => assertSafeFeed(address), /updates are only fetched over https\.$/);
    });
  }

  test('a malformed address is refused with a sentence', () => {
    assert.throws(() => assertSafeFeed('not an address'), { message: 'The update feed address not an address is not a valid address.' });
  });
});

describe('the signing key setting', () => {
  test('anything but 32 raw bytes in base64 is refused', () => {
    // The last key here decodes to 33 bytes, one over the length; the 32 bytes of 7 below are
    // accepted as an Ed25519 key.
    for (const key of ['', 'c2hvcnQ=', Buffer.alloc(33).toString('base64')]) {
      assert.throws(() => publicKeyFrom(key), { message: 'The update signing key in the build settings is not an Ed25519 public key.' });
    }
    assert.equal(publicKeyFrom(Buffer.alloc(32, 7).toString('base64')).asymmetricKeyType, 'ed25519');
  });
});

describe('download progress', () => {
  let service: ZarnikService;
  let feed: UpdateFeed;
  let folder: string;
  before(async () => {
    service = await startService({ modules: [updatesModule] });
    // The feed is the running service's own module, so files put there are what its address
    // serves.
    feed = service.module(updatesModule);
    folder = await mkdtemp(join(tmpdir(), 'zarnik-download-'));
  });
  after(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });
  const addressOf = (name: string): string => `${service.url}/desktop/updates/stable/${name}`;

  test('reports each change of the whole percentage once, ending at 100', async () => {
    // At 4 MiB one percent is about 41,943 bytes, so a smaller chunk can leave the whole
    // percentage unchanged and must then report nothing.
    const bytes = randomBytes(4 * 1024 * 1024);
    feed.put('stable', 'large.zip', bytes);
    const reports: number[] = [];
    const file = join(folder, 'large.zip');
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    await download(addressOf('large.zip'), file, { size: bytes.length, sha512 }, (percent) => reports.push(percent));
    assert.equal(reports.at(-1), 100);
    assert.ok(reports.length > 1, 'a large file arrives in several chunks');
    // Strictly greater rules out repeats as well as steps back: 1, 1, 2 would fail.
    for (let index = 1; index < reports.length; index++) assert.ok(reports[index] > reports[index - 1], `reports ${reports.join(', ')}`);
    assert.deepEqual(await readFile(file), bytes);
  });

  test('an answer longer than the release says stops at its size and is refused', async () => {
    // The feed serves 32 MiB while the caller declares 100 bytes, so the download has to stop long
    // before the answer ends.
    feed.put('stable', 'padded.zip', randomBytes(32 * 1024 * 1024));
    const file = join(folder, 'padded.zip');
    await assert.rejects(download(addressOf('padded.zip'), file, { size: 100, sha512: '' }, () => undefined), { message: 'The update download was incomplete.' });
    // The refused download leaves its file behind, and this limits what was written to the
    // declared 100 bytes.
    assert.ok((await stat(file)).size <= 100, 'nothing past the declared size is written');
  });

  test('the first chunk reports even below one percent, rounded down', async () => {
    feed.put('stable', 'stalled.zip', Buffer.alloc(1000));
    // The 5 bytes of 1000 are 0.5 percent, which rounds down to 0. That 0 must still be reported,
    // so progress can't start out as if 0 had already been sent.
    feed.stall('stable', 'stalled.zip', 5);
    const reports: number[] = [];
    // A short stall limit, passed as the last argument, lets the test end soon after the bytes
    // stop.
    const stallMs = 100;
    await assert.rejects(
      download(addressOf('stalled.zip'), join(folder, 'stalled.zip'), { size: 1000, sha512: '' }, (percent) => reports.push(percent), stallMs),
      { message: 'The update download stalled and was stopped.' },
    );
    assert.deepEqual(reports, [0]);
  });
});
