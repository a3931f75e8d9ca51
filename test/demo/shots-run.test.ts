// Runs of the app itself in screenshot mode: the shots it takes, their files and sizes, what a
// probe reads in each page, and that nothing of the run is left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { withService, type TestService } from '../../service/testing.ts';
import { shotRows } from '../../src/main/demo/shots.ts';

/**
 * Four minutes for one run of the app. A run that is killed at the limit ends with code null, so
 * the check for code 0 fails and prints its output.
 */
const RUN_LIMIT_MS = 240_000;
const ROOT = join(import.meta.dirname, '..', '..');
const SHOTS = shotRows();
// What each page tells: its query, whether the last shot's storage is gone, and whether the account is signed in.
const PROBE = "(() => { const left = localStorage.getItem('probe-mark'); localStorage.setItem('probe-mark', '1'); return JSON.stringify([location.search, left, document.querySelector('.account-button') !== null]); })()";

let local: TestService;
let root: string;

before(async () => {
  local = await withService();
  root = await mkdtemp(join(tmpdir(), 'zarnik-shots-run-'));
});
after(async () => {
  await local.service.close();
  await rm(root, { recursive: true, force: true });
});

/** The processes whose environment carries the mark: what a run left running. */
function marked(mark: string): number[] {
  // Numeric entries of /proc are process ids. A child process inherits the environment by default,
  // so the mark also finds descendants of the app, even after the app itself has ended.
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return readFileSync(`/proc/${entry}/environ`, 'utf8').includes(mark) ? [Number(entry)] : [];
    } catch {
      // A process may end between the listing and the read, or belong to another user. Either way
      // it counts as unmarked instead of failing the test.
      return [];
    }
  });
}

/**
 * Starts the real app as a child process for the shots whose names contain the filter, then
 * collects its output and exit code. The folder is named after the filter, so two runs with the
 * same filter would share one. The random mark goes into the child's environment, where `marked`
 * can look for it afterwards.
 */
async function screenshotRun(filter: string): Promise<{ folder: string; lines: string[]; code: number | null; mark: string }> {
  const folder = join(root, filter);
  const mark = `ZARNIK_TEST_MARK=${randomUUID()}`;
  const [markName, markValue] = mark.split('=');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ZARNIK_SCREENSHOTS: folder, ZARNIK_SHOT: filter, ZARNIK_PROBE: PROBE, ZARNIK_API: local.url, [markName]: markValue },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one text, so page errors and printed lines are found in the same place.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  // Waits for close and not exit, since output can still arrive after the process has exited.
  // Close comes once both pipes have ended too.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  clearTimeout(timer);
  return { folder, lines: output.split('\n'), code, mark };
}

/**
 * Picks out the lines made of a shot name and the probe's JSON array. For example, `a
 * ["?shot=0",null,true]` gives a, ?shot=0, null and true. Lines such as `saved a.png` don't match
 * and are dropped, and so are error lines, which start with spaces.
 */
function probes(lines: string[]): Array<[name: string, search: string, left: string | null, signedIn: boolean]> {
  return lines.flatMap((line) => {
    const match = /^(\S+) (\[.*\])$/.exec(line);
    return match ? [[match[1], ...(JSON.parse(match[2]) as [string, string | null, boolean])]] : [];
  });
}

describe('screenshot runs of the app', () => {
  test('the website close-ups: eight shots at their own sizes, each page fresh', async () => {
    const run = await screenshotRun('site');
    assert.equal(run.code, 0, run.lines.join('\n'));
    const expected = SHOTS.filter((shot) => shot.name.includes('site'));
    // A fixed count, so an edit to the shot table that adds or loses a matching shot shows up
    // here. Without it, an empty selection would compare equal to an empty folder.
    assert.equal(expected.length, 8);
    assert.deepEqual((await readdir(run.folder)).sort(), expected.map((shot) => `${shot.name}.png`).sort());
    for (const shot of expected) {
      const png = await readFile(join(run.folder, `${shot.name}.png`));
      // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes
      // each. That puts the width at byte 16 and the height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], shot.size, shot.name);
    }
    const seen = probes(run.lines);
    // The index counts within the filtered list, so the first matching shot is ?shot=0 wherever it
    // stands in the full table.
    assert.deepEqual(seen.map(([name, search]) => [name, search]), expected.map((shot, index) => [shot.name, `?shot=${index}`]));
    assert.deepEqual(seen.map(([, , left]) => left), expected.map(() => null), "no shot finds the last one's local storage");
    assert.equal(run.lines.some((line) => line.includes('error:')), false, run.lines.join('\n'));
    assert.deepEqual(marked(run.mark), [], 'nothing of the run is left running');
    assert.equal(local.service.requests.length, 0, 'the service saw no request');
  });

  test('the team conversation shots stay signed in; the browser shot writes three more frames about 300 ms apart', async () => {
    const teams = await screenshotRun('teams');
    assert.equal(teams.code, 0, teams.lines.join('\n'));
    const expected = SHOTS.filter((shot) => shot.name.includes('teams'));
    assert.equal(expected.length, 19);
    // As many files as shots, so none of the team shots writes extra frames.
    assert.equal((await readdir(teams.folder)).length, 19);
    // The comparison also fails if a shot printed no probe line, because the two lists would then
    // differ in length.
    assert.deepEqual(probes(teams.lines).map(([, , , signedIn]) => signedIn), expected.map(() => true));

    const browser = await screenshotRun('20d');
    assert.equal(browser.code, 0, browser.lines.join('\n'));
    const files = ['20d-panel-browser.png', '20d-panel-browser-01.png', '20d-panel-browser-02.png', '20d-panel-browser-03.png'];
    assert.deepEqual((await readdir(browser.folder)).sort(), [...files].sort());
    const times = await Promise.all(files.map(async (name) => (await stat(join(browser.folder, name))).mtimeMs));
    // Checks only a lower limit: frames written in one burst fail, while a slow machine that
    // spaces them further apart passes.
    for (let index = 1; index < times.length; index++) assert.ok(times[index] - times[index - 1] >= 200, `frame ${index} came ${times[index] - times[index - 1]} ms after the one before`);
    // Looks for both marks after the second run, so something left over from the first is still
    // found.
    assert.deepEqual([...marked(teams.mark), ...marked(browser.mark)], []);
    assert.equal(local.service.requests.length, 0);
  });
});
