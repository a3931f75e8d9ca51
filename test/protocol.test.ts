/*
 * Runs the app's request handler against a real temporary folder. Setup writes a page folder, a
 * workspace and a folder outside both, then registers the workspace in the shared hub state, where
 * media requests find it by the id in their path. Page cases hand servePageFile a folder directly,
 * while the others go through the whole handler by way of get. Teardown empties the workspace list
 * before the folder is deleted.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { update } from '../src/main/core/hub.ts';
import { FOLDER_NOT_FILE, NOT_REGULAR_FILE } from '../src/main/common/reading.ts';
import { MEDIA_CHUNK_BYTES, DOCUMENT_POLICY, answerAppRequest, parseRange, servePageFile } from '../src/main/protocol.ts';
import { APP_ORIGIN } from '../src/shared/hub.ts';
import { temporaryFolder, workspaceRecord, writeTree } from './agent/tools/helpers.ts';

let base: string;
let remove: () => Promise<void>;
let pages: string;

/**
 * Each byte is its offset modulo 251, so offset 500 holds 249 and a slice that starts one byte off
 * compares unequal.
 */
const VIDEO = Buffer.from(Array.from({ length: 1_000 }, (_, index) => index % 251));

/**
 * Header names pass through as written; the cases send both Range and range, so either spelling
 * has to work.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return answerAppRequest({ url: `${APP_ORIGIN}${path}`, method: 'GET', headers });
}

/**
 * A response without a body becomes an empty buffer, so a comparison reports a mismatch instead of
 * throwing.
 */
function bytesOf(body: Uint8Array | string | undefined): Buffer {
  return Buffer.from(body ?? []);
}

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
  pages = join(base, 'pages');
  await writeTree(base, {
    'pages/index.html': '<!doctype html>',
    'pages/app.js': 'run()',
    'secret.txt': 'outside the page folder',
    'ws/clip.mp4': '',
    'ws/empty.webm': '',
    'ws/drawing.svg': '<svg/>',
    'ws/notes.txt': 'text',
    'ws/.env': 'x',
    'ws/big.mp4': '',
    'outside/photo.png': 'png',
    'outside/id.key': 'key',
    'outside/key.png': '->id.key',
  });
  await writeFile(join(base, 'ws', 'clip.mp4'), VIDEO);
  // Ten bytes more than one chunk, so the first answer has to stop at the cap and the second
  // carries exactly 10.
  await writeFile(join(base, 'ws', 'big.mp4'), Buffer.alloc(MEDIA_CHUNK_BYTES + 10, 7));
  // A named pipe nobody writes to would hold an ordinary read for ever.
  execFileSync('mkfifo', [join(base, 'ws', 'stream.mp4')]);
  // A folder with a video's extension gets past a check of the name, so the refusal has to come
  // from what is on disk.
  await mkdir(join(base, 'ws', 'folder.mp4'));
  update({ workspaces: [workspaceRecord('w1', join(base, 'ws'))] });
});
after(async () => {
  update({ workspaces: [] });
  await remove();
});

describe('page files', () => {
  test('the root, files, and attempts to climb out', async () => {
    // The body is left out where only the status counts. A climb answers 403, unlike an absent
    // file's 404.
    const cases: [string, number, string?][] = [
      ['/', 200, '<!doctype html>'],
      ['/app.js', 200, 'run()'],
      ['/../secret.txt', 403],
      ['/%2e%2e/secret.txt', 403],
      ['/%2E%2E%2Fsecret.txt', 403],
      ['/a/..%2f..%2fsecret.txt', 403],
      ['/missing.js', 404],
    ];
    for (const [path, status, body] of cases) {
      // The path is handed over raw, because a standard URL parser would already resolve /../ and
      // /%2e%2e/ away.
      const response = await servePageFile(path, pages);
      assert.equal(response.status, status, path);
      if (body) assert.equal(bytesOf(response.body).toString(), body, path);
    }
  });

  test('an encoded climb through the whole handler', async () => {
    // Encoded slashes keep this a single segment through URL parsing, so the climb shows up only
    // once the path is decoded.
    assert.equal((await get('/%2e%2e%2f%2e%2e%2fpackage.json')).status, 403);
  });

  test('another origin is not ours', async () => {
    // Built by hand because get puts the app's own origin in front.
    const response = await answerAppRequest({ url: 'https://elsewhere.invalid/index.html', method: 'GET', headers: {} });
    assert.deepEqual([response.status, response.body], [404, 'Not found']);
  });

  test('a team attachment that cannot be fetched answers 404 with the reason', async () => {
    const response = await get('/@teams/c1/a1');
    assert.deepEqual([response.status, response.body], [404, 'Sign in to use Zar Teams.']);
  });
});

describe('media files', () => {
  test('byte ranges of a 1,000-byte video', async () => {
    // Expected positions are inclusive. For 1,000 bytes, -500 starts at 1000 - 500 = 500, and
    // -5000 is clamped to the start. A start of 1000 is one past the last byte, hence 416. Several
    // ranges at once, or a unit other than bytes, are ignored and the whole file is sent with 200.
    const cases: [string, number, [number, number]?][] = [
      ['bytes=0-', 206, [0, 999]],
      ['bytes=-500', 206, [500, 999]],
      ['bytes=-5000', 206, [0, 999]],
      ['bytes=0-5000', 206, [0, 999]],
      ['bytes=10-19', 206, [10, 19]],
      ['bytes=500-100', 416],
      ['bytes=1000-', 416],
      ['bytes=-0', 416],
      ['bytes=-', 416],
      ['bytes=0-1,5-6', 200, [0, 999]],
      ['items=0-1', 200, [0, 999]],
    ];
    for (const [range, status, bytes] of cases) {
      const response = await get('/@file/w1/clip.mp4', { Range: range });
      assert.equal(response.status, status, range);
      if (status === 416) {
        // The strict comparison also proves that a 416 carries no header besides the size.
        assert.deepEqual(response.headers, { 'Content-Range': 'bytes */1000' }, range);
        assert.equal(response.body, undefined);
        continue;
      }
      // Rows that don't expect 416 all give their bytes, which makes the cast hold. Since last is
      // inclusive, the slice ends at last + 1: 10-19 is 10 bytes.
      const [first, last] = bytes as [number, number];
      assert.deepEqual(bytesOf(response.body), VIDEO.subarray(first, last + 1), range);
      assert.equal(response.headers?.['Content-Length'], String(last - first + 1), range);
      assert.equal(response.headers?.['Content-Type'], 'video/mp4');
      assert.equal(response.headers?.['Accept-Ranges'], 'bytes');
      assert.equal(response.headers?.['X-Content-Type-Options'], 'nosniff');
      if (status === 206) assert.equal(response.headers?.['Content-Range'], `bytes ${first}-${last}/1000`, range);
    }
  });

  test('an empty file answers whole whatever the range', async () => {
    // Position 5 lies past the end of an empty file, yet the answer is 200 and not 416.
    const response = await get('/@file/w1/empty.webm', { range: 'bytes=5-10' });
    assert.equal(response.status, 200);
    assert.equal(response.headers?.['Content-Length'], '0');
  });

  test('a large file goes in capped chunks the browser continues', async () => {
    const size = MEDIA_CHUNK_BYTES + 10;
    // No range is asked for, but the answer is still 206, which tells the browser that more
    // follows.
    const first = await get('/@file/w1/big.mp4');
    assert.equal(first.status, 206);
    assert.equal(first.headers?.['Content-Range'], `bytes 0-${MEDIA_CHUNK_BYTES - 1}/${size}`);
    assert.equal(bytesOf(first.body).length, MEDIA_CHUNK_BYTES);
    // Starts at the byte after the first chunk's last one, so the two answers join without gap or
    // overlap.
    const rest = await get('/@file/w1/big.mp4', { range: `bytes=${MEDIA_CHUNK_BYTES}-` });
    assert.equal(rest.headers?.['Content-Range'], `bytes ${MEDIA_CHUNK_BYTES}-${size - 1}/${size}`);
    assert.equal(bytesOf(rest.body).length, 10);
  });

  test('refusals and the document policy', async () => {
    const outside = join(base, 'outside');
    // The same photo.png is refused as a relative climb and served by its absolute path, while
    // key.png is refused there despite its image extension. Absolute paths are encoded whole so
    // that their slashes don't split the URL.
    const cases: [string, number, string?][] = [
      ['/@file/w1/notes.txt', 415, 'Not a media file'],
      ['/@file/w1/.env', 404, 'This path contains protected files.'],
      ['/@file/w1/%2e%2e%2foutside%2fphoto.png', 404, 'This path is outside the permitted workspace.'],
      ['/@file/w1/missing.mp4', 404],
      ['/@file/w1/stream.mp4', 404, NOT_REGULAR_FILE],
      ['/@file/w1/folder.mp4', 404, FOLDER_NOT_FILE],
      ['/@file/nobody/clip.mp4', 404, 'That repository is no longer in Zarnik. Add it again from the sidebar.'],
      [`/@file/w1/${encodeURIComponent(join(outside, 'photo.png'))}`, 200],
      [`/@file/w1/${encodeURIComponent(join(outside, 'key.png'))}`, 404, 'This path contains protected files (secrets, keys or a .git folder).'],
    ];
    for (const [path, status, message] of cases) {
      const response = await get(path);
      assert.equal(response.status, status, path);
      if (message) assert.equal(response.body, message, path);
    }
    // An SVG can carry script, so it is sent with the document policy; a video goes without one.
    const svg = await get('/@file/w1/drawing.svg');
    assert.equal(svg.headers?.['Content-Security-Policy'], DOCUMENT_POLICY);
    assert.equal(svg.headers?.['Content-Type'], 'image/svg+xml');
    assert.equal((await get('/@file/w1/clip.mp4')).headers?.['Content-Security-Policy'], undefined);
  });
});

// The second argument is the file's size. Without a header the result is null, outer spaces are
// ignored, and 9- of 10 bytes is the single byte 9.
test('range parsing is pure', () => {
  assert.deepEqual(parseRange(undefined, 10), null);
  assert.deepEqual(parseRange(' bytes=2-3 ', 10), { first: 2, last: 3 });
  assert.deepEqual(parseRange('bytes=9-', 10), { first: 9, last: 9 });
});
