// Every method of the call table, called from the real page through the real window host with
// hostile arguments in every position. After each method's calls the main process still answers
// `app.state` within a second, every failure is a sentence of bounded length, nothing was
// written outside the test's temporary folders and the app is still there. The methods are
// called in a few shards, one test file each, so that they run side by side.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startService } from '../../service/server.ts';
import type { TestApp } from './app.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The method groups of each shard; `app` takes every group not named here, and the hostile
 * method names. The bursts go with the groups they call.
 */
const SHARD_GROUPS = {
  repository: ['workspaces', 'git', 'files', 'skills'],
  chats: ['chats', 'teams'],
} as const;
export type Shard = keyof typeof SHARD_GROUPS | 'app';
const STATE_WAIT = 1_000; // ms the main process may take to answer app.state after a batch
const MAX_FAILURE_CHARS = 2_000; // the call table's bound on a failure the page receives
const UNREACHABLE = 'http://127.0.0.1:9'; // a loopback port nothing answers on: the update feed

// What a failure may not look like: the raw words of the runtime or the system.
const RAW_FAILURE = /call stack|convert object|null bytes|Cannot read|is not a function|is not iterable|Invalid string length|E2BIG|ENAMETOOLONG|ENOENT|EISDIR|ENOTDIR|EPIPE|ERR_|undefined|\[object /;

/**
 * The hostile values, built in the page itself so that no large value crosses from the test.
 * Each is an expression of the page's script. The small ones go to every position of every
 * method; the large ones, which take the DevTools pipe about half a second each, to every
 * position of every method whose work has landed (a record only where a record is taken).
 */
const SMALL: Record<string, string> = {
  absent: 'undefined',
  null: 'null',
  false: 'false',
  number: '-42.5',
  'empty text': "''",
  'record with toString and valueOf': '({ toString: 1, valueOf: 1 })',
  'mixed list': "[1, 'a', null, {}]",
  'list 10,000 deep': '(() => { let v = []; for (let i = 0; i < 10000; i += 1) v = [v]; return v; })()',
  'record 10,000 deep': '(() => { let v = {}; for (let i = 0; i < 10000; i += 1) v = { a: v }; return v; })()',
  'text with a NUL byte': "'a\\u0000b'",
  'address of 200 KB': "'https://example.com/' + 'a'.repeat(200 * 1024)",
  'path out of the workspace': "'../../../../etc/passwd'",
};
const LARGE: Record<string, string> = {
  'path of 10 MiB': "'/' + 'a/'.repeat(5 * 1024 * 1024)",
  'list of 100,000 texts': "Array.from({ length: 100000 }, (_, i) => 'f' + i)",
};
const LARGE_RECORD = "({ command: 'x'.repeat(10 * 1024 * 1024), name: 'x', mode: 'login', email: 'e', password: 'p' })";

// Many calls of one method at once, each answered before the main process answers app.state.
const BURSTS: Record<string, number> = { 'workspaces.refresh': 200, 'git.diff': 200 };

const WORKSPACE = Symbol('the test workspace id');
const RECORD = Symbol('a record is taken here');
const CHAT = 'c-0000';

/**
 * Valid arguments of every method whose work has landed, in order; RECORD marks a position that
 * takes a record. Every other method answers that it is not available, whatever it is given.
 */
const SIGNATURES: Record<string, unknown[]> = {
  'app.reportError': [RECORD],
  'app.openExternal': ['https://example.com/'],
  'app.copy': ['text'],
  'auth.authenticate': [RECORD],
  'auth.deleteAccount': ['password'],
  'auth.setUsername': ['name'],
  'billing.usage': [30],
  'billing.open': ['credits', 'small'],
  'settings.set': [RECORD],
  'workspaces.create': [RECORD],
  'workspaces.clone': ['https://example.com/repository.git'],
  'workspaces.remove': [WORKSPACE],
  'workspaces.refresh': [WORKSPACE],
  'workspaces.checkout': [WORKSPACE, 'main', false],
  'workspaces.reveal': [WORKSPACE],
  'workspaces.openIn': [WORKSPACE, 'finder'],
  'workspaces.sync': [WORKSPACE],
  'git.diff': [WORKSPACE, 'uncommitted', null],
  'git.commit': [WORKSPACE, 'message', false],
  'git.undoCommit': [WORKSPACE, 'abcdef'],
  'git.discard': [WORKSPACE, ['tracked.txt']],
  'git.patch': [WORKSPACE, 'uncommitted'],
  'git.init': [WORKSPACE],
  'git.branches': [WORKSPACE, 'main'],
  'files.read': [WORKSPACE, 'tracked.txt', null],
  'files.list': [WORKSPACE],
  'files.pick': [WORKSPACE],
  'files.reveal': [WORKSPACE, 'tracked.txt'],
  'files.openDefault': [WORKSPACE, 'tracked.txt'],
  'skills.list': [WORKSPACE],
  'terminal.run': [WORKSPACE, 'true'],
  'terminal.input': [WORKSPACE, 'text'],
  'terminal.kill': [WORKSPACE],
  'sim.attach': [CHAT, 'iPhone 17 Pro'],
  'sim.watch': [CHAT, true],
  'browser.nav': [CHAT, 'back'],
  'browser.input': [CHAT, RECORD],
  'browser.resize': [CHAT, 900, 700],
  'browser.watch': [CHAT, true],
  'chats.rename': [CHAT, 'title'],
  'chats.update': [CHAT, RECORD],
  'chats.createSide': [CHAT],
  'chats.remove': [CHAT],
  'chats.fork': [CHAT, 'm-0000'],
  'chats.markdown': [CHAT],
  'chats.open': [CHAT],
  'chats.earlier': [CHAT, 'm-0000'],
  'chats.stop': [CHAT],
  'chats.decide': [CHAT, 'm-0000', 'accepted', null],
  'chats.steer': [CHAT, 'text', RECORD],
  'chats.approve': [CHAT, 'a-0000', true, false],
  'chats.answer': [CHAT, 'q-0000', RECORD],
};

let app: TestApp;
let service: Awaited<ReturnType<typeof startService>>;
let folder: string;
let workspaceId: string;
let allMethods: string[];
let methods: string[];
const realHome = homedir();
const launched: Array<{ what: string; value: unknown }> = [];

/** The rows of one method: each hostile value in each position, valid arguments around it. */
function rowsOf(method: string): Array<{ row: string; method: string; args: string[] }> {
  const signature = SIGNATURES[method] ?? [undefined];
  const literal = (value: unknown): string =>
    value === WORKSPACE ? JSON.stringify(workspaceId) : value === RECORD ? '({})' : value === undefined ? 'undefined' : JSON.stringify(value);
  const rows = [];
  for (let position = 0; position < signature.length; position += 1) {
    const hostile = { ...SMALL, ...(SIGNATURES[method] && LARGE), ...(signature[position] === RECORD && { 'record holding 10 MiB': LARGE_RECORD }) };
    for (const [name, expression] of Object.entries(hostile)) {
      const row = `${method} ${position} ${name}`;
      const args = signature.map((value, index) => (index === position ? expression : literal(value)));
      rows.push({ row, method: JSON.stringify(method), args });
    }
  }
  return rows;
}

function listing(path: string): Promise<string[]> {
  return readdir(path).catch(() => []);
}

/** Files of the checkout that git does not track (ignored ones too), but for the build and the packages. */
function untrackedFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--others', '-z', '--', '.', ':!node_modules', ':!dist'], { cwd: ROOT, encoding: 'utf8' });
  return listed.split('\0').filter(Boolean);
}

interface Outcome {
  row: string;
  failure: string | null;
}

/** Calls one method once per row, one after another, in the page; answers each outcome. */
function callRows(rows: Array<{ row: string; method: string; args: string[] }>): Promise<Outcome[]> {
  const script = `(async () => {
    const outcomes = [];
    ${rows
      .map(
        ({ row, method, args }) => `
    try {
      await zarnik.call(${method}, ${args.join(', ')});
      outcomes.push({ row: ${JSON.stringify(row)}, failure: null });
    } catch (error) {
      outcomes.push({ row: ${JSON.stringify(row)}, failure: String(error && error.message) });
    }`,
      )
      .join('\n')}
    return outcomes;
  })()`;
  return app.page.evaluate(script) as Promise<Outcome[]>;
}

async function stateAnswersInTime(after: string): Promise<void> {
  const started = Date.now();
  const answered = await Promise.race([
    app.page.evaluate("zarnik.call('app.state').then(() => true)"),
    new Promise((resolve) => setTimeout(() => resolve(false), STATE_WAIT)),
  ]);
  assert.equal(answered, true, `app.state took over ${STATE_WAIT} ms after ${after} (${Date.now() - started} ms)`);
}

function checkFailure({ row, failure }: Outcome): void {
  if (failure === null) return;
  const text = failure.replace(/^Error invoking remote method '[^']*': Error: /s, '');
  assert.ok(text.length <= MAX_FAILURE_CHARS + 1, `${row}: a failure of ${text.length} characters`);
  // Git's failures are its own last lines, by design; a method whose work has not landed names itself first.
  const gitsOwn = /^(fatal|error): /.test(text);
  const notYet = /^[a-z]+\.[A-Za-z]+ is not available in this version of Zarnik yet\.$/.test(text);
  // Words, ended as a sentence ends (a sentence may begin with a file's name).
  const sentence = /\S\s+\S/.test(text) && /[.!?…]$/.test(text.trimEnd());
  assert.ok(gitsOwn || notYet || sentence, `${row}: not a sentence: ${text.slice(0, 300)}`);
  assert.doesNotMatch(text, RAW_FAILURE, `${row}: raw words: ${text.slice(0, 300)}`);
}

/** Registers the shard's setup, its test and its clean-up in the calling test file. */
export function fuzzShard(shard: Shard): void {
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zarnik-call-fuzz-'));
    const home = join(folder, 'home');
    const repository = join(folder, 'repository');
    execFileSync('mkdir', ['-p', home, repository]);
    // The app's own commits need an identity, and the test's home has no git configuration.
    Object.assign(process.env, { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t.invalid' });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repository, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    await writeFile(join(repository, 'tracked.txt'), 'one\n');
    git('add', '.');
    git('commit', '-q', '-m', 'first');
    await writeFile(join(repository, 'tracked.txt'), 'two\n');
    // Every place the app could reach on its own is inside the test's folder, the local service or nothing.
    service = await startService();
    Object.assign(process.env, { HOME: home, ZARNIK_API: service.url, ZARNIK_UPDATES: UNREACHABLE, ZARNIK_REPORTS: '' });
    const { resetSession } = await import('../../src/main/app-services/session.ts');
    const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
    resetSession(fakeSecretStorage());
    const { desktop } = await import('../../src/main/host/desktop.ts');
    desktop.openExternal = async (value) => void launched.push({ what: 'openExternal', value });
    desktop.openPath = async (value) => void launched.push({ what: 'openPath', value });
    desktop.showItemInFolder = async (value) => void launched.push({ what: 'showItemInFolder', value });
    desktop.copyText = async (value) => void launched.push({ what: 'copyText', value });
    const { useDialogs } = await import('../../src/main/host/dialogs.ts');
    useDialogs({ pickFolder: async () => null, pickFiles: async () => [], pickSaveTarget: async () => null });
    const { METHOD_GROUPS } = await import('../../src/main/ipc.ts');
    allMethods = Object.values(METHOD_GROUPS).flat();
    const named: readonly string[] = Object.values(SHARD_GROUPS).flat();
    const inShard = (group: string) => (shard === 'app' ? !named.includes(group) : (SHARD_GROUPS[shard] as readonly string[]).includes(group));
    methods = Object.entries(METHOD_GROUPS).flatMap(([group, names]) => (inShard(group) ? names : []));
    const { settings } = await import('../../src/main/app-services/settings.ts');
    const { workspaces } = await import('../../src/main/app-services/workspaces.ts');
    const { startTestApp } = await import('./app.ts');
    app = await startTestApp({
      pageFolder: join(ROOT, 'test', 'host', 'fixtures', 'plain'),
      userData: join(folder, 'user-data'),
      beforeWindow: async () => {
        await Promise.all([settings.load(), workspaces.load()]);
        workspaceId = (await workspaces.add(repository)).id;
      },
    });
    await app.page.evaluate('globalThis.__name = (target) => target');
  });

  after(async () => {
    const { terminal } = await import('../../src/main/app-services/terminal.ts');
    await terminal.killAll();
    await app?.close();
    await service?.close();
    process.env.HOME = realHome;
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test(`every method of the ${shard} shard survives hostile arguments in every position`, async () => {
    const homeBefore = await listing(realHome);
    const untrackedBefore = untrackedFiles();
    assert.deepEqual(Object.keys(SIGNATURES).filter((method) => !allMethods.includes(method)), []);
    if (shard === 'app') {
      // The method name itself first: the table echoes an unknown one.
      const names = Object.entries({ ...SMALL, ...LARGE }).map(([name, expression]) => ({ row: `name ${name}`, method: expression, args: [] }));
      for (const outcome of await callRows(names)) {
        if (outcome.failure?.includes('Unknown call: ')) {
          assert.ok(outcome.failure.length <= 300, `${outcome.row}: an unknown name echoed at ${outcome.failure.length} characters`);
        } else checkFailure(outcome);
      }
      await stateAnswersInTime('the hostile method names');
    }
    for (const method of methods) {
      const rows = rowsOf(method);
      const started = Date.now();
      for (const outcome of await callRows(rows)) checkFailure(outcome);
      if (process.env.FUZZ_TIMES) console.log(method, Date.now() - started);
      await stateAnswersInTime(method);
      assert.equal(app.window.isDestroyed(), false, `the window is gone after ${method}`);
      assert.equal(app.page.browser().connected, true, `the browser is gone after ${method}`);
    }
    for (const [method, count] of Object.entries(BURSTS).filter(([method]) => methods.includes(method))) {
      await app.page.evaluate(
        `window.burst = Promise.all(Array.from({ length: ${count} }, () => zarnik.call(${JSON.stringify(method)}, ${JSON.stringify(workspaceId)}).then(() => null, (error) => error.message))); true`,
      );
      // While they run, not only after.
      await stateAnswersInTime(`${count} calls of ${method} at once`);
      const outcomes = (await app.page.evaluate('window.burst')) as Array<string | null>;
      outcomes.forEach((failure, index) => checkFailure({ row: `burst ${method} ${index}`, failure }));
    }
    // What reached the system's hand-offs was bounded text, never a record or a NUL byte.
    for (const { what, value } of launched) {
      assert.equal(typeof value, 'string', what);
      // The clipboard takes its text on its input; everything else becomes a program's argument.
      if (what !== 'copyText') assert.ok(!(value as string).includes('\0'), what);
    }
    // Nothing new in the real home, the working folder, or where the hostile paths point.
    assert.deepEqual(await listing(realHome), homeBefore);
    assert.deepEqual(untrackedFiles().filter((file) => !untrackedBefore.includes(file)), []);
    assert.equal(existsSync('/a'), false);
  });
}
