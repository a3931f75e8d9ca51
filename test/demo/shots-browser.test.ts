// The Browser tab shot taken by the app itself in screenshot mode, with its later frames.
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { marked, screenshotRun, screenshotRuns } from '../support/shots-run.ts';

/**
 * Called at module level so that it can register its setup before the test below. The service is
 * fetched through `runs.local()` inside the test, when it is running.
 */
const runs = screenshotRuns();

test('the browser shot writes three more frames about 300 ms apart', async () => {
  const browser = await screenshotRun('20d');
  assert.equal(browser.code, 0, browser.lines.join('\n'));
  const files = ['20d-panel-browser.png', '20d-panel-browser-01.png', '20d-panel-browser-02.png', '20d-panel-browser-03.png'];
  assert.deepEqual((await readdir(browser.folder)).sort(), [...files].sort());
  const times = await Promise.all(files.map(async (name) => (await stat(join(browser.folder, name))).mtimeMs));
  // The times follow the order of `files`, main shot first. The limit is 200 ms and not 300
  // because a file's time includes how long its capture and writing took, which varies from frame
  // to frame.
  for (let index = 1; index < times.length; index++) assert.ok(times[index] - times[index - 1] >= 200, `frame ${index} came ${times[index] - times[index - 1]} ms after the one before`);
  assert.deepEqual(marked(browser.mark), []);
  assert.equal(runs.local().service.requests.length, 0);
});
