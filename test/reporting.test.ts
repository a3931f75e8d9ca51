/*
 * Runs error reporting and crash uploads against a local service that records what arrives, with a
 * fake host in place of the desktop platform. The reporter, the crash reporter, the current host
 * and two environment variables are shared by the whole process, so startRun prepares all of them
 * before it starts reporting. Each run has its own user-data folder and install id, and the tests
 * use that id to pick their own reports out of the one service. The log can be read as soon as
 * report returns, but what was sent must be awaited first.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { reportsModule, type ReportsApi } from '../service/reports.ts';
import { startService, type ZarnikService } from '../service/server.ts';
import { APP_VERSION } from '../src/main/build-settings.ts';
import { crashReporter, PENDING_FOLDER } from '../src/main/host/crash-reporter.ts';
import { useHost } from '../src/main/host/current.ts';
import { MAX_MESSAGE_CHARS } from '../src/main/calls/arguments.ts';
import { desktop } from '../src/main/host/desktop.ts';
import { FakeHost, type FakeWindow } from './support/fake-host.ts';
import { dispatch } from '../src/main/ipc.ts';
import { APP_URL } from '../src/main/protocol.ts';
import { LOG_FILE, MAX_LOG, MAX_SENT, OLD_LOG_FILE, reportOrigin, reporting } from '../src/main/reporting.ts';

let service: ZarnikService;
let received: ReportsApi;
/**
 * Each host made here is remembered so that its folders can be removed after the last test.
 */
const hosts: FakeHost[] = [];
/**
 * Taken when the module loads, before startRun first deletes and sets these variables.
 */
const savedEnv = { ZARNIK_REPORTS: process.env.ZARNIK_REPORTS, ZARNIK_API: process.env.ZARNIK_API };

before(async () => {
  service = await startService();
  received = service.module(reportsModule);
});
// Sends still under way belong to the run that began them. They must finish before the next test
// swaps the host and the variables under the same shared reporters.
afterEach(async () => {
  await reporting.settled();
  await crashReporter.settled();
});
after(async () => {
  // Assigning undefined to process.env stores the text "undefined", so variables that were unset
  // before must be deleted afterwards.
  Object.assign(process.env, savedEnv);
  for (const [name, value] of Object.entries(savedEnv)) if (value === undefined) delete process.env[name];
  await service.close();
  // Removes the folder above user-data, and force keeps a folder that was not created from failing
  // the cleanup.
  for (const windowHost of hosts) rmSync(join(windowHost.getPath('userData'), '..'), { recursive: true, force: true });
});

interface RunOptions {
  packaged?: boolean;
  env?: { ZARNIK_REPORTS?: string; ZARNIK_API?: string };
  /** The saved settings.json, written before the start. */
  saved?: string;
  /**
   * Written to the install-id file as it stands, spaces and line breaks included.
   */
  installId?: string;
}

/** Starts a reporting run in a fresh user-data folder against the local service. */
function startRun({ packaged = false, env = { ZARNIK_REPORTS: service.url }, saved, installId }: RunOptions = {}) {
  // The default env reads service.url at the time of the call, so a run can begin only after the
  // before hook has started the service.
  const windowHost = new FakeHost({ isPackaged: packaged });
  hosts.push(windowHost);
  // Reporting takes its folders from the current host, so the host must be in place before
  // reporting.start.
  useHost(windowHost);
  const userData = windowHost.getPath('userData');
  mkdirSync(userData, { recursive: true });
  // Compared with undefined and not by truth, here and below, so that an empty text still writes
  // an empty file. One install id case depends on that.
  if (saved !== undefined) writeFileSync(join(userData, 'settings.json'), saved);
  if (installId !== undefined) writeFileSync(join(userData, 'install-id'), installId);
  // Both are cleared first because the assignment below touches only the names it is given;
  // otherwise the previous run's address would carry over.
  delete process.env.ZARNIK_REPORTS;
  delete process.env.ZARNIK_API;
  Object.assign(process.env, env);
  reporting.start();
  // The id file must exist as soon as start returns. Trimming allows for a saved id with white
  // space around it.
  const install = readFileSync(join(userData, 'install-id'), 'utf8').trim();
  const logPath = join(windowHost.getPath('logs'), LOG_FILE);
  return {
    windowHost,
    install,
    logPath,
    // Read anew on each call, and empty as long as nothing has been logged.
    log: () => (existsSync(logPath) ? readFileSync(logPath, 'utf8') : ''),
    /** The reports of this run that reached the service, once every send has finished. */
    sent: async () => {
      await reporting.settled();
      // The service keeps the reports of every test in this file, so the install id is what
      // separates the runs.
      return received.reports.filter((report) => report.install === install);
    },
  };
}

/**
 * Sets the stack by hand so that a test decides the first frame. The second frame is the same for
 * all errors and so cannot be what tells two of them apart.
 */
function errorAt(message: string, frame: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at ${frame}\n    at caller (file.ts:1:1)`;
  return error;
}

describe('reports against the local service', () => {
  test('the same error twice is logged twice and sent once; another kind, message or first frame is new', async () => {
    const runState = startRun();
    const error = errorAt('Disk full.', 'save (store.ts:10:5)');
    reporting.report('main', error);
    reporting.report('main', error);
    reporting.report('window', error);
    reporting.report('main', errorAt('Disk very full.', 'save (store.ts:10:5)'));
    reporting.report('main', errorAt('Disk full.', 'load (store.ts:20:5)'));
    // Five reports were made, but "Disk very full." does not match the pattern, which leaves four.
    // The repeated error is among them, as the log keeps duplicates that are not sent.
    assert.equal(runState.log().match(/Error: Disk full\./g)?.length, 4);
    const sent = await runState.sent();
    assert.deepEqual(sent.map((report) => [report.kind, report.message]), [
      ['main', 'Disk full.'],
      ['window', 'Disk full.'],
      ['main', 'Disk very full.'],
      ['main', 'Disk full.'],
    ]);
  });

  test('a report carries the build details and the install id, and no account or token', async () => {
    const runState = startRun();
    reporting.report('main', errorAt('Build details.', 'f (a.ts:1:1)'));
    const [report] = await runState.sent();
    const { kind, message, detail, version, channel, commit, platform, arch, osVersion, hostVersion, install } = report;
    // The system version depends on the machine, so it is checked for its type alone further down.
    assert.deepEqual(
      { kind, message, detail, version, channel, commit, platform, arch, hostVersion, install },
      { kind: 'main', message: 'Build details.', detail: '', version: APP_VERSION, channel: 'stable', commit: '', platform: 'linux', arch: 'x64', hostVersion: 'fake', install: runState.install },
    );
    assert.equal(typeof osVersion, 'string');
    assert.match(runState.install, /^[0-9a-f-]{36}$/);
    // The headers are read from the recorded request, as the parsed report does not show them. The
    // install id in the body finds the right one.
    const request = service.requestsTo('/desktop/reports').find((recorded) => (recorded.body as { install?: string }).install === runState.install)!;
    assert.equal(request.headers.authorization, undefined);
    assert.match(String(request.headers['content-type']), /^application\/json/);
  });

  test('the 21st distinct error of a run is logged and not sent', async () => {
    const runState = startRun();
    // The number in the message makes each error distinct, so the limit stops the last one and not
    // the check for repeats. The literal 21 and 20 below also pin MAX_SENT to 20.
    for (let n = 1; n <= MAX_SENT + 1; n++) reporting.report('main', new Error(`Failure number ${n}.`));
    assert.equal(runState.log().match(/Failure number/g)?.length, 21);
    const sent = await runState.sent();
    assert.equal(sent.length, 20);
    assert.ok(!sent.some((report) => report.message === 'Failure number 21.'));
  });

  test('with crashReports false nothing is sent; turning it on sends the same error later', async () => {
    const runState = startRun({ saved: JSON.stringify({ crashReports: false }) });
    const error = errorAt('Held back.', 'f (a.ts:1:1)');
    reporting.report('main', error);
    // An error held back must not be remembered as sent, or the repeat below would be dropped as a
    // duplicate once reports are on.
    assert.deepEqual(await runState.sent(), []);
    reporting.setEnabled(true);
    reporting.report('main', error);
    assert.deepEqual((await runState.sent()).map((report) => report.message), ['Held back.']);
    reporting.setEnabled(false);
    reporting.report('main', new Error('Off again.'));
    // Still the one report from before: the error made after switching off adds none.
    assert.equal((await runState.sent()).length, 1);
    // The log holds both attempts, since the setting governs sending and not logging.
    assert.equal(runState.log().match(/Held back\./g)?.length, 2);
  });

  // Options are functions because this table is built before the service has an address. The last
  // value says whether a report should arrive. Unreadable settings allow reports, while a readable
  // value that is no boolean holds them back.
  const activeCases: Array<[string, (url: string) => RunOptions, boolean]> = [
    ['an unpackaged build without ZARNIK_REPORTS sends nothing', (url) => ({ env: { ZARNIK_API: url } }), false],
    ['a packaged build sends to ZARNIK_API when ZARNIK_REPORTS is unset', (url) => ({ packaged: true, env: { ZARNIK_API: url } }), true],
    ['an unreadable settings.json counts as allowed', () => ({ saved: '{"crashReports":' }), true],
    ['a true or no stored value sends', () => ({ saved: '{"crashReports":true,"sync":"no"}' }), true],
    ['a stored value that is no boolean holds reports back, as a false does', () => ({ saved: '{"crashReports":"false"}' }), false],
    ['a false behind a byte-order mark holds reports back', () => ({ saved: '\uFEFF{"crashReports":false}' }), false],
  ];
  // For the byte-order mark case, note that JSON.parse rejects a leading U+FEFF. Without special
  // care the file would count as unreadable, and the user's false would turn into permission to
  // send.
  for (const [name, options, sends] of activeCases) {
    test(name, async () => {
      const runState = startRun(options(service.url));
      reporting.report('main', new Error(`Case: ${name}.`));
      // The entry is there in all cases, which shows that the report was made even where nothing
      // is sent.
      assert.match(runState.log(), /Case: /);
      assert.equal((await runState.sent()).length, sends ? 1 : 0);
    });
  }

  test('tokens and the home folder never reach the log or the service', async () => {
    const runState = startRun();
    const home = homedir();
    // Secrets come in three shapes: a query parameter, a bearer token in the message and, below,
    // an authorization header in the detail. Each has its own ending, but the shared beginning
    // lets one pattern look for them all.
    const error = new Error(`GET https://api.example.com/v1?access_token=tok_SECRET1&page=2 failed for Bearer tok_SECRET2 in ${home}/project`);
    (error as Error & { detail: string }).detail = 'authorization: Basic tok_SECRET3';
    reporting.report('main', error);
    const [report] = await runState.sent();
    // The log and the sent report are two separate ways out, so both are searched.
    for (const text of [runState.log(), JSON.stringify(report)]) {
      assert.doesNotMatch(text, /tok_SECRET/);
      assert.ok(!text.includes(home), 'the home folder is shortened');
    }
    // Redaction ends at the "&", so the harmless page parameter stays readable.
    assert.match(String(report.message), /access_token=\[redacted\]&page=2 failed for Bearer \[redacted\] in ~\/project$/);
  });

  test('a rejection with a plain value reports that value and an empty stack', async () => {
    const runState = startRun();
    // A promise can be rejected with any value, so there may be no Error and no stack. Undefined
    // has no text of its own and gets a fixed message.
    reporting.report('main', 'plain value');
    reporting.report('main', undefined);
    const sent = await runState.sent();
    assert.deepEqual(sent.map((report) => [report.message, report.stack]), [['plain value', ''], ['Unknown error', '']]);
  });

  test('the error and rejection handlers of the main process report as main', async () => {
    const runState = startRun();
    const script = fileURLToPath(new URL('./fixtures/uncaught.ts', import.meta.url));
    // Runs in a child process because an uncaught error here would land in the test runner itself.
    // The child gets the same user-data folder and service, and therefore should report under the
    // same install id.
    const child = spawn(process.execPath, ['--import', 'tsx', script, runState.windowHost.getPath('userData'), service.url], { stdio: 'inherit' });
    // Exit code 0 is awaited before looking at the service, so the child must have finished
    // sending by the time it ends.
    assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 0);
    const childInstall = readFileSync(join(runState.windowHost.getPath('userData'), 'install-id'), 'utf8');
    assert.equal(childInstall, runState.install, 'the install id is kept across runs');
    const fromChild = received.reports.filter((report) => report.install === childInstall);
    // The two reports may arrive in either order, so they are sorted. Upper case sorts before
    // lower case, which puts "Thrown" first.
    assert.deepEqual(fromChild.map((report) => [report.kind, report.message]).sort(), [
      ['main', 'Thrown outside any handler.'],
      ['main', 'rejected plainly'],
    ]);
  });
});

describe('the local log', () => {
  test('an entry is time, version, kind, the stack (or message) and the detail on its own line', () => {
    // An unpackaged run without a report address sends nothing, so these tests concern the log
    // alone.
    const runState = startRun({ env: {} });
    reporting.report('window', { message: 'Page failed.', stack: '', detail: 'app.js:12' });
    reporting.report('main', errorAt('With stack.', 'f (a.ts:1:1)'));
    // The first entry takes two lines, its message and its detail. The second starts at index 2
    // and, having a stack, continues with the frame at index 3.
    const lines = runState.log().split('\n');
    assert.match(lines[0], new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ${APP_VERSION.replaceAll('.', '\\.')} \\[window\\] Page failed\\.$`));
    assert.equal(lines[1], 'app.js:12');
    assert.match(lines[2], /\[main\] Error: With stack\.$/);
    assert.equal(lines[3], '    at f (a.ts:1:1)');
  });

  test('a log of exactly 1 MiB is appended to; the next entry after it passed 1 MiB starts a new one', () => {
    const runState = startRun({ env: {} });
    mkdirSync(join(runState.logPath, '..'), { recursive: true });
    writeFileSync(join(runState.logPath, '..', OLD_LOG_FILE), 'the oldest log');
    // Exactly at the limit, the edge where the log may still grow by one more entry.
    writeFileSync(runState.logPath, 'x'.repeat(MAX_LOG));
    reporting.report('main', new Error('First after full.'));
    assert.ok(runState.log().startsWith('xxx') && runState.log().includes('First after full.'));
    // The size is looked at before writing. The first error found the log at the limit and was
    // appended, which took it past; this one finds it too large and opens a new file.
    reporting.report('main', new Error('Second after full.'));
    assert.match(runState.log(), /^\S+ \S+ \[main\] Error: Second after full\./);
    // The full log has taken the place of the older file put there at the start, so at most one
    // earlier log is kept under this name.
    const old = readFileSync(join(runState.logPath, '..', OLD_LOG_FILE), 'utf8');
    assert.ok(old.includes('First after full.') && old.length > MAX_LOG);
  });

  test('a log that cannot be written does not fail the report', () => {
    const runState = startRun({ env: {} });
    // A folder at the log file's path makes every write to it fail, whatever the user's rights
    // are.
    mkdirSync(runState.logPath, { recursive: true });
    assert.doesNotThrow(() => reporting.report('main', new Error('Nowhere to log.')));
  });
});

describe('the install id', () => {
  // The last value says whether the saved id survives. White space around it is forgiven, but
  // upper case, a wrong length or an empty file is not.
  const cases: Array<[string, string, boolean]> = [
    ['a valid id is kept, trimmed', ' 0f8fad5b-d9cb-469f-a165-70867728950e\n', true],
    ['upper-case digits make a new one', '0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['a short id makes a new one', '0f8fad5b-d9cb-469f', false],
    ['an empty file makes a new one', '', false],
  ];
  for (const [name, saved, kept] of cases) {
    test(name, () => {
      const runState = startRun({ env: {}, installId: saved });
      if (kept) assert.equal(runState.install, saved.trim());
      else assert.notEqual(runState.install, saved.trim());
      // Holds for kept and new ids alike: lower-case hex digits in groups of 8, 4, 4, 4 and 12.
      assert.match(runState.install, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    });
  }
});

describe('shortening the home folder', () => {
  // The home folder is passed in, so Windows paths can be tested on any system. Both kinds of
  // slash are recognised, and the one in the text is kept after the "~".
  const cases: Array<[string, string, string, string]> = [
    ['a POSIX home', '/home/ana', 'at /home/ana/code/x.ts and /home/ana', 'at ~/code/x.ts and ~'],
    ['a Windows home written either way', 'C:\\Users\\Ana', 'C:\\Users\\Ana\\code and C:/Users/Ana/code', '~\\code and ~/code'],
  ];
  for (const [name, home, text, expected] of cases) {
    test(name, () => assert.equal(reporting.scrub(text, home), expected));
  }
});

describe('stopped processes', () => {
  // Opens a window and records each address it loads, which is how a test sees a reload. The call
  // still goes through to the fake window.
  function appWindow(windowHost: FakeHost) {
    const window = windowHost.createWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: 'Zarnik', backgroundColor: '#000', show: false });
    const loads: string[] = [];
    // Bound to the window because it is later called as a plain function, without its object.
    const load = window.loadURL.bind(window);
    window.loadURL = (url: string) => {
      loads.push(url);
      return load(url);
    };
    return { window: window as FakeWindow, loads };
  }

  test('a crashed window page is reported and reloaded at most three times in a run, all windows together', async () => {
    const runState = startRun();
    const first = appWindow(runState.windowHost);
    const second = appWindow(runState.windowHost);
    // The limit of three is shared by both windows. Crashes 1 and 3 reload the first and crash 2
    // the second; crash 4 reloads nothing but is still reported.
    for (const [target, exitCode] of [[first, 1], [second, 2], [first, 3], [second, 4]] as const) {
      crashReporter.processGone({ type: 'page', window: target.window, reason: 'crashed', exitCode });
    }
    // A clean exit adds neither a reload nor a report.
    crashReporter.processGone({ type: 'page', window: first.window, reason: 'clean-exit', exitCode: 0 });
    assert.deepEqual([first.loads, second.loads], [[APP_URL, APP_URL], [APP_URL]]);
    const sent = await runState.sent();
    assert.deepEqual(sent.map((report) => [report.kind, report.message]), [1, 2, 3, 4].map((code) => ['window-gone', `The window's process stopped: crashed (exit code ${code})`]));
  });

  test('pages that are not the app windows, killed and cleanly stopped processes are ignored; others are reported by name', async () => {
    const runState = startRun();
    // Without a window the page is not one of the app's own, so even a crash of it is left out.
    crashReporter.processGone({ type: 'page', reason: 'crashed', exitCode: 1 });
    crashReporter.processGone({ type: 'gpu', reason: 'killed', exitCode: 9 });
    crashReporter.processGone({ type: 'utility', reason: 'clean-exit', exitCode: 0 });
    crashReporter.processGone({ type: 'utility', name: 'Network Service', reason: 'crashed', exitCode: 11 });
    // With no name given, the report falls back to the process type, "gpu".
    crashReporter.processGone({ type: 'gpu', reason: 'oom', exitCode: 12 });
    const sent = await runState.sent();
    assert.deepEqual(sent.map((report) => [report.kind, report.message]), [
      ['process-gone', 'Network Service process stopped: crashed (exit code 11)'],
      ['process-gone', 'gpu process stopped: oom (exit code 12)'],
    ]);
  });
});

describe('crash dumps', () => {
  // The service is shared here too, so dumps are told apart by the install id sent among their
  // fields.
  const crashesOf = (install: string) => received.crashes.filter((crash) => crash.fields.install === install);

  test('a crashed process goes up compressed with the build details; with uploads off it waits until they are on', async () => {
    const runState = startRun({ saved: JSON.stringify({ crashReports: false }) });
    crashReporter.processGone({ type: 'gpu', reason: 'crashed', exitCode: 139 });
    await crashReporter.settled();
    assert.deepEqual(crashesOf(runState.install), []);
    // The folder's name is written with forward slashes. Splitting it lets join use the separator
    // of the system.
    const pending = join(runState.windowHost.getPath('userData'), ...PENDING_FOLDER.split('/'));
    assert.equal(readdirSync(pending).length, 1);
    // Switching uploads on is enough to send the waiting dump; no new crash or restart is needed.
    reporting.setEnabled(true);
    await crashReporter.settled();
    const [crash] = crashesOf(runState.install);
    assert.equal(crash.compressed, true);
    assert.deepEqual([crash.fields.version, crash.fields.hostVersion, crash.fields.channel], [APP_VERSION, 'fake', 'stable']);
    // The upload was compressed, yet the recorded bytes parse as JSON, so the service has unpacked
    // them by this point.
    const { type, reason, exitCode } = JSON.parse(crash.files[0].bytes.toString('utf8'));
    assert.deepEqual({ type, reason, exitCode }, { type: 'gpu', reason: 'crashed', exitCode: 139 });
    // A dump is removed once it has gone up, so that it is not sent again at a later start.
    assert.deepEqual(readdirSync(pending), []);
  });

  test("a fatal-error report that the main process left behind goes up at the next start", async () => {
    // Prepared by hand and not through startRun, because the leftover file must be in the folder
    // before reporting starts.
    const windowHost = new FakeHost();
    hosts.push(windowHost);
    const pending = join(windowHost.getPath('userData'), ...PENDING_FOLDER.split('/'));
    mkdirSync(pending, { recursive: true });
    writeFileSync(join(pending, 'report.20261231.080000.4242.0.001.json'), JSON.stringify({ header: { event: 'Allocation failed' } }));
    useHost(windowHost);
    process.env.ZARNIK_REPORTS = service.url;
    reporting.start();
    await crashReporter.settled();
    const [crash] = crashesOf(readFileSync(join(windowHost.getPath('userData'), 'install-id'), 'utf8'));
    assert.equal(crash.files[0].name, 'report.20261231.080000.4242.0.001.json');
    // Starting also switches on Node's own report for fatal errors and points it at the same
    // pending folder, so such a file is found at the next start.
    assert.equal(process.report.reportOnFatalError, true);
    assert.equal(process.report.directory, pending);
  });
});

describe('the report origin', () => {
  // Null means that nothing is sent. Just the origin is used, so the path "/x" falls away. Plain
  // http is accepted for the local machine but not for another host.
  const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
    ['ZARNIK_REPORTS first', { ZARNIK_REPORTS: 'https://reports.example.com/x', ZARNIK_API: 'https://api.example.com' }, 'https://reports.example.com'],
    ['then ZARNIK_API', { ZARNIK_API: 'http://localhost:9000' }, 'http://localhost:9000'],
    ['then the built-in service', {}, 'http://127.0.0.1:47615'],
    ['plain http to another host sends nothing', { ZARNIK_REPORTS: 'http://reports.example.com' }, null],
    ['an origin that does not parse sends nothing', { ZARNIK_REPORTS: 'not an origin' }, null],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(reportOrigin(env), expected));
  }
});

describe('the page calls', () => {
  test('app.reportError takes only text fields and ignores a value that is not a record', async () => {
    const runState = startRun();
    const window = runState.windowHost.openWindow();
    // The number in stack is not text, so that field arrives empty while the others are kept. The
    // call answers true even for the values below that it ignores.
    assert.equal(await dispatch(window, 'app.reportError', [{ message: 'Page broke.', stack: 42, detail: 'view.js:3' }]), true);
    assert.equal(await dispatch(window, 'app.reportError', ['just text']), true);
    assert.equal(await dispatch(window, 'app.reportError', [['a', 'list']]), true);
    const sent = await runState.sent();
    assert.deepEqual(sent.map((report) => [report.kind, report.message, report.stack, report.detail]), [['window', 'Page broke.', '', 'view.js:3']]);
    // One entry makes both lines: the message, as there is no stack, and the detail. The ignored
    // values leave no trace in the log.
    assert.equal(runState.log().split('\n').filter(Boolean).length, 2);
  });

  test('app.reportError cuts a page error of many megabytes to a bounded report', async () => {
    const runState = startRun();
    const window = runState.windowHost.openWindow();
    // Ten MiB in each of three fields, which would be far too much to log or send whole.
    const huge = 'x'.repeat(10 * 1024 * 1024);
    assert.equal(await dispatch(window, 'app.reportError', [{ message: huge, stack: huge, detail: huge }]), true);
    const [report] = await runState.sent();
    // A field may be one character longer than the limit.
    for (const field of [report.message, report.stack, report.detail] as string[]) assert.ok(field.length <= MAX_MESSAGE_CHARS + 1, `${field.length} characters`);
    // The log needs its own check, as it is written apart from the sent report.
    assert.ok(runState.log().length < 1024 * 1024, `${runState.log().length} characters logged`);
  });

  test('app.showLogs creates the logs folder and opens it', async () => {
    const runState = startRun({ env: {} });
    const opened: string[] = [];
    // The desktop object is shared by the whole process, so the real function is kept and put back
    // in the finally block, even when an assertion fails.
    const openPath = desktop.openPath;
    desktop.openPath = async (path: string) => void opened.push(path);
    try {
      const window = runState.windowHost.openWindow();
      assert.equal(await dispatch(window, 'app.showLogs', []), true);
      assert.deepEqual(opened, [runState.windowHost.getPath('logs')]);
      // The folder must exist by the time it is opened, though nothing has been logged in this run
      // to create it.
      assert.ok(existsSync(runState.windowHost.getPath('logs')));
    } finally {
      desktop.openPath = openPath;
    }
  });
});
