/*
 * Drives the updater's library engine in two ways: with a fake library whose events and answers
 * the test sets by hand, and with the AppImage library downloading from a local feed. Events and
 * answers end up in state.update, which the tests read directly, through the result of check, or
 * by polling with until. The updater, the hub state, the library factory and APPIMAGE are shared
 * by the whole process, so each group sets them before starting the updater and puts them back
 * afterwards.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { FakeUpdateLibrary } from '../support/fake-update-library.ts';
import { updateLibraries } from '../../src/main/updater/library.ts';
import { state } from '../../src/main/core/hub.ts';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, updater } from '../../src/main/updater/updater.ts';
import type { UpdateState } from '../../src/shared/update.ts';
import { until, updateWorld, type UpdateWorld } from './fixtures.ts';

const RELEASE = '2.0.0';
const APPIMAGE = `Zarnik-${RELEASE}-x86_64.AppImage`;

/**
 * Leaves out checkedAt, a time that no fixed value could match, along with current and channel,
 * which these events do not concern.
 */
function subset(update: UpdateState): Partial<UpdateState> {
  return { status: update.status, version: update.version, progress: update.progress, error: update.error };
}

describe('the library engine on Windows', () => {
  let world: UpdateWorld;
  let library: FakeUpdateLibrary;
  const realCreate = updateLibraries.create;

  beforeEach(async () => {
    library = new FakeUpdateLibrary();
    // Must be replaced before start, so that the updater gets the fake when it asks for a library.
    updateLibraries.create = () => library;
    world = await updateWorld({ platform: 'win32', isPackaged: true, executable: () => 'C:\\Zarnik\\Zarnik.exe' });
    // Idle shows that an engine was found; without one the status would be unsupported.
    assert.equal((await updater.start()).status, 'idle');
  });
  afterEach(async () => {
    updateLibraries.create = realCreate;
    await world.close();
  });

  test("publishes the library's events as they come", async () => {
    // The steps run in order on one state, and each lists just the fields its event changes. A
    // percent of 42.6 is rounded to 43, an error keeps only its first line, and a line of 300
    // characters is cut to 200.
    const steps: Array<[string, () => void, Partial<UpdateState>]> = [
      ['available', () => library.emit('update-available', { version: RELEASE }), { status: 'downloading', version: RELEASE, progress: 0 }],
      ['progress', () => library.emit('download-progress', { percent: 42.6 }), { status: 'downloading', progress: 43 }],
      ['downloaded', () => library.emit('update-downloaded', { version: RELEASE }), { status: 'ready', version: RELEASE, progress: 100 }],
      ['not available', () => library.emit('update-not-available'), { status: 'idle' }],
      ['error', () => library.emit('error', new Error(`net::ERR_FAILED\n    at somewhere ${'x'.repeat(300)}`)), { status: 'error', error: 'net::ERR_FAILED' }],
      ['a long error', () => library.emit('error', new Error('y'.repeat(300))), { status: 'error', error: 'y'.repeat(200) }],
    ];
    for (const [name, fire, expected] of steps) {
      // Fields a step does not list must keep their value: after 'progress' the version is still
      // 2.0.0 from the step before.
      const before = subset(state.update!);
      fire();
      assert.deepEqual(subset(state.update!), { ...before, ...expected }, name);
    }
  });

  test('a check resolves once the release is known and keeps the download status the events set', async () => {
    // The event arrives before the check's own answer, so the end of the check must not overwrite
    // the downloading status.
    library.answer = async () => {
      library.emit('update-available', { version: RELEASE });
      return { version: RELEASE };
    };
    assert.deepEqual(subset(await updater.check()), { status: 'downloading', version: RELEASE, progress: 0, error: '' });
    assert.equal((await updater.check()).status, 'downloading');
    assert.equal(library.checks, 1, 'no check starts while downloading');
    library.emit('update-downloaded', { version: RELEASE });
    updater.install();
    assert.deepEqual(library.installs, [{ silent: true, relaunch: true }]);
  });

  test('checks ten seconds after start and then every hour from start', async () => {
    // Mocked before this second start, because the start in beforeEach ran on the real clock and
    // its timers would not follow tick.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      await updater.start();
      // setImmediate is not among the mocked timers, so it still fires and lets the promises begun
      // by a tick finish before the checks are counted.
      const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(FIRST_CHECK_MS - 1);
      await settle();
      assert.equal(library.checks, 0);
      mock.timers.tick(1);
      await settle();
      assert.equal(library.checks, 1);
      // The hour counts from start, not from the first check: 10 s plus the 3590 s ticked here
      // makes 3600 s.
      mock.timers.tick(CHECK_EVERY_MS - FIRST_CHECK_MS);
      await settle();
      assert.equal(library.checks, 2);
      mock.timers.tick(CHECK_EVERY_MS);
      await settle();
      assert.equal(library.checks, 3);
    } finally {
      // Stops while the clock is still mocked, so the mocked timers are cleared by their own
      // clock; the stop in afterEach comes after the reset.
      updater.stop();
      mock.timers.reset();
    }
  });

  test('an error a check throws becomes the error status, and the next check runs again', async () => {
    library.answer = async () => {
      throw new Error('Cannot find latest.yml in the feed.');
    };
    assert.deepEqual(subset(await updater.check()), { status: 'error', version: '', progress: 0, error: 'Cannot find latest.yml in the feed.' });
    library.answer = async () => null;
    assert.equal((await updater.check()).status, 'idle');
    assert.equal(library.checks, 2);
  });
});

describe('the AppImage library against the local feed', () => {
  let world: UpdateWorld;
  let appImage: string;
  const newBuild = Buffer.from('#!/bin/sh\necho new build\n');

  beforeEach(async () => {
    // The executable lies in the AppImage's mount, so the file to replace is the one APPIMAGE
    // names, set below before any test calls start.
    world = await updateWorld({ platform: 'linux', isPackaged: true, executable: () => '/tmp/.mount_Zarnik/zarnik' });
    appImage = join(world.root, 'Zarnik.AppImage');
    await writeFile(appImage, '#!/bin/sh\necho old build\n', { mode: 0o755 });
    process.env.APPIMAGE = appImage;
  });
  afterEach(async () => {
    delete process.env.APPIMAGE;
    await world.close();
  });

  function publishRelease(): string {
    return world.feed.putRelease({
      channel: 'stable',
      manifest: 'latest-linux.yml',
      version: RELEASE,
      archives: [{ name: APPIMAGE, bytes: newBuild }],
    });
  }

  test('downloads a newer release and puts it in place of the AppImage at quit', async () => {
    publishRelease();
    await updater.start();
    const checked = await updater.check();
    // The check resolves once the release is known, while the download may still be running, so
    // both statuses are right here.
    assert.ok(['downloading', 'ready'].includes(checked.status), checked.status);
    await until((update) => update.status === 'ready', 'ready');
    assert.deepEqual(await readFile(appImage), Buffer.from('#!/bin/sh\necho old build\n'), 'nothing changes before the quit');
    await world.host.quitAndWait();
    assert.deepEqual(await readFile(appImage), newBuild);
    assert.equal((await stat(appImage)).mode & 0o777, 0o755);
    assert.deepEqual(await readdir(world.root), ['Zarnik.AppImage', 'user-data'], 'nothing is left beside the AppImage');
  });

  test('a release that is not newer leaves the state idle', async () => {
    // The version in the description decides, not the file name, which still says 2.0.0.
    world.feed.putRelease({ channel: 'stable', manifest: 'latest-linux.yml', version: '0.0.1', archives: [{ name: APPIMAGE, bytes: newBuild }] });
    await updater.start();
    assert.equal((await updater.check()).status, 'idle');
    assert.equal(world.service.requestsTo(world.path(APPIMAGE)).length, 0);
  });

  test('a description changed after signing is refused before the download', async () => {
    const text = publishRelease();
    // Only the description is put again, so the signature made for the original text no longer
    // fits it.
    world.feed.put('stable', 'latest-linux.yml', text.replace(RELEASE, '9.0.0'));
    await updater.start();
    const checked = await updater.check();
    assert.equal(checked.error, "The update server's latest-linux.yml failed its signature check, so its release is refused.");
    assert.equal(world.service.requestsTo(world.path(APPIMAGE)).length, 0);
  });

  test('a download that stalls ends in error, and a later check runs again', async () => {
    publishRelease();
    world.feed.stall('stable', APPIMAGE, 5);
    // Same feed and key, but a stall limit of 200 ms, far below the 20 s that until waits.
    updater.configure({ feed: `${world.service.url}/desktop/updates`, publicKey: world.feed.publicKey, stallMs: 200 });
    await updater.start();
    await updater.check();
    const failed = await until((update) => update.status === 'error', 'error');
    assert.equal(failed.error, 'The update download stalled and was stopped.');
    assert.equal((await updater.check()).status, 'downloading');
    assert.equal(world.service.requestsTo(world.path('latest-linux.yml')).length, 2);
    // The feed still stalls, so the second download fails too; waiting for that keeps the quit
    // from falling in the middle of it.
    await until((update) => update.status === 'error', 'error again');
    await world.host.quitAndWait();
    assert.deepEqual(await readFile(appImage), Buffer.from('#!/bin/sh\necho old build\n'));
  });
});
