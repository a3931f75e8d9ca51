// The team conversation shots taken by the app itself in screenshot mode.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { test } from 'node:test';
import { shotRows } from '../../src/main/demo/shots.ts';
import { marked, probes, screenshotRun, screenshotRuns } from '../support/shots-run.ts';

const runs = screenshotRuns();

test('the team conversation shots stay signed in', async () => {
  const teams = await screenshotRun('teams');
  assert.equal(teams.code, 0, teams.lines.join('\n'));
  const expected = shotRows().filter((shot) => shot.name.includes('teams'));
  // A team row added to or taken from the shots has to change both this number and the one for the
  // folder below.
  assert.equal(expected.length, 19);
  assert.equal((await readdir(teams.folder)).length, 19);
  // The fourth field of a probe must be exactly true. Comparing with a mapped list also pins the
  // number of probes to one for each shot, so a page that never reported fails here too.
  assert.deepEqual(probes(teams.lines).map(([, , , signedIn]) => signedIn), expected.map(() => true));
  assert.deepEqual(marked(teams.mark), []);
  assert.equal(runs.local().service.requests.length, 0);
});
