// How the browser is found and started, where the user's data lives, and what each request of a
// window's page is allowed: pure rules, plus the profile file on disk.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { browserArguments, findBrowser, launchBrowser, prepareProfile } from '../../src/main/host/browser-launch.ts';
import { rgbaOf } from '../../src/main/host/chromium-window.ts';
import { routeRequest } from '../../src/main/host/request-routing.ts';
import { defaultUserDataPath } from '../../src/main/host/user-paths.ts';

const PLAN = { profile: '/data/browser-profile', width: 1440, height: 900 };

test('browser flags: never a debugging port, no sandbox only as root, headless on request', () => {
  // The two switches must not influence each other: running as root decides only about the sandbox
  // flag, and the headless request only about the headless flag.
  const cases = [
    { asRoot: false, headless: false, sandboxOff: false, headlessFlag: false },
    { asRoot: true, headless: false, sandboxOff: true, headlessFlag: false },
    { asRoot: false, headless: true, sandboxOff: false, headlessFlag: true },
  ];
  for (const { asRoot, headless, sandboxOff, headlessFlag } of cases) {
    const args = browserArguments({ ...PLAN, asRoot, headless });
    assert.equal(args.includes('--no-sandbox'), sandboxOff);
    assert.equal(args.includes('--headless=new'), headlessFlag);
    // A debugging port would let other local processes connect and drive the browser. The prefix
    // test catches the flag with any value.
    assert.equal(args.some((arg) => arg.startsWith('--remote-debugging-port')), false);
    const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];
    // The last two keep Chromium away from the desktop's keyring and the macOS keychain, which
    // could otherwise ask the user for a password at start.
    for (const flag of [...quiet, '--password-store=basic', '--use-mock-keychain']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(args.includes('--user-data-dir=/data/browser-profile'));
    assert.ok(args.includes('--window-size=1440,900'));
    assert.ok(args.some((arg) => arg.startsWith('--app=')));
  }
});

test('the browser: ZARNIK_BROWSER first, then the known names in order on PATH', () => {
  // The lookup asks this set instead of the disk, so the outcome does not depend on which browsers
  // the testing machine has.
  const installed = new Set(['/usr/bin/google-chrome', '/opt/bin/chromium-browser', '/custom/chrome']);
  const executable = (path: string) => installed.has(path);
  // The order of names outranks the order of folders: in the first case chromium-browser in the
  // second folder wins over google-chrome in the first. The last case shows that a bare name in
  // ZARNIK_BROWSER is looked up along PATH.
  const cases = [
    { env: { PATH: '/usr/bin:/opt/bin' }, expected: '/opt/bin/chromium-browser' },
    { env: { PATH: '/usr/bin' }, expected: '/usr/bin/google-chrome' },
    { env: { PATH: '/usr/bin:/opt/bin', ZARNIK_BROWSER: '/custom/chrome' }, expected: '/custom/chrome' },
    { env: { PATH: '/opt/bin', ZARNIK_BROWSER: 'chromium-browser' }, expected: '/opt/bin/chromium-browser' },
  ];
  for (const { env, expected } of cases) assert.equal(findBrowser(env, executable), expected, JSON.stringify(env));
  assert.throws(() => findBrowser({ PATH: '/nowhere' }, executable), /Zarnik needs Chromium to draw its window/);
  // A browser named explicitly but missing is an error, even though google-chrome in /usr/bin
  // would have been found: there is no silent fallback.
  assert.throws(() => findBrowser({ PATH: '/usr/bin', ZARNIK_BROWSER: '/missing/browser' }, executable), /ZARNIK_BROWSER names \/missing\/browser/);
});

test('the profile never offers to save passwords and keeps what the browser wrote', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'zarnik-profile-'));
  try {
    await mkdir(join(profile, 'Default'));
    // The existing file has its own profile object, so the settings must be merged one level down
    // as well. Replacing that object whole would lose the name checked below.
    await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'Person 1' }, zoom: 2 }));
    await prepareProfile(profile);
    const written = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));
    assert.equal(written.credentials_enable_service, false);
    assert.equal(written.profile.password_manager_enabled, false);
    assert.equal(written.profile.name, 'Person 1');
    assert.equal(written.zoom, 2);

    // Preferences that are no valid JSON must not keep the app from starting; the file is written
    // anew with the password settings in place.
    await writeFile(join(profile, 'Default', 'Preferences'), '{ damaged');
    await prepareProfile(profile);
    assert.equal(JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')).credentials_enable_service, false);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a browser that cannot start fails at once with a sentence naming it and quoting what it said', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-no-start-'));
  try {
    const talker = join(folder, 'talker');
    // The script writes two lines to standard error and exits with 1. The expected message joins
    // those lines with " / ", so both have to be collected before the failure is reported.
    await writeFile(talker, '#!/bin/sh\necho "first words" >&2\necho "Missing X server" >&2\nexit 1\n');
    // Without the execute permission the start would fail earlier, and the case would never get to
    // quote any output.
    await chmod(talker, 0o755);
    const cases = [
      { executable: join(folder, 'absent'), says: /The browser .*absent could not start \(spawn .*ENOENT\)\.$/ },
      { executable: talker, says: /The browser .*talker could not start \(.*\)\. It said: first words \/ Missing X server$/ },
    ];
    // The first case has no output to quote, and its pattern ends right after the reason, so an
    // empty "It said" part would fail it.
    for (const { executable, says } of cases) {
      const plan = { profile: join(folder, 'profile'), headless: true, width: 800, height: 600, asRoot: false };
      await assert.rejects(launchBrowser({ ...plan, executable }), (error: Error) => says.test(error.message), executable);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('the default user-data folder of each platform', () => {
  const cases = [
    { platform: 'linux', env: {}, expected: '/home/someone/.config/Zarnik' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/home/someone/conf' }, expected: '/home/someone/conf/Zarnik' },
    { platform: 'darwin', env: {}, expected: '/home/someone/Library/Application Support/Zarnik' },
    { platform: 'win32', env: { APPDATA: '/home/someone/AppData/Roaming' }, expected: '/home/someone/AppData/Roaming/Zarnik' },
  ] as const;
  // Platform, environment and home folder are all passed in, so each platform's rule can be
  // checked on any machine. XDG_CONFIG_HOME takes the place of the .config folder, and Zarnik is
  // appended in either case.
  for (const { platform, env, expected } of cases) {
    assert.equal(defaultUserDataPath({ platform, env, home: '/home/someone' }), expected, platform);
  }
});

test('each request of a page: the app origin is served, the rest refused, top navigations guarded', () => {
  // A prefix test, so the entry page stays allowed with a hash or a query behind it.
  const appOnly = (url: string) => url.startsWith('https://zarnik.invalid/index.html');
  const anything = () => true;
  // The allowed rule matters for documents in the window's top frame: there example.com passes
  // with the permissive rule, while as a frame or as data it is refused under the same rule. The
  // host zarnik.invalid.example.com shows why the origin must be compared whole: a prefix test
  // would take it for the app's own.
  const cases = [
    { url: 'https://zarnik.invalid/index.html', isDocument: true, inWindowTop: true, inPopup: false, allowed: appOnly, route: 'serve' },
    { url: 'https://zarnik.invalid/other.html', isDocument: true, inWindowTop: true, inPopup: false, allowed: appOnly, route: 'refuse' },
    { url: 'https://example.com/', isDocument: true, inWindowTop: true, inPopup: false, allowed: appOnly, route: 'refuse' },
    { url: 'https://example.com/', isDocument: true, inWindowTop: true, inPopup: false, allowed: anything, route: 'pass' },
    { url: 'https://zarnik.invalid/scripts/main.js', isDocument: false, inWindowTop: true, inPopup: false, allowed: appOnly, route: 'serve' },
    { url: 'https://example.com/data.json', isDocument: false, inWindowTop: true, inPopup: false, allowed: anything, route: 'refuse' },
    { url: 'https://zarnik.invalid/frame.html', isDocument: true, inWindowTop: false, inPopup: false, allowed: appOnly, route: 'serve' },
    { url: 'https://example.com/frame', isDocument: true, inWindowTop: false, inPopup: false, allowed: anything, route: 'refuse' },
    { url: 'https://zarnik.invalid.example.com/', isDocument: false, inWindowTop: false, inPopup: false, allowed: anything, route: 'refuse' },
    { url: 'https://zarnik.invalid/index.html', isDocument: true, inWindowTop: false, inPopup: true, allowed: anything, route: 'popup' },
    // The browser's PDF viewer draws a PDF frame of the app with its own files.
    { url: 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', isDocument: true, inWindowTop: false, inPopup: false, allowed: appOnly, route: 'pass' },
    { url: 'chrome://resources/css/text_defaults_md.css', isDocument: false, inWindowTop: false, inPopup: false, allowed: appOnly, route: 'pass' },
    { url: 'chrome://resources/js/x.js', isDocument: true, inWindowTop: true, inPopup: false, allowed: appOnly, route: 'refuse' },
    { url: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/x.js', isDocument: false, inWindowTop: false, inPopup: false, allowed: anything, route: 'refuse' },
    // A service worker's script, even of the app origin: no worker may answer for the page.
    { url: 'https://zarnik.invalid/worker.js', isDocument: false, inWindowTop: false, inPopup: false, allowed: anything, isServiceWorkerScript: true, route: 'refuse' },
  ] as const;
  // The default stands before the spread, so a case that sets isServiceWorkerScript itself
  // overrides it.
  for (const { route, ...request } of cases) assert.equal(routeRequest({ isServiceWorkerScript: false, ...request }), route, JSON.stringify(request));
});

test('window colours as the protocol takes them', () => {
  // Each pair of hex digits becomes one channel: 09 is 9, 0a is 10 and 07 is 7. Alpha is 1
  // throughout.
  assert.deepEqual(rgbaOf('#090a07'), { r: 9, g: 10, b: 7, a: 1 });
  assert.deepEqual(rgbaOf('#fff'), { r: 255, g: 255, b: 255, a: 1 });
  // Colour names are not looked up; anything that is not read as hex becomes opaque white.
  assert.deepEqual(rgbaOf('teal'), { r: 255, g: 255, b: 255, a: 1 });
});
