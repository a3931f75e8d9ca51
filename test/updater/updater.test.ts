import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { APP_VERSION } from '../../src/main/build-settings.ts';
import { updateCalls } from '../../src/main/calls/updates.ts';
import type { FakeWindow } from '../support/fake-host.ts';
import { FakeUpdateLibrary } from '../support/fake-update-library.ts';
import { updateLibraries } from '../../src/main/updater/library.ts';
import type { HostWindow } from '../../src/main/host/types.ts';
import { swapLauncher } from '../../src/main/updater/swap-engine.ts';
import { pickEngine, updater, type EngineChoice, type EngineKind } from '../../src/main/updater/updater.ts';
import type { UpdateState } from '../../src/shared/update.ts';
import {
  archiveOf,
  executableIn,
  installedExecutable,
  macPrograms,
  updateWorld,
  type MacPrograms,
  type UpdateWorld,
} from './fixtures.ts';

const RELEASE = '2.0.0'; // newer than the package's own version
/**
 * The build these hosts take; an arm64 archive is published beside it and must not be requested.
 */
const ARCHIVE = `Zarnik-${RELEASE}-x64.zip`;

describe('pickEngine', () => {
  const appExecutable = '/Applications/Zarnik.app/Contents/MacOS/Zarnik';
  // Each row gives the changed choices, what codesign prints (null makes it fail) and the expected
  // engine. On macOS the library engine needs both a Developer ID authority and an app bundle
  // around the executable; the other macOS rows fall to the swap engine. An unpackaged build gets
  // an engine only when ZARNIK_UPDATES names a feed.
  const cases: Array<[string, Partial<EngineChoice>, string | null, EngineKind | null]> = [
    ['an unpackaged build without a feed', { packaged: false, env: {} }, '', null],
    ['an unpackaged build with an empty feed', { packaged: false, env: { ZARNIK_UPDATES: '' } }, '', null],
    ['an unpackaged build with a feed', { packaged: false, env: { ZARNIK_UPDATES: 'https://u.test' }, platform: 'win32' }, '', 'library'],
    ['Windows', { platform: 'win32' }, '', 'library'],
    ['Linux outside an AppImage', { platform: 'linux' }, '', null],
    ['Linux as an AppImage', { platform: 'linux', env: { APPIMAGE: '/opt/Zarnik.AppImage' } }, '', 'library'],
    ['macOS signed with a Developer ID', { platform: 'darwin' }, 'Authority=Developer ID Application: Zarnik (X1)', 'library'],
    ['macOS signed for development only', { platform: 'darwin' }, 'Authority=Apple Development: someone', 'swap'],
    ['macOS with codesign failing', { platform: 'darwin' }, null, 'swap'],
    [
      'macOS outside an app bundle',
      { platform: 'darwin', executable: '/opt/zarnik/bin/zarnik' },
      'Authority=Developer ID Application: Zarnik (X1)',
      'swap',
    ],
  ];
  let programs: MacPrograms;
  beforeEach(() => {
    programs = macPrograms();
  });
  afterEach(() => programs.restore());
  for (const [name, choice, signing, expected] of cases) {
    test(`${name}: ${expected ?? 'no engine'}`, async () => {
      programs.signingDetails = signing;
      // The row is spread last and wins over these defaults. An env in a row replaces the whole
      // env, so nothing from the real environment leaks in.
      const picked = await pickEngine({ platform: 'linux', packaged: true, env: {}, executable: appExecutable, ...choice });
      assert.equal(picked, expected);
    });
  }
});

describe('without an engine', () => {
  let world: UpdateWorld;
  afterEach(() => world.close());

  test('a Linux build outside an AppImage stays unsupported and checks answer the state unchanged', async () => {
    world = await updateWorld({ platform: 'linux', isPackaged: true, executable: () => '/usr/bin/zarnik' });
    assert.equal((await updater.start()).status, 'unsupported');
    const answered = (await updateCalls['updates.check']!(world.host.createWindow(windowOptions()))) as UpdateState;
    assert.equal(answered.status, 'unsupported');
    // Zero means that no check has run, and the empty request list confirms that the feed was not
    // asked.
    assert.equal(answered.checkedAt, 0);
    assert.equal(world.service.requests.length, 0);
  });

  test('a check before the start finds no engine', async () => {
    // Windows does have an engine, but it is picked in start; until then check answers the initial
    // state.
    world = await updateWorld({ platform: 'win32', isPackaged: true, executable: () => 'C:\\Zarnik\\Zarnik.exe' });
    assert.deepEqual(await updater.check(), {
      current: APP_VERSION,
      channel: 'stable',
      status: 'unsupported',
      version: '',
      progress: 0,
      error: '',
      checkedAt: 0,
    });
  });

  test('a build without a valid signing key stays unsupported rather than installing unchecked code', async () => {
    world = await updateWorld({ platform: 'win32', isPackaged: true, executable: () => 'C:\\Zarnik\\Zarnik.exe' });
    const realCreate = updateLibraries.create;
    // The fake lets the row with the right key reach idle, so the other rows can only be
    // unsupported because of their key.
    updateLibraries.create = () => new FakeUpdateLibrary();
    try {
      const cases: Array<[string, UpdateState['status']]> = [
        [world.feed.publicKey, 'idle'],
        ['', 'unsupported'],
        [Buffer.from('not a key').toString('base64'), 'unsupported'],
      ];
      for (const [publicKey, status] of cases) {
        // A new configuration is followed by a new start, since start is where the key decides
        // whether there is an engine.
        updater.configure({ feed: `${world.service.url}/desktop/updates`, publicKey });
        assert.equal((await updater.start()).status, status, `key ${JSON.stringify(publicKey)}`);
      }
    } finally {
      updateLibraries.create = realCreate;
    }
  });
});

describe('the swap engine against the local feed', () => {
  let world: UpdateWorld;
  let programs: MacPrograms;
  let launches: string[][];
  let window: FakeWindow;
  const realLaunch = swapLauncher.launch;

  // Takes a function because the test's root folder does not exist until updateWorld makes it. The
  // window is created before start so that it receives the pushes from the first state on. The
  // default signing details name a development certificate, which leads to the swap engine.
  async function startMac(executable = installedExecutable): Promise<void> {
    world = await updateWorld({ platform: 'darwin', isPackaged: true, executable });
    window = world.host.createWindow(windowOptions());
    assert.equal((await updater.start()).status, 'idle');
  }

  // Only the x64 archive can be varied. The description is made for the bytes given here, so an
  // odd archive passes the size and digest checks and fails at a later step. Returns the
  // description's text for tests that alter it.
  function publishRelease(archive = archiveOf({ app: 'Zarnik.app', version: RELEASE })): string {
    return world.feed.putRelease({
      channel: 'stable',
      manifest: 'latest-mac.yml',
      version: RELEASE,
      archives: [
        { name: `Zarnik-${RELEASE}-arm64.zip`, bytes: archiveOf({ app: 'Zarnik.app', version: RELEASE }) },
        { name: ARCHIVE, bytes: archive },
      ],
    });
  }

  // ditto does the unpacking, so a call to it is the sign that an archive got that far.
  function unpacked(): boolean {
    return programs.calls.some(([file]) => file === 'ditto');
  }

  beforeEach(() => {
    programs = macPrograms();
    launches = [];
    // No script is started; void drops the number that push returns.
    swapLauncher.launch = (args) => void launches.push(args);
  });
  afterEach(async () => {
    swapLauncher.launch = realLaunch;
    programs.restore();
    await world.close();
  });

  test('a feed without a release description ends idle with the check time', async () => {
    await startMac();
    const before = Date.now();
    // A description that is absent counts as no release rather than as a failure, unlike the
    // status 500 in the next test.
    const checked = await updater.check();
    assert.equal(checked.status, 'idle');
    assert.equal(checked.error, '');
    assert.ok(checked.checkedAt >= before);
    assert.equal(world.service.requestsTo(world.path('latest-mac.yml')).length, 1);
  });

  test('a failing feed ends in error with its status', async () => {
    await startMac();
    world.feed.fail('stable', 'latest-mac.yml', 500);
    const checked = await updater.check();
    assert.equal(checked.status, 'error');
    assert.equal(checked.error, "Couldn't reach the update server (500).");
    assert.ok(checked.checkedAt > 0);
    // The last patch pushed to the window must equal the state the check returned, so the two
    // cannot drift apart.
    assert.deepEqual(window.pushesOn('hub:patch').at(-1), { update: checked });
  });

  test('two checks at once make one request for the description', async () => {
    await startMac();
    // The second call starts while the first is in flight and shares its run, so both get the same
    // state, check time included.
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    assert.deepEqual(first, second);
    assert.equal(world.service.requestsTo(world.path('latest-mac.yml')).length, 1);
  });

  test('downloads, checks and stages a newer release, then swaps it in once with a relaunch', async () => {
    await startMac();
    publishRelease();
    // Unlike the library engine, this check resolves only after the release has been downloaded,
    // verified and staged.
    const checked = await updater.check();
    assert.deepEqual(
      { status: checked.status, version: checked.version, progress: checked.progress, error: checked.error },
      { status: 'ready', version: RELEASE, progress: 100, error: '' },
    );
    const statuses = window.pushesOn('hub:patch').map((patch) => (patch as { update: UpdateState }).update.status);
    // A Set keeps the order of first appearance, so repeated progress pushes collapse while the
    // order of the statuses is still tested.
    assert.deepEqual([...new Set(statuses)], ['idle', 'checking', 'downloading', 'ready']);
    const updates = join(world.host.getPath('userData'), 'updates');
    assert.deepEqual(await readdir(updates), ['app'], 'the archive is deleted once unpacked');
    assert.equal(world.service.requestsTo(world.path(`Zarnik-${RELEASE}-arm64.zip`)).length, 0);

    assert.equal((await updater.check()).status, 'ready');
    assert.equal(world.service.requestsTo(world.path('latest-mac.yml')).length, 1, 'a ready release is not checked again');

    assert.equal(updateCalls['updates.install']!(window as HostWindow), true);
    await world.host.quitAndWait();
    const bundle = join(world.root, 'Applications', 'Zarnik.app');
    // The arguments are the pid to wait for, the bundle to replace, the staged bundle and '1' for
    // a relaunch. There is one entry although the host counts two quits.
    assert.deepEqual(launches, [[String(process.pid), bundle, join(updates, 'app', 'Zarnik.app'), '1']]);
    assert.equal(world.host.quitCount, 2);
  });

  test('a plain quit with a staged release swaps it in without a relaunch, once', async () => {
    await startMac();
    publishRelease();
    assert.equal((await updater.check()).status, 'ready');
    await world.host.quitAndWait();
    // The second quit must not launch the script again for the same staged release.
    await world.host.quitAndWait();
    assert.equal(launches.length, 1);
    assert.equal(launches[0][3], '0');
  });

  test('a quit with nothing staged starts no swap, and install is refused', async () => {
    await startMac();
    // The feed is empty, so this check ends idle and leaves nothing to install.
    await updater.check();
    assert.throws(() => updater.install(), { message: 'No update is ready yet.' });
    await world.host.quitAndWait();
    assert.deepEqual(launches, []);
  });

  describe('a download that does not match its description', () => {
    const archive = archiveOf({ app: 'Zarnik.app', version: RELEASE });
    // The first case fails on size. The second keeps the length and turns the opening brace into a
    // space, so only the digest can tell. Buffer.from copies the bytes first; filling the archive
    // itself would also change the first case, as subarray shares its memory.
    const cases: Array<[string, Uint8Array, string]> = [
      ['one byte short', archive.subarray(0, archive.length - 1), 'The update download was incomplete.'],
      ['another digest', Buffer.from(archive).fill(0x20, 0, 1), 'The update download was corrupted.'],
    ];
    for (const [name, served, message] of cases) {
      test(`${name} fails and nothing is unpacked`, async () => {
        await startMac();
        publishRelease();
        // Replaces the bytes after publishing, so the description still holds the size and digest
        // of the original archive.
        world.feed.put('stable', ARCHIVE, served);
        const checked = await updater.check();
        assert.equal(checked.status, 'error');
        assert.equal(checked.error, message);
        assert.equal(unpacked(), false);
      });
    }
  });

  describe('a release description that fails its signature check', () => {
    // A sound key, but not the one the updater was configured with, so its signatures must be
    // refused.
    const other = generateKeyPairSync('ed25519').privateKey;
    // The signature is a file of its own beside the description, so a case can change either one
    // alone. The world is passed in because it does not exist yet when this table is built.
    const cases: Array<[string, (world: UpdateWorld, text: string) => void, string]> = [
      [
        'changed after signing',
        (world, text) => world.feed.put('stable', 'latest-mac.yml', text.replace('size:', 'size: 1')),
        "The update server's latest-mac.yml failed its signature check, so its release is refused.",
      ],
      [
        'signed with another key',
        (world, text) => world.feed.put('stable', 'latest-mac.yml.sig', signWith(other, text)),
        "The update server's latest-mac.yml failed its signature check, so its release is refused.",
      ],
      [
        'without a signature',
        (world) => world.feed.fail('stable', 'latest-mac.yml.sig', 404),
        "The update server's latest-mac.yml is not signed.",
      ],
    ];
    for (const [name, tamper, message] of cases) {
      test(`${name}: the release is refused before anything is downloaded or unpacked`, async () => {
        await startMac();
        // The argument is evaluated first, so the release is already published when tamper changes
        // it.
        tamper(world, publishRelease());
        const checked = await updater.check();
        assert.equal(checked.status, 'error');
        assert.equal(checked.error, message);
        assert.equal(world.service.requestsTo(world.path(ARCHIVE)).length, 0);
        assert.equal(unpacked(), false);
        // The updates folder must not even have been created, which shows the refusal came before
        // any staging work.
        await assert.rejects(access(join(world.host.getPath('userData'), 'updates')));
      });
    }
  });

  describe('a downloaded bundle that is not the release', () => {
    // These archives match their description, so the download itself succeeds and the fault is
    // found in the unpacked bundle. The boolean says whether codesign accepts it: the first two
    // cases pass true so that the signature cannot be the cause.
    const cases: Array<[string, Uint8Array, boolean, string]> = [
      ['no app in the archive', archiveOf({ app: null, version: RELEASE }), true, 'The downloaded update has no app in it.'],
      [
        'another version inside',
        archiveOf({ app: 'Zarnik.app', version: '1.9.0' }),
        true,
        `The downloaded update is 1.9.0, not ${RELEASE}.`,
      ],
      [
        'a broken code signature',
        archiveOf({ app: 'Zarnik.app', version: RELEASE }),
        false,
        'The downloaded update failed its signature check.',
      ],
    ];
    for (const [name, archive, verifies, message] of cases) {
      test(`${name} is not staged`, async () => {
        await startMac();
        publishRelease(archive);
        programs.verifies = verifies;
        const checked = await updater.check();
        assert.equal(checked.error, message);
        // A quit after the failure must find nothing staged.
        await world.host.quitAndWait();
        assert.deepEqual(launches, []);
      });
    }
  });

  describe('a bundle that cannot be replaced fails the check before anything downloads', () => {
    // Lies outside the test's root, so updateWorld does not create it and the bundle's parent
    // folder is missing.
    const missingFolder = '/zarnik-test-missing-folder';
    // macOS mounts disk images under /Volumes and may run a quarantined app from a temporary
    // read-only AppTranslocation path. Neither is a lasting place for a replacement, so the user
    // is told to move the app.
    const cases: Array<[string, string, string]> = [
      ['run from a disk image', executableIn('/Volumes/Zarnik/Zarnik.app'), 'Move Zarnik to your Applications folder to get updates.'],
      [
        'a translocated copy',
        executableIn('/private/var/folders/x1/T/AppTranslocation/5D2A/d/Zarnik.app'),
        'Move Zarnik to your Applications folder to get updates.',
      ],
      ['not run from an app bundle', '/opt/zarnik/bin/zarnik', 'Zarnik is not running from an app bundle.'],
      [
        'a folder it cannot write to',
        executableIn(`${missingFolder}/Zarnik.app`),
        `Zarnik can't replace itself in ${missingFolder}. Move it to your Applications folder.`,
      ],
    ];
    for (const [name, executable, message] of cases) {
      test(name, async () => {
        await startMac(() => executable);
        // A newer release is on offer, so the error can only come from where the app is placed.
        publishRelease();
        const checked = await updater.check();
        assert.equal(checked.status, 'error');
        assert.equal(checked.error, message);
        assert.equal(world.service.requestsTo(world.path(ARCHIVE)).length, 0);
      });
    }
  });

  test('a feed over plain http away from this computer is refused', async () => {
    await startMac();
    updater.configure({ feed: 'http://updates.example.test/desktop/updates', publicKey: world.feed.publicKey });
    // Started again so that the new feed is used. The refusal appears in the check's state, and
    // its message gives the feed's origin without the path.
    await updater.start();
    const checked = await updater.check();
    assert.equal(checked.error, 'The update feed http://updates.example.test is refused: updates are only fetched over https.');
  });

  test('a failed check is followed by a check that runs again', async () => {
    await startMac();
    world.feed.fail('stable', 'latest-mac.yml', 503);
    assert.equal((await updater.check()).status, 'error');
    // Lifts the 503, so the next check can reach the release published below.
    world.feed.clear();
    publishRelease();
    assert.equal((await updater.check()).status, 'ready');
  });
});

function windowOptions() {
  return { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Zarnik', backgroundColor: '#000', show: true };
}

function signWith(key: KeyObject, text: string): string {
  // Ed25519 does its own hashing, so Node takes null in place of a digest name.
  return sign(null, Buffer.from(text), key).toString('base64');
}
