/*
 * Tests the language server client against a scripted protocol server, where the text of the
 * opened file decides what is reported or how the server misbehaves. Each mode has its own file
 * extension, registered in BY_EXT for the whole run, so a test picks a behaviour by naming its
 * file. The server logs its starts and its search path in the project folder, and the tests read
 * process ids from that log. Clients, clock and idle time are shared module state, so they are
 * reset after each test.
 */
import { programs, removePrograms, useSearchPath, writeProgram } from './checker-env.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import { BY_EXT, clientFor, lspClock, lspDiagnose, lspTiming, projectRoot, serverFor, stopAll, type LanguageServerEntry } from '../../src/main/agent/lsp.ts';
import { encodeMessage, MessageReader } from '../../src/main/agent/lsp/framing.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { removeTemporaryFolders, temporaryFolder, write } from '../app-services/repo.ts';
import { recordingHost } from './tools/helpers.ts';

useSearchPath(false);
// Relative entries, as a login shell may set them, which a server must not be given.
const RELATIVE_ENTRIES = ['', 'bin', join('node_modules', '.bin')];
// The relative entries go in front, where they would win every lookup if they were passed on. The
// empty one becomes a leading delimiter, which a Unix shell reads as the current folder.
process.env.PATH = [...RELATIVE_ENTRIES, process.env.PATH].join(delimiter);
const SERVER_SCRIPT = fileURLToPath(new URL('./fixtures/protocol-server.mjs', import.meta.url));
// With exec, Node replaces the shell and keeps its process id, so the id the server logs is that
// of the process the client started. The arguments pass through "$@", which is how the mode
// reaches the script.
writeProgram('zarnik-protocol-server', `#!/bin/sh\nexec "${process.execPath}" "${SERVER_SCRIPT}" "$@"\n`);

/**
 * Builds the table entry for one mode; 'push' gives the id 'test-push', the extension '.push' and
 * the script argument 'push'. The first command does not exist, so every start also shows that the
 * client moves on to the next candidate.
 */
function entry(mode: string): LanguageServerEntry {
  return {
    id: `test-${mode}`,
    label: `test ${mode} server`,
    extensions: [`.${mode}`],
    languageId: 'plaintext',
    commands: [['zarnik-no-such-server'], ['zarnik-protocol-server', mode]],
    markers: ['project.marker'],
    optional: false,
  };
}

const ENTRIES = [entry('push'), entry('pull'), entry('pull-refresh')];
/**
 * Kept so that afterEach can undo what single tests change in the clock and the idle time.
 */
const realNow = lspClock.now;
const realIdle = lspTiming.idleMs;

before(() => {
  for (const server of ENTRIES) BY_EXT.set(server.extensions[0], server);
});
// Runs after failed tests too, so a moved clock or a short idle time cannot leak into the next
// test.
afterEach(async () => {
  await stopAll();
  lspClock.now = realNow;
  lspTiming.idleMs = realIdle;
});
after(() => {
  for (const server of ENTRIES) BY_EXT.delete(server.extensions[0]);
  removeTemporaryFolders();
  removePrograms();
});

/** A project folder holding one file. */
function project(name: string, text: string): { folder: string; file: string } {
  const folder = temporaryFolder();
  write(folder, 'project.marker', '');
  write(folder, name, text);
  return { folder, file: join(folder, name) };
}

/**
 * Lists the process ids in the log, one for each start, so the length tells how often a server was
 * launched for this folder. It throws when no server has written a log there yet.
 */
function startedPids(folder: string): number[] {
  const log = readFileSync(join(folder, 'protocol-server.log'), 'utf8');
  return [...log.matchAll(/start (\d+)/g)].map((match) => Number(match[1]));
}

/**
 * Polls every 20 ms and throws once the limit has passed. The condition is tested before the first
 * pause, so one that already holds costs no time.
 */
async function waitFor(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; an error is taken
 * to mean that it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns each problem into one line such as '1:3 error old fake(F1)', leaving out the path, so that
 * a failed comparison is easy to read.
 */
const shown = (problems: { line: number; column: number; severity: string; message: string; source: string }[]) =>
  problems.map((problem) => `${problem.line}:${problem.column} ${problem.severity} ${problem.message} ${problem.source}`);

describe('framing', () => {
  test('lengths count bytes, so characters split between chunks arrive whole, both ways', () => {
    const message = { method: 'note', params: { text: 'é and 😀' } };
    const bytes = encodeMessage(message);
    // Latin-1 turns each byte into one character, so the header can be matched without decoding
    // the UTF-8 body.
    assert.match(bytes.toString('latin1'), /^Content-Length: (\d+)\r\n\r\n\{"jsonrpc":"2\.0"/);
    // 'é' takes two bytes and the emoji four, so a length counted in characters would be too small
    // here.
    assert.equal(Number(/^Content-Length: (\d+)/.exec(bytes.toString('latin1'))![1]), Buffer.byteLength(JSON.stringify({ jsonrpc: '2.0', ...message })));
    // Every cut that leaves both parts non-empty is tried, including those inside the header,
    // between its line ends and within a multi-byte character. Each cut needs a new reader, since
    // a reader keeps what is unfinished.
    for (let split = 1; split < bytes.length; split++) {
      const reader = new MessageReader();
      const got = [...reader.push(bytes.subarray(0, split)), ...reader.push(bytes.subarray(split))];
      assert.deepEqual(got, [{ jsonrpc: '2.0', ...message }], `split at ${split}`);
    }
  });

  test('a header in any case, a header without a length and a body that is not JSON', () => {
    const reader = new MessageReader();
    const body = '{"id":1,"result":"ok"}';
    // Three parts in a row: a header block without a length, which is skipped; a length of 5 whose
    // body 'nope!' is dropped because it does not parse; and a valid message with a second header.
    // Only the last comes out, which shows that the reader finds its place again after both bad
    // parts.
    const input = `X-Other: 1\r\n\r\ncontent-LENGTH:   5\r\n\r\nnope!Content-Length: ${body.length}\r\nContent-Type: application/vscode-jsonrpc\r\n\r\n${body}`;
    assert.deepEqual(reader.push(Buffer.from(input)), [{ id: 1, result: 'ok' }]);
    // The same reader goes on with a header that has no space after the colon, so nothing was left
    // over from the input before.
    assert.deepEqual(reader.push(Buffer.from(`content-length:${body.length}\r\n\r\n${body}`)), [{ id: 1, result: 'ok' }]);
  });
});

describe('a published-diagnostics server', () => {
  test('errors and warnings are kept, information and hints dropped; a second check of an unchanged file answers at once', async () => {
    const { folder, file } = project('a.push', 'error: broken é 😀\nwarning: careful\ninfo: fyi\nhint: maybe\nplain: no severity\n');
    const first = await lspDiagnose(folder, [file], 10_000);
    assert.deepEqual(shown(first.problems), ['1:3 error broken é 😀 fake(F1)', '2:3 warning careful fake(F1)', '5:3 error no severity fake(F1)']);
    assert.equal(first.problems[0].path, file);
    assert.equal(first.incomplete, false);
    const started = Date.now();
    assert.deepEqual(shown((await lspDiagnose(folder, [file], 10_000)).problems), shown(first.problems));
    // The bound of 300 ms is far below the 10-second limit of the check, and the single start
    // below shows that the same process was still in use.
    assert.ok(Date.now() - started < 300, 'the stored report, without waiting for it to settle');
    assert.equal(startedPids(folder).length, 1);
  });

  test('a server gets the search path without its relative entries, which would name folders of the project it runs in', async () => {
    const { folder, file } = project('a.push', 'error: found\n');
    const { problems } = await lspDiagnose(folder, [file], 10_000);
    assert.deepEqual(shown(problems), ['1:3 error found fake(F1)']);
    // The server logs the search path it was given on a line starting with 'path '; the m flag
    // lets ^ and $ match at that line.
    const path = /^path (.*)$/m.exec(readFileSync(join(folder, 'protocol-server.log'), 'utf8'))![1].split(delimiter);
    assert.deepEqual(path.filter((entry) => !isAbsolute(entry)), []);
    assert.equal(path[0], programs, 'the absolute folders stay, in their order');
  });

  test('a report is matched by its decoded path, and a diagnostic without a place is at the start', async () => {
    const folder = join(temporaryFolder(), 'a b é');
    write(folder, 'project.marker', '');
    write(folder, 'x y é.push', '@reencode\nnostart: nowhere\n');
    const { problems } = await lspDiagnose(folder, [join(folder, 'x y é.push')], 10_000);
    assert.deepEqual(shown(problems), ['1:1 error nowhere test-push']);
  });

  test('an edited file is sent again and its new report used', async () => {
    const { folder, file } = project('a.push', 'error: old\n');
    await lspDiagnose(folder, [file], 10_000);
    write(folder, 'a.push', 'warning: new\n');
    assert.deepEqual(shown((await lspDiagnose(folder, [file], 10_000)).problems), ['1:3 warning new fake(F1)']);
  });

  test('two publishes within the settle time give the second; an older version is not taken', async () => {
    const twice = project('a.push', '@twice\nerror: second list\n');
    // Only the second list may show. Taking the first publish at once, or joining the two, would
    // give a different result.
    assert.deepEqual(shown((await lspDiagnose(twice.folder, [twice.file], 10_000)).problems), ['2:3 error second list fake(F1)']);
    const stale = project('a.push', '@stale\nerror: current list\n');
    assert.deepEqual(shown((await lspDiagnose(stale.folder, [stale.file], 10_000)).problems), ['2:3 error current list fake(F1)']);
  });

  test('a server that crashes mid-check makes the check incomplete; the next check starts a new one', async () => {
    const { folder, file } = project('a.push', '@crash\n');
    const started = Date.now();
    assert.deepEqual(await lspDiagnose(folder, [file], 20_000), { problems: [], incomplete: true, unavailable: [], failures: [] });
    // The check was allowed 20 seconds, so ending within 5 shows that the exit of the server ends
    // the wait, not the limit.
    assert.ok(Date.now() - started < 5_000);
    write(folder, 'a.push', 'error: fine now\n');
    assert.deepEqual(shown((await lspDiagnose(folder, [file], 10_000)).problems), ['1:3 error fine now fake(F1)']);
    // The log has one start for the process that crashed and one for its replacement.
    assert.equal(startedPids(folder).length, 2);
  });

  test('a server that never publishes is cut at the limit', async () => {
    const { folder, file } = project('a.push', '@silent\n');
    assert.deepEqual(await lspDiagnose(folder, [file], 300), { problems: [], incomplete: true, unavailable: [], failures: [] });
  });
});

describe('a pull-diagnostics server', () => {
  test('answers its pull', async () => {
    const { folder, file } = project('a.pull', 'error: pulled\n');
    assert.deepEqual(shown((await lspDiagnose(folder, [file], 10_000)).problems), ['1:3 error pulled fake(F1)']);
  });

  test('an empty first pull is asked again after a refresh, only while the client is young', async () => {
    const young = project('a.pull-refresh', 'error: after refresh\n');
    assert.deepEqual(shown((await lspDiagnose(young.folder, [young.file], 10_000)).problems), ['1:3 error after refresh fake(F1)']);

    const old = project('a.pull-refresh', 'error: after refresh\n');
    const server = serverFor(old.file)!;
    // The client has to exist before the clock moves, because its age is what the jump of 130
    // seconds changes. A client created afterwards would still be young.
    assert.ok(await clientFor(server, old.folder));
    lspClock.now = () => realNow() + 130_000;
    // For an old client the empty answer is final: no problems, and the check still counts as
    // complete.
    assert.deepEqual(await lspDiagnose(old.folder, [old.file], 10_000), { problems: [], incomplete: false, unavailable: [], failures: [] });
  });
});

describe('reading a file', () => {
  test('in an Agent chat starts its server early, in an Ask chat not', async () => {
    const agentChat = project('a.push', 'error: x\n');
    await new WorkspaceTools(agentChat.folder, recordingHost()).execute('read_file', { path: 'a.push' }, 'Agent');
    const askChat = project('a.push', 'error: x\n');
    await new WorkspaceTools(askChat.folder, recordingHost()).execute('read_file', { path: 'a.push' }, 'Ask');
    await waitFor(() => existsSync(join(agentChat.folder, 'protocol-server.log')));
    // The log of the Agent chat shows that a server has had time to start. The extra 200 ms give
    // an unwanted one for the Ask chat time to write its log as well, as its absence would prove
    // little otherwise.
    await new Promise((done) => setTimeout(done, 200));
    assert.equal(existsSync(join(askChat.folder, 'protocol-server.log')), false);
  });
});

describe('the pool', () => {
  test('one process per project, a fifth project stops the least recently used, stopping all leaves none', async () => {
    // The entry is chosen by extension alone; no file of this name has to exist.
    const server = serverFor('x.push')!;
    const projects = Array.from({ length: 5 }, (_, index) => project(`f${index}.push`, 'error: x\n'));
    // Both requests are made before either has finished, so the second must join the start in
    // progress instead of launching another process.
    const [same, again] = await Promise.all([clientFor(server, projects[0].folder), clientFor(server, projects[0].folder)]);
    assert.ok(same);
    assert.equal(same, again);
    assert.equal(startedPids(projects[0].folder).length, 1);
    const clients = [same];
    for (const { folder } of projects.slice(1, 4)) clients.push((await clientFor(server, folder))!);
    // The first is used again, so the second is now the least recently used.
    assert.equal(await clientFor(server, projects[0].folder), same);
    // With clients 0 to 3 running and 0 just used again, the fifth start has to push out client 1.
    clients.push((await clientFor(server, projects[4].folder))!);
    // Waiting for the exit first keeps the process check below from running while the server is
    // still shutting down.
    await clients[1].exited;
    assert.equal(alive(startedPids(projects[1].folder)[0]), false);
    for (const index of [0, 2, 3, 4]) assert.equal(clients[index].closed, false, `client ${index} is kept`);
    await stopAll();
    for (const { folder } of projects) for (const pid of startedPids(folder)) assert.equal(alive(pid), false);
  });

  test('a client in the middle of a check is not the one evicted', async () => {
    const server = serverFor('x.push')!;
    const projects = Array.from({ length: 5 }, (_, index) => project(`f${index}.push`, index === 0 ? '@silent\n' : 'error: x\n'));
    // Not awaited on purpose: the silent server keeps this check open for its full 1.5 seconds,
    // during which the four other clients start.
    const checking = lspDiagnose(projects[0].folder, [projects[0].file], 1_500);
    const busy = (await clientFor(server, projects[0].folder))!;
    const others = [];
    for (const { folder } of projects.slice(1)) others.push((await clientFor(server, folder))!);
    // Project 0 is the oldest but busy, so the next oldest, the first of the others, has to leave
    // instead.
    await others[0].exited;
    assert.equal(busy.closed, false, 'the least recently used client was mid-check');
    // The check ends at its own limit, as nothing was published; it was not cut short by the
    // eviction.
    assert.equal((await checking).incomplete, true);
    for (const client of others.slice(1)) assert.equal(client.closed, false);
  });

  test('a client without checks stops after the idle time', async () => {
    lspTiming.idleMs = 200;
    const { folder, file } = project('a.push', 'error: x\n');
    await lspDiagnose(folder, [file], 10_000);
    const client = (await clientFor(serverFor(file)!, folder))!;
    await client.exited;
    assert.equal(client.closed, true);
    assert.equal(alive(startedPids(folder)[0]), false);
  });

  test('the project folder is the nearest with a marker inside the workspace, else the workspace', async () => {
    const workspace = temporaryFolder();
    write(workspace, 'service/project.marker', '');
    write(workspace, 'service/deep/a.push', '');
    write(workspace, 'loose/b.push', '');
    const server = serverFor('a.push')!;
    // The file lies two folders down and the marker one, so the search climbs from 'service/deep'
    // and stops at 'service'.
    assert.equal(await projectRoot(server, workspace, join(workspace, 'service/deep/a.push')), join(workspace, 'service'));
    assert.equal(await projectRoot(server, workspace, join(workspace, 'loose/b.push')), workspace);
  });

  test('a missing server is named unless optional; off macOS xcrun does not count', async () => {
    // This xcrun succeeds whatever it is asked, so finding it on the search path must not be
    // enough to count sourcekit-lsp as present.
    writeProgram('xcrun', '#!/bin/sh\nexit 0\n');
    const workspace = temporaryFolder();
    write(workspace, 'e.swift', 'let a = 1\n');
    write(workspace, 'a.yaml', 'a: 1\n');
    write(workspace, 'b.rb', 'x = 1\n');
    write(workspace, 'c.py', 'x = 1\n');
    // No file 'd.md' is written, and nothing is reported for it. The Ruby and Python servers are
    // missing too but go unnamed, being optional, and a missing server does not make the check
    // incomplete.
    const files = ['a.yaml', 'b.rb', 'c.py', 'd.md', 'e.swift'].map((name) => join(workspace, name));
    const { problems, incomplete, unavailable } = await lspDiagnose(workspace, files, 1_000);
    assert.deepEqual({ problems, incomplete, unavailable: unavailable.sort() }, { problems: [], incomplete: false, unavailable: ['sourcekit-lsp (Xcode)', 'yaml-language-server'] });
  });
});
