// The website close-ups taken by the app itself in screenshot mode.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { shotRows } from '../../src/main/demo/shots.ts';
import { marked, probes, screenshotRun, screenshotRuns } from '../support/shots-run.ts';

const runs = screenshotRuns();

test('the website close-ups: eight shots at their own sizes, each page fresh', async () => {
  const run = await screenshotRun('site');
  assert.equal(run.code, 0, run.lines.join('\n'));
  // The expected set comes from the same rows the app shoots from, so adding or removing a site
  // row changes it, and the count of eight below has to follow.
  const expected = shotRows().filter((shot) => shot.name.includes('site'));
  assert.equal(expected.length, 8);
  // Folder listings have no promised order, so both sides are sorted. Comparing whole lists also
  // catches a stray extra file.
  assert.deepEqual((await readdir(run.folder)).sort(), expected.map((shot) => `${shot.name}.png`).sort());
  for (const shot of expected) {
    const png = await readFile(join(run.folder, `${shot.name}.png`));
    // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type,
    // so width is the big-endian number at byte 16 and height the one at 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], shot.size, shot.name);
  }
  const seen = probes(run.lines);
  // The index counts within the filtered rows, so the searches run from ?shot=0 to ?shot=7, and
  // the probes must come in row order.
  assert.deepEqual(seen.map(([name, search]) => [name, search]), expected.map((shot, index) => [shot.name, `?shot=${index}`]));
  assert.deepEqual(seen.map(([, , left]) => left), expected.map(() => null), "no shot finds the last one's local storage");
  assert.equal(run.lines.some((line) => line.includes('error:')), false, run.lines.join('\n'));
  assert.deepEqual(marked(run.mark), [], 'nothing of the run is left running');
  assert.equal(runs.local().service.requests.length, 0, 'the service saw no request');
});
