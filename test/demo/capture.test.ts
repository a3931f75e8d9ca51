/*
 * Runs the screenshot taker against a fake window and checks the files it writes, the lines it
 * prints, the waits it asks for and the shots it reports missing. `playedWindow` scripts what the
 * window does and records what is asked of it, and `run` passes that window to `takeShots` with a
 * recorded print and wait. No real time passes in the waits. Each run that takes shots has its own
 * subfolder, so file listings don't mix.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_URL } from '../../src/shared/hub.ts';
import { FakeHost, type FakeWindow } from '../support/fake-host.ts';
import { runProblem, takeShots } from '../../src/main/demo/capture.ts';
import { SkipShot } from '../../src/main/demo/main-steps.ts';
import type { Shot } from '../../src/main/demo/shots.ts';

/**
 * The tests compare file names and never read the files back, so a few bytes are enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zarnik-capture-'));
});
after(() => rm(folder, { recursive: true, force: true }));

/** A window whose loads finish at once and whose captures follow a script. */
function playedWindow(captures: Array<'ok' | 'fail'> = []): { window: FakeWindow; loaded: string[]; scripts: string[] } {
  const window = new FakeHost().openWindow() as FakeWindow;
  const loaded: string[] = [];
  const scripts: string[] = [];
  window.loadURL = async (url) => {
    loaded.push(url);
    // Ready fires in a microtask, after the caller's current code has run. A caller that starts
    // listening right after calling loadURL, without awaiting it first, still hears it.
    queueMicrotask(() => window.fireReady());
  };
  window.script = async (source) => {
    scripts.push(source);
    return 'probed';
  };
  window.capture = async () => {
    // Each capture uses up one entry. Once the script is empty, shift gives undefined and captures
    // succeed, so a test lists outcomes only as far as its failures need.
    if (captures.shift() === 'fail') throw new Error('The page could not be captured.');
    return PNG;
  };
  return { window, loaded, scripts };
}

/**
 * The environment is passed in and defaults to empty, so ZARNIK_ variables set in the shell don't
 * reach these runs.
 */
async function run(shots: Shot[], played: ReturnType<typeof playedWindow>, env: NodeJS.ProcessEnv = {}, dir = folder) {
  const lines: string[] = [];
  const waits: number[] = [];
  const missing = await takeShots(dir, {
    window: played.window,
    shots,
    size: [1440, 900],
    context: { push: () => undefined, appFolder: dir },
    env,
    print: (line) => lines.push(line),
    wait: async (ms) => void waits.push(ms),
  });
  return { lines, waits, missing };
}

describe('screenshot runs', () => {
  test('a capture failing once is taken again and saved; failing twice is reported and skipped', async () => {
    const dir = join(folder, 'retry');
    // Shot a uses up the first two entries, failing and then succeeding. Shot b gets the last two,
    // and after its second failure it is given up without a file.
    const played = playedWindow(['fail', 'ok', 'fail', 'fail']);
    const { lines, missing } = await run([{ name: 'a', hash: '#/' }, { name: 'b', hash: '#/' }], played, {}, dir);
    assert.deepEqual(lines, ['saved a.png', '  [b] capture failed: The page could not be captured.']);
    assert.deepEqual(missing, ['b']);
    assert.deepEqual(await readdir(dir), ['a.png']);
  });

  test('a filter selects shots and numbers only those; frames follow the main file; the size and zoom apply', async () => {
    const dir = join(folder, 'filter');
    const played = playedWindow();
    const shots: Shot[] = [
      { name: '01-home', hash: '#/' },
      { name: '30-site-teams', hash: '#/teams', size: [640, 440], zoom: 1.25, frames: 3, every: 300 },
      { name: '31-site-x', hash: '#/chat/x', setup: "click('.x');", css: 'a {}', delay: 900 },
    ];
    const { lines, waits } = await run(shots, played, { ZARNIK_SHOT: 'site', ZARNIK_THEME: 'light', ZARNIK_PROBE: 'location.search' }, dir);
    // The numbers count the selected shots: 31-site-x is third in the list but gets shot=1, since
    // 01-home was filtered out.
    assert.deepEqual(played.loaded, [`${APP_URL}?shot=0#/teams`, `${APP_URL}?shot=1#/chat/x`]);
    assert.deepEqual((await readdir(dir)).sort(), ['30-site-teams-01.png', '30-site-teams-02.png', '30-site-teams-03.png', '30-site-teams.png', '31-site-x.png']);
    // Per shot: 700, then the shot's own delay or 500 when it has none, then `every` once for each
    // extra frame. The first shot gives 700, 500 and three times 300, the second 700 and 900.
    assert.deepEqual(waits, [700, 500, 300, 300, 300, 700, 900]);
    assert.deepEqual(lines, ['30-site-teams probed', 'saved 30-site-teams.png', '31-site-x probed', 'saved 31-site-x.png']);
    // The last shot has no size or zoom of its own, so the window must be back at the run's size
    // and zoom 1 after the 640 by 440 shot.
    assert.deepEqual(played.window.contentSize, { width: 1440, height: 900, zoom: 1 });
    // One clearing for each of the two shots taken, so no page starts with the storage of the one
    // before.
    assert.equal(played.window.localStorageClears, 2);
    assert.deepEqual(played.window.styleSheets, ['a {}']);
    assert.ok(played.scripts.some((script) => script.includes("dataset.theme = \"light\"")));
    // The shot's setup steps must sit in the same script as the helper definitions they call.
    assert.ok(played.scripts.some((script) => script.includes("click('.x');") && script.includes('const when =')));
  });

  test('page errors are tagged with the shot; a probe that throws is reported and the run goes on', async () => {
    const played = playedWindow();
    // Logs a page error for any script but the probe, so the error below comes from the setup
    // step. The order of the lines also shows that the probe runs before the file is saved.
    played.window.script = async (source) => {
      if (source === 'boom()') throw new Error('boom is not defined');
      played.window.log({ level: 'error', message: 'Uncaught TypeError: x is null' });
      return undefined;
    };
    const { lines } = await run([{ name: 'p', hash: '#/', setup: 'x()' }], played, { ZARNIK_PROBE: 'boom()' }, join(folder, 'probe'));
    assert.deepEqual(lines, ['  [p] error: Uncaught TypeError: x is null', 'p probe failed: boom is not defined', 'saved p.png']);
  });

  test('a main step that cannot do its part skips the shot; any other failure ends the run', async () => {
    // Shot t follows to show that the run goes on after a skip.
    const skipping = await run([{ name: 's', hash: '#/', main: async () => Promise.reject(new SkipShot('notes could not be written')) }, { name: 't', hash: '#/' }], playedWindow(), {}, join(folder, 'skip'));
    assert.deepEqual(skipping.lines, ['  [s] capture failed: notes could not be written', 'saved t.png']);
    assert.deepEqual(skipping.missing, ['s']);
    // An ordinary error isn't turned into a missing shot: it rejects the whole `takeShots` call.
    await assert.rejects(run([{ name: 'm', hash: '#/', main: async () => Promise.reject(new Error('the browser is gone')) }], playedWindow(), {}, join(folder, 'throw')), /the browser is gone/);
  });

  test('a theme or filter that cannot work stops the run before the first shot', async () => {
    const shots: Shot[] = [{ name: '01-home', hash: '#/' }];
    // `runProblem` answers with the message to show, or null when the run can start. It takes no
    // window, so nothing has been loaded by then.
    assert.equal(runProblem(shots, { ZARNIK_THEME: 'sepia' }), 'ZARNIK_THEME must be light or dark.');
    assert.equal(runProblem(shots, { ZARNIK_SHOT: 'zzz' }), "No shot's name contains “zzz”.");
    assert.equal(runProblem(shots, { ZARNIK_THEME: 'dark', ZARNIK_SHOT: 'home' }), null);
  });
});
