/*
 * Checks how apps are found, built, opened and read for logs, from plain text rules up to whole
 * runs. The first group passes strings to the rules; the later ones take a simulator from the
 * shared fixture, whose command line programs are scripted: `ready` and `arrange` set what they
 * answer, and `standIns.runs` returns the arguments they were called with. Tests that need a
 * project point `simulator.root` at a fresh folder under one temporary root. The assertions then
 * compare the returned text and the recorded commands.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { BuildProgress, buildSummary, chooseScheme, ConsoleFilter, failedMessage, processIdOf, progressLabel, trimLog } from '../../../src/main/agent/simulator/app-rules.ts';
import { clearGrants, grant } from '../../../src/main/common/outside.ts';
import { appTimings, derivedDataFolder, NO_PLAIN_EXECUTABLE, projectsUnder } from '../../../src/main/agent/simulator/apps.ts';
import { screen, useSimulatorFixture } from '../../support/sim-fixture.ts';
import { waitUntil } from '../../support/process-group.ts';

/**
 * The temporary folder can itself lie behind a link, as on macOS. Path checks work with real
 * locations, so expected paths built from the unresolved name would not match.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'zarnik-sim-apps-')));
after(() => rmSync(root, { recursive: true, force: true }));
const fixture = useSimulatorFixture(root);

/** A fresh workspace folder holding the given project folders. */
function workspace(...projects: string[]): string {
  // Each call creates a folder with a new name, so projects from an earlier test cannot be found
  // by a later one. The project folders stay empty, because finding them goes by their names
  // alone.
  const folder = mkdtempSync(join(root, 'ws-'));
  for (const project of projects) mkdirSync(join(folder, project), { recursive: true });
  return folder;
}

const APP = { bundle: 'com.example.app', plist: { CFBundleIdentifier: 'com.example.app', CFBundleExecutable: 'App' } };

describe('build rules', () => {
  test('progress follows the lines as they arrive, across chunk borders', () => {
    const progress = new BuildProgress();
    // The second line is cut in the middle of a word. It must not count until the rest arrives
    // with the next chunk, which is why the phase is still "Preparing" after this call.
    progress.take('Ld /x/App normal\nScanDepend');
    assert.equal(progress.phase, 'Preparing', 'a link line before any compile leaves the phase');
    progress.take('encies /x\n');
    assert.equal(progress.phase, 'Preparing modules');
    // Four lines but three files: A.swift, x.c and B.swift. The line that lists `A.swift,\
    // B.swift` together adds nothing to the count.
    progress.take('SwiftCompile normal arm64 /w/A.swift\nSwiftCompile normal arm64 Compiling\\ A.swift,\\ B.swift /w/A.swift\nCompileC normal x.c\nSwiftCompile normal arm64 /w/B.swift\n');
    assert.equal(progress.step(), 'compiled 3 files');
    // The elapsed time is passed in milliseconds: 75,000 is 75 seconds, shown as 1:15.
    assert.equal(progressLabel('App', progress, 75_000), 'Building App · compiled 3 files · 1:15');
    progress.take('CodeSign /x/App.app\n');
    assert.equal(progress.step(), 'signing');
  });

  test('the outcome texts: errors once each without the root, only workspace warnings counted', () => {
    const error = '/ws/App/ContentView.swift:3:5: error: cannot find Foo in scope';
    // The same error stands twice in the first output and once in the second, yet it is listed
    // once. The root is cut off, so the path starts at `App/`.
    assert.equal(failedMessage(12, `${error}\n${error}\n`, `${error}\n`, '/ws'), 'Build failed after 12s.\nApp/ContentView.swift:3:5: error: cannot find Foo in scope');
    // Without a recognizable error line the output itself is shown, the first stream before the
    // second and without blank lines.
    assert.equal(failedMessage(3, 'one\n\ntwo\n', 'three\n', '/ws'), 'Build failed after 3s.\none\ntwo\nthree');
    // Three warning lines leave one: the second lies outside `/ws`, and the third repeats the
    // first.
    const warnings = '/ws/App/A.swift:1:1: warning: unused\n/Applications/Xcode.app/SDK/x.h:1: warning: deprecated\n/ws/App/A.swift:1:1: warning: unused\n';
    assert.equal(buildSummary('App', 'Debug', 'iOS', 8, warnings, '/ws'), 'Built App (Debug, iOS) in 8s, 1 warning:\nApp/A.swift:1:1: warning: unused');
    assert.equal(buildSummary('App', 'Release', 'macOS', 8, '', '/ws'), 'Built App (Release, macOS) in 8s.');
  });

  test('the scheme is the only one, else the one named like the project', () => {
    // A single scheme is taken even though its name differs from the project's. Only with several
    // does the project name decide, and no match is an error rather than a guess.
    assert.equal(chooseScheme(['Tool'], 'App'), 'Tool');
    assert.equal(chooseScheme(['App', 'AppTests'], 'App'), 'App');
    assert.throws(() => chooseScheme(['App', 'AppTests'], 'Other'), { message: 'Pick a scheme: App, AppTests.' });
    assert.throws(() => chooseScheme([], 'App'), { message: 'Pick a scheme: (none; open the project in Xcode once to create one).' });
  });

  test('process ids, the console filter and the system log part', () => {
    // Two near misses: the widget's id starts with the app's id but goes on, and the app's own
    // line has a dash in place of a process id. The answer is therefore 0, meaning not running,
    // and not 812.
    const listing = 'PID\tStatus\tLabel\n812\t0\tUIKitApplication:com.example.app.widget[1][rb]\n-\t0\tUIKitApplication:com.example.app[2][rb]\n';
    assert.equal(processIdOf(listing, 'com.example.app'), 0);
    assert.equal(processIdOf('9\t0\tUIKitApplication:com.example.app[2]\n', 'com.example.app'), 9);
    const filter = new ConsoleFilter();
    // The chunks split a runtime notice in two and leave the last line open. The notice disappears
    // as a whole, the carriage return is dropped, and `tail` comes out although no line feed ever
    // ended it.
    const written = ['hi\r\nobjc[77]: Class A is impl', 'emented in both /a and /b.\nbye', '\n', 'tail'].map((chunk) => filter.take(chunk)).join('') + filter.end();
    assert.equal(written, 'hi\nbye\ntail');
    // The column titles and the filter notice are not log entries. When only they are left, a
    // sentence says so in place of an empty list.
    assert.equal(trimLog('Timestamp Ty Process\nFiltering the log data\n\n', 'App'), 'System log: no errors or app messages from App in that window.');
    assert.equal(trimLog('Timestamp\n2026 App: boom\n', 'App'), 'System log:\n2026 App: boom');
  });
});

describe('finding the project', () => {
  test('finds projects up to three levels down, skipping hidden and tool folders', async () => {
    // The folder `a/b/c` is three levels down and still searched, while `d` below it is not. A
    // project is not entered either, so the workspace inside `App.xcodeproj` is not found.
    const folder = workspace(
      'App.xcodeproj',
      'a/One.xcodeproj',
      'a/b/Two.xcodeproj',
      'a/b/c/Three.xcodeproj',
      'a/b/c/d/Four.xcodeproj',
      'node_modules/x/Dep.xcodeproj',
      '.hidden/Secret.xcodeproj',
      'Pods/P.xcodeproj',
      'build/B.xcodeproj',
      'App.xcodeproj/project.xcworkspace',
    );
    const found = (await projectsUnder(folder)).map((path) => path.slice(folder.length + 1));
    assert.deepEqual(found, ['App.xcodeproj', 'a/One.xcodeproj', 'a/b/Two.xcodeproj', 'a/b/c/Three.xcodeproj']);
  });

  test('a workspace wins over projects; several fail with their paths; none points at create_app', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    // The workspace lies deeper than the project and still wins, so the kind is weighed before the
    // depth.
    simulator.root = workspace('App.xcodeproj', 'Tools/Tool.xcworkspace');
    assert.equal(await simulator.findProject({}), join(simulator.root, 'Tools/Tool.xcworkspace'));
    simulator.root = workspace('App.xcodeproj', 'Lib/Lib.xcodeproj');
    await assert.rejects(simulator.findProject({}), { message: 'Several Xcode projects: App.xcodeproj, Lib/Lib.xcodeproj. Pass project.' });
    simulator.root = workspace();
    await assert.rejects(simulator.findProject({}), { message: 'No Xcode project in the workspace. Create one with create_app, or pass project.' });
    await assert.rejects(simulator.findProject({ project: 'App' }), { message: 'project must be a .xcodeproj or .xcworkspace path.' });
  });

  test('paths must really lead into the workspace or the build products, and never to secrets', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    simulator.root = workspace('App.xcodeproj', '.ssh');
    // As text, `out-link/App.app` stays within the workspace; only resolving the link shows that
    // it leads out.
    symlinkSync(tmpdir(), join(simulator.root, 'out-link'));
    // Each pair is the given path and either the resolved path or the error message. Most of these
    // paths do not exist, so an accepted path need not exist yet. The last one passes only because
    // of the grant below.
    const cases: Array<[string, string | RegExp]> = [
      ['App.xcodeproj', join(simulator.root, 'App.xcodeproj')],
      [join(derivedDataFolder(), 'abc/Build/Products/Debug-iphonesimulator/App.app'), /DerivedData\/abc\/Build/],
      ['../elsewhere/App.app', 'This path is outside the permitted workspace.'],
      ['out-link/App.app', 'This path is outside the permitted workspace.'],
      ['/etc/App.app', 'This path is outside the permitted workspace.'],
      ['.ssh/App.app', 'This path contains protected files.'],
      ['', 'Pass a path.'],
      [join(root, 'granted/App.app'), join(root, 'granted/App.app')],
    ];
    // The grant covers the folder and with it the app inside, and it belongs to this simulator's
    // chat id.
    grant(simulator.chatId, [join(root, 'granted')], 'read');
    try {
      for (const [given, expected] of cases) {
        // Turns a rejection into its message, so that accepted and refused paths can be compared
        // in the same way.
        const outcome = await simulator.resolvePath(given).catch((error: Error) => error.message);
        if (expected instanceof RegExp) assert.match(outcome, expected, given);
        else assert.equal(outcome, expected, given);
      }
    } finally {
      // Grants outlive the simulator object, so they are cleared even when an assertion fails.
      clearGrants();
    }
  });
});

describe('building and running', () => {
  test('a silent build shows its progress under the clock, then stops with its last lines', async () => {
    // These are 19 lines, of which the failure text quotes the last 12: `note 6` to `note 13` and
    // the four compile lines. The line that names two files is not counted, which leaves 3
    // compiled files.
    const lines = ['Ld early', ...Array.from({ length: 14 }, (_, i) => `note ${i}`), 'SwiftCompile normal arm64 /w/A.swift', 'SwiftCompile normal arm64 Compiling\\ A.swift,\\ B.swift /w', 'SwiftCompile normal arm64 /w/B.swift', 'SwiftCompile normal arm64 /w/C.swift'];
    const simulator = await fixture.ready({ build: { chunks: [lines.join('\n') + '\n'], silent: true }, schemes: ['App'] }, { helper: false });
    simulator.root = workspace('App.xcodeproj');
    let clock = 0;
    // The displayed durations come from this replaced clock, so the test decides how much time
    // seems to pass.
    simulator.now = () => clock;
    // Shortens the limit for silence, so the stalled build is stopped after a moment.
    Object.assign(appTimings, { idleMs: 400 });
    const labels: string[] = [];
    simulator.report = (label) => {
      labels.push(label);
      // Moves the clock once the compile count has been reported. Later labels then show 1:15, and
      // the outcome says 75s, without any real waiting.
      if (label.includes('compiled 3 files')) clock = 75_000;
    };
    const outcome = await simulator.build({}, false).catch((error: Error) => error.message);
    assert.ok(labels.includes('Reading the project'));
    assert.equal(labels.find((label) => label.startsWith('Building')), 'Building App · preparing · 0:00');
    assert.ok(labels.includes('Building App · compiled 3 files · 1:15'), labels.join(' | '));
    assert.equal(
      outcome,
      `xcodebuild stopped making progress: no output for 5 minutes while compiling (3 files compiled), so it was stopped after 75s. The last output:\n${lines.slice(-12).join('\n')}`,
    );
    // The last recorded run is the build itself. The test goes by argument position: the first
    // eight select project, scheme, configuration and device, and index 9 is the build folder,
    // which ends in 12 hexadecimal digits.
    const build = fixture.standIns.runs('xcodebuild').at(-1)!.args;
    assert.deepEqual(build.slice(0, 8), ['-project', join(simulator.root, 'App.xcodeproj'), '-scheme', 'App', '-configuration', 'Debug', '-destination', 'id=PHONE-1']);
    assert.match(build[9], /DerivedData\/[0-9a-f]{12}$/);
  });

  test('a failed build lists its errors; a scheme listing of several needs the project name', async () => {
    const simulator = await fixture.ready({ schemes: ['App', 'AppTests'] }, { helper: false });
    simulator.root = workspace('Other.xcodeproj');
    // Neither scheme is called Other, so the project name cannot decide and the caller has to
    // choose.
    await assert.rejects(simulator.build({}, false), { message: 'Pick a scheme: App, AppTests.' });
    const error = `${simulator.root}/App/ContentView.swift:3:5: error: cannot find 'Foo' in scope`;
    // Arranged only now because the error text contains the workspace path, which did not exist
    // when the simulator was created. The same line arrives three times over both streams and must
    // be listed once.
    fixture.arrange({ build: { chunks: [`${error}\n${error}\n`], stderr: `${error}\n`, code: 65 } });
    await assert.rejects(simulator.build({ scheme: 'App' }, false), { message: "Build failed after 0s.\nApp/ContentView.swift:3:5: error: cannot find 'Foo' in scope" });
  });

  test('an iOS run installs, waits for the new process, captures the console and shows the screen', async () => {
    const simulator = await fixture.ready(
      {
        build: { chunks: ['SwiftCompile normal arm64 /w/A.swift\n'], app: 'App.app' },
        plist: APP.plist,
        installed: [APP.bundle],
        running: { [APP.bundle]: 4000 },
        launchDelayMs: 150,
        treeApp: APP.bundle,
        tree: screen({ type: 'StaticText', label: 'Hello, world!', frame: [150, 420, 102, 20] }),
        console: ['hello\n', 'objc[123]: Class Foo is impl', 'emented in both /a and /b. One of the two will be used.\n', 'bye\r\n'],
      },
      { helper: false },
    );
    simulator.root = workspace('App.xcodeproj');
    const started = Date.now();
    const result = await simulator.build({ scheme: 'App' }, true);
    // Process 4000 is already running under the same bundle id. Accepting it as the opened app
    // would return before the 150 ms launch delay was over.
    assert.ok(Date.now() - started >= 150, 'the old process id does not count');
    assert.match(result, /^Built App \(Debug, iOS\) in \d+s\.\nInstalled and opened App\.app \(com\.example\.app\) on iPhone 17 Pro\.\n\niPhone 17 Pro \(iOS 26\.0\)/);
    // The point is the centre of the frame: 150 + 102 / 2 = 201 and 420 + 20 / 2 = 430.
    assert.match(result, /StaticText "Hello, world!" \(201, 430\)/);
    assert.deepEqual(fixture.standIns.runs('xcrun').find((run) => run.args[1] === 'install')!.args.slice(0, 3), ['simctl', 'install', 'PHONE-1']);
    assert.equal(simulator.lastApp?.process, 'App');
    // The capture writes as the stand-in prints, which takes its time on a busy machine.
    const consoleText = () => (existsSync(simulator.lastApp!.console) ? readFileSync(simulator.lastApp!.console, 'utf8') : '');
    await waitUntil(() => consoleText() === 'hello\nbye\n', 'the console capture holds both lines');
    const logs = await simulator.logs({ errors_only: false });
    assert.equal(logs, 'Console (print and stderr) since the app opened:\nhello\nbye\n\nSystem log: no errors or app messages from App in that window.');
  });

  test('a macOS run ends only the copy started from the built path, and refuses a strange executable', async () => {
    const simulator = await fixture.ready({ build: { app: 'App.app' }, plist: APP.plist, macLog: 'Timestamp\n2026 App: ready\n' }, { helper: false });
    simulator.root = workspace('App.xcodeproj');
    const result = await simulator.build({ scheme: 'App', platform: 'macOS' }, true);
    assert.match(result, /^Built App \(Debug, macOS\) in \d+s\.\nOpened App\.app on the Mac \(bundle id com\.example\.app\)\. The simulator tool can't see/);
    // The build folder's name is computed by the code, so the expected app path is taken from the
    // recorded xcodebuild arguments.
    const app = join(fixture.standIns.runs('xcodebuild').at(-1)!.args[9], 'Build/Products/Debug/App.app');
    // `pkill -f` compares a pattern with the whole command line. The leading `^`, the escaped dots
    // and the closing `( |$)` limit it to this exact executable, with or without arguments, so a
    // copy started from another folder keeps running.
    assert.deepEqual(fixture.standIns.runs('pkill').map((run) => run.args), [['-f', '--', `^${join(app, 'Contents/MacOS/App').replace(/\./g, '\\.')}( |$)`]]);
    assert.deepEqual(fixture.standIns.runs('open').map((run) => run.args), [[app]]);
    // No process is passed: the name comes from the app that was just opened, and the window falls
    // back to 60 seconds.
    assert.equal(await simulator.logs({}), 'System log:\n2026 App: ready');
    assert.deepEqual(fixture.standIns.runs('log').at(-1)!.args.slice(0, 3), ['show', '--last', '60s']);
    // An executable name starting with a hyphen is refused, which keeps it from being read as an
    // option.
    fixture.arrange({ build: { app: 'App.app' }, plist: { ...APP.plist, CFBundleExecutable: '-rf' } });
    await assert.rejects(simulator.build({ scheme: 'App', platform: 'macOS' }, true), { message: NO_PLAIN_EXECUTABLE });
  });

  test('opening an app that is not installed fails at once with the launcher’s lines', async () => {
    const simulator = await fixture.ready({}, { helper: false });
    const started = Date.now();
    await assert.rejects(simulator.launch('com.example.missing'), {
      message: /The request to open "com\.example\.missing" failed\.\nApplication info provider .* returned nil for "com\.example\.missing"$/,
    });
    // Launching can wait up to a minute for the new process, but a refused request has to end that
    // wait early.
    assert.ok(Date.now() - started < 1_500, 'does not wait the full minute');
    // The form of the id is checked, so text that a command could take for an option is turned
    // away.
    await assert.rejects(simulator.launch('--help'), { message: 'Use a reverse-DNS bundle id like com.example.notes.' });
  });
});

describe('logs', () => {
  test('checks the process name and clamps the time window', async () => {
    const simulator = await fixture.ready({ deviceLog: 'Filtering the log data\n2026 My App: failed\n' }, { helper: false });
    // No app has been opened on this simulator, so there is no last process to fall back on.
    await assert.rejects(simulator.logs({}), { message: "Pass process (the app's executable name), or run an app first." });
    // The name is placed between double quotes in the log predicate, so a quote inside it would
    // end that text early.
    await assert.rejects(simulator.logs({ process: 'My "App"' }), { message: "Pass the app's process name." });
    // The window is kept between 5 and 600 seconds: 1 becomes 5s, and the 3600 below becomes 600s.
    assert.equal(await simulator.logs({ process: 'My App', seconds: 1 }), 'Console: nothing printed since the app opened.\n\nSystem log:\n2026 My App: failed');
    await simulator.logs({ process: 'My App', seconds: 3600, errors_only: true });
    // Other commands go through xcrun as well, so only the log calls are kept, in call order. The
    // two rejected requests above are not among them, since the first one recorded is the 5-second
    // query.
    const [first, second] = fixture.standIns.runs('xcrun').filter((run) => run.args[1] === 'spawn' && run.args[3] === 'log').map((run) => run.args);
    assert.equal(first[6], '5s');
    // Without `errors_only` the predicate also lets through messages of any level from a named
    // subsystem that does not start with `com.apple.`. With it, only errors and faults remain, as
    // in the second query.
    assert.equal(first[10], 'process == "My App" AND eventType == logEvent AND (messageType == error OR messageType == fault OR (subsystem != "" AND NOT subsystem BEGINSWITH "com.apple."))');
    assert.equal(second[6], '600s');
    assert.equal(second[10], 'process == "My App" AND eventType == logEvent AND (messageType == error OR messageType == fault)');
  });
});
