import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { downloadLimits } from '../../../src/main/agent/simulator/download.ts';
import { exec } from '../../../src/main/agent/simulator/exec.ts';
import { FastHelper } from '../../../src/main/agent/simulator/fast-helper.ts';
import {
  AXE_MISSING,
  axe,
  axeArchive,
  axePath,
  CHECKSUM_MISMATCH,
  fastHelperPath,
  HELPER_SOURCE,
  installHelper,
  NO_CHECKSUM,
  OUTSIDE_PATH,
  resetToolCaches,
  setup,
  toolsFolder,
} from '../../../src/main/agent/simulator/setup.ts';
import { waitUntil } from '../../support/process-group.ts';
import { useSimHost, type SimHost } from '../../support/sim-host.ts';
import { axeProgram, tarGz, useStandIns, userAxe, type StandIns, type TarEntry } from '../../support/sim-standins.ts';

let standIns: StandIns;
let sim: SimHost;

beforeEach(() => {
  resetToolCaches();
  sim = useSimHost('darwin');
  standIns = useStandIns({ listing: { devices: {} } });
});
afterEach(() => standIns.restore());

describe('setup and the AXe lookup', () => {
  test('off macOS every field is false and nothing runs', async () => {
    // Replaces the macOS host that beforeEach has just set up.
    useSimHost('linux');
    assert.deepEqual(await setup(), { mac: false, xcode: false, helper: false, installing: false });
    assert.deepEqual(standIns.runs(), []);
  });

  test('on macOS Xcode is probed once; a user-installed AXe counts without an install', async () => {
    standIns.scenario({ xcodeHelp: 0 });
    assert.deepEqual(await setup(), { mac: true, xcode: true, helper: false, installing: false });
    userAxe(standIns);
    assert.deepEqual(await setup(), { mac: true, xcode: true, helper: true, installing: false });
    // Two calls to setup led to one probe, so the Xcode answer is remembered. The helper field did
    // change between them, so AXe is looked up again each time.
    assert.deepEqual(standIns.runs('xcrun').map((run) => run.args), [['simctl', 'help']]);
    assert.equal(await axePath(), standIns.axe);
  });

  test('a failing probe answers no Xcode; a missing AXe fails its calls with the install hint', async () => {
    // The number is the probe's exit code, and anything but success is taken as no Xcode.
    standIns.scenario({ xcodeHelp: 1 });
    assert.equal((await setup()).xcode, false);
    await assert.rejects(axe(['--version']), { message: AXE_MISSING });
  });
});

interface ArchiveServer {
  address: string;
  requests: number;
  serve(bytes: Buffer): void;
  /**
   * Decides how the next request is answered and can be changed between downloads.
   */
  mode: 'ok' | 'missing' | 'stall' | 'redirect-http';
  close(): Promise<void>;
}

async function archiveServer(): Promise<ArchiveServer> {
  let body: Buffer = Buffer.alloc(0);
  const served: ArchiveServer = {
    address: '',
    requests: 0,
    mode: 'ok',
    serve: (bytes) => void (body = bytes),
    // Refers to the server declared further down, which works because the function isn't called
    // until that declaration has run.
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer((_request, response) => {
    // Counted before the mode is looked at, so failed answers count as requests too.
    served.requests += 1;
    if (served.mode === 'missing') return void response.writeHead(404).end();
    if (served.mode === 'redirect-http') return void response.writeHead(302, { location: 'http://example.test/axe.tar.gz' }).end();
    if (served.mode === 'stall') {
      // Promises the full length, sends ten bytes and leaves the connection open. The client sees
      // neither an end nor an error, so a limit on silence is what has to end the download.
      response.writeHead(200, { 'content-length': String(body.length) });
      response.write(body.subarray(0, 10));
      return;
    }
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system choose a free one, so the address can't be read until the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Keeps a server that was left open from holding the test process alive.
  server.unref();
  served.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/axe.tar.gz`;
  const close = served.close;
  served.close = async () => {
    // A stalled response would keep its connection open and close would wait for it, so the
    // connections are cut first.
    server.closeAllConnections();
    await close();
  };
  return served;
}

/**
 * Beta is listed before Alpha so that a sorted signing order can be told from the archive's own.
 * The text file lies among the frameworks but isn't one, and must not be signed.
 */
const GOOD_ARCHIVE: TarEntry[] = [
  { name: 'axe', body: axeProgram(), mode: 0o755 },
  { name: 'Frameworks/', type: 'dir' },
  { name: 'Frameworks/Beta.framework/', type: 'dir' },
  { name: 'Frameworks/Beta.framework/Beta', body: 'b' },
  { name: 'Frameworks/Alpha.framework/', type: 'dir' },
  { name: 'Frameworks/Alpha.framework/Alpha', body: 'a' },
  { name: 'Frameworks/notes.txt', body: 'not a framework' },
];

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('installHelper', () => {
  let server: ArchiveServer;
  const installed = (): string => join(toolsFolder(), 'axe-1.8.0');
  // The working folder sits beside the final one, so putting a finished install in place is a
  // rename within the same parent.
  const partial = (): string => `${installed()}.partial`;
  // The tests write into the shared objects, so copies are kept for afterEach to restore.
  const saved = { ...axeArchive };
  const savedLimits = { ...downloadLimits };

  beforeEach(async () => {
    server = await archiveServer();
  });
  afterEach(async () => {
    Object.assign(axeArchive, saved);
    Object.assign(downloadLimits, savedLimits);
    await server.close();
  });

  const offer = (entries: TarEntry[]): Buffer => {
    const bytes = tarGz(entries);
    server.serve(bytes);
    // Sets the expected checksum to match the bytes served. A test that wants a mismatch calls
    // serve afterwards with other bytes and leaves the checksum as it is.
    Object.assign(axeArchive, { address: server.address, sha256: sha256(bytes) });
    return bytes;
  };

  test('two calls share one download; both ends are pushed; frameworks are signed before axe', async () => {
    offer(GOOD_ARCHIVE);
    const first = installHelper();
    const second = installHelper();
    // Both calls must return the very same promise, not just equal results.
    assert.equal(first, second);
    await Promise.all([first, second]);
    assert.equal(server.requests, 1);
    await waitUntil(() => sim.pushes('setup').length === 2, 'two setup pushes');
    assert.deepEqual(
      sim.pushes('setup').map((push) => (push as { installing: boolean }).installing),
      [true, false],
    );
    assert.equal((sim.pushes('setup')[1] as { helper: boolean }).helper, true);
    // Cutting off the working folder's path shows that signing happens there, before the move. The
    // frameworks go first because the signature of axe comes last, once what it ships with is
    // settled.
    assert.deepEqual(
      standIns.runs('codesign').map((run) => run.args.at(-1)!.slice(partial().length + 1)),
      ['Frameworks/Alpha.framework', 'Frameworks/Beta.framework', 'axe'],
    );
    // The archive is listed before it is extracted, so its names can be judged while nothing has
    // been unpacked.
    assert.deepEqual(standIns.runs('tar').map((run) => run.args[0]), ['tzf', 'xzf']);
    assert.equal(await axePath(), join(installed(), 'axe'));
    assert.equal(existsSync(partial()), false);
    assert.equal(existsSync(join(installed(), 'axe.tar.gz')), false);
  });

  test('a changed byte, an error status or a stalled body fails and leaves the old install running', async () => {
    offer(GOOD_ARCHIVE);
    // A working install comes first, so every failure below has something it could damage.
    await installHelper();
    const cases: Array<[string, () => void, string | RegExp]> = [
      [
        'one byte changed',
        () => {
          const bytes = tarGz(GOOD_ARCHIVE);
          // One flipped bit keeps the length the same, so comparing sizes would not notice it.
          bytes[bytes.length - 5] ^= 1;
          server.serve(bytes);
        },
        CHECKSUM_MISMATCH,
      ],
      ['404', () => void (server.mode = 'missing'), "Couldn't download the simulator helper (404)."],
      [
        'a stalled body',
        () => {
          server.mode = 'stall';
          // Shortened so the stalled case fails after 200 ms of silence; afterEach restores the
          // limit.
          downloadLimits.silenceMs = 200;
        },
        "Couldn't download the simulator helper (no answer).",
      ],
      ['a redirect to plain http', () => void (server.mode = 'redirect-http'), /isn't https/],
    ];
    for (const [name, arrange, message] of cases) {
      arrange();
      await assert.rejects(installHelper(), typeof message === 'string' ? { message } : message, name);
      assert.equal(existsSync(partial()), false, name);
      // Running the old program proves more than finding its file: it has to be complete and still
      // executable.
      const version = await exec(join(installed(), 'axe'), ['--version']);
      assert.equal(version.stdout.trim(), '1.8.0', name);
    }
  });

  test('a build without a digest refuses before downloading', async () => {
    // The last value has the right length but is in capitals, so a digest must be written in lower
    // case to count.
    for (const digest of ['', 'not-a-digest', 'A'.repeat(64)]) {
      Object.assign(axeArchive, { address: server.address, sha256: digest });
      await assert.rejects(installHelper(), { message: NO_CHECKSUM });
    }
    assert.equal(server.requests, 0);
  });

  test('an archive with a path outside its folder, a link out or no axe file is refused', async () => {
    // Each archive is offered with its correct checksum, so the refusal has to come from looking
    // at the entries. The last row's link stays inside the folder and is refused all the same,
    // because axe must be an ordinary file.
    const cases: Array<[string, TarEntry[]]> = [
      ['a parent path', [...GOOD_ARCHIVE, { name: '../x', body: 'escape' }]],
      ['an absolute path', [...GOOD_ARCHIVE, { name: '/tmp/zarnik-escape', body: 'escape' }]],
      ['a link out', [...GOOD_ARCHIVE, { name: 'Frameworks/out', type: 'symlink', link: '../../..' }]],
      ['axe as a folder', [{ name: 'axe/', type: 'dir' }]],
      ['axe as a link', [{ name: 'real', body: axeProgram(), mode: 0o755 }, { name: 'axe', type: 'symlink', link: 'real' }]],
    ];
    for (const [name, entries] of cases) {
      offer(entries);
      await assert.rejects(installHelper(), { message: OUTSIDE_PATH }, name);
      assert.equal(existsSync(partial()), false, name);
      assert.equal(existsSync(installed()), false, name);
    }
    // The parent path would have landed here, one level above the working folder.
    assert.equal(existsSync(join(toolsFolder(), 'x')), false);
  });

  test('a failed signature or version check fails with its output; a failed move restores the old install', async () => {
    offer(GOOD_ARCHIVE);
    await installHelper();
    standIns.scenario({ codesign: 1 });
    await assert.rejects(installHelper(), { message: 'codesign: refused' });
    standIns.scenario({});
    // This axe moves its own folder away while it is checked, so the move into place fails.
    const moving = `#!${process.execPath}\nconst fs = require('node:fs'); const path = require('node:path');\nconst here = path.dirname(__filename); fs.renameSync(here, here + '.gone'); console.log('1.8.0');\n`;
    offer([{ name: 'axe', body: moving, mode: 0o755 }]);
    // The version check passes and the failure comes at the last step, when the folder to be moved
    // is gone. The earlier install must be back in its place afterwards, with no copy left under
    // the .old name.
    await assert.rejects(installHelper(), /ENOENT/);
    const version = await exec(join(installed(), 'axe'), ['--version']);
    assert.equal(version.stdout.trim(), '1.8.0');
    assert.equal(existsSync(`${installed()}.old`), false);
  });
});

describe('fastHelperPath', () => {
  // The name holds the first 12 hex digits of the source's SHA-1, so editing the source changes
  // the name and an outdated build is no longer found.
  const helperName = (): string =>
    `sim-helper-${createHash('sha1').update(readFileSync(HELPER_SOURCE)).digest('hex').slice(0, 12)}`;

  test('names the build after the source beside the module and reuses an existing build without compiling', async () => {
    assert.equal(dirname(HELPER_SOURCE), dirname(fileURLToPath(import.meta.resolve('../../../src/main/agent/simulator/setup.ts'))));
    assert.match(readFileSync(HELPER_SOURCE, 'utf8'), /^\/\/ sim-helper:/);
    const built = join(toolsFolder(), helperName());
    mkdirSync(dirname(built), { recursive: true });
    // Any file under the expected name is enough: it is returned as it is and the compiler isn't
    // started.
    writeFileSync(built, '#!/bin/sh\n', { mode: 0o755 });
    assert.equal(await fastHelperPath(), built);
    assert.deepEqual(standIns.runs('xcrun'), []);
  });

  test('a failed compile answers none for the rest of the process', async () => {
    standIns.scenario({ swiftc: 'fail' });
    assert.equal(await fastHelperPath(), null);
    assert.equal(await fastHelperPath(), null);
    // Two calls, one compile: the failure is remembered, so a machine that can't build the helper
    // doesn't retry each time. Resetting the caches is what allows the attempt below.
    assert.equal(standIns.runs('xcrun').length, 1);
    resetToolCaches();
    standIns.scenario({ swiftc: 'standin' });
    assert.notEqual(await fastHelperPath(), null);
  });

  test('a compile installs the build, removes older builds and the source copy, and the build speaks', async () => {
    const older = join(toolsFolder(), 'sim-helper-000000000000');
    mkdirSync(toolsFolder(), { recursive: true });
    writeFileSync(older, 'old', { mode: 0o755 });
    standIns.scenario({ swiftc: 'standin' });
    const path = await fastHelperPath();
    assert.equal(path, join(toolsFolder(), helperName()));
    const [compile] = standIns.runs('xcrun');
    assert.deepEqual(compile.args.slice(0, 3), ['swiftc', '-O', '-suppress-warnings']);
    assert.match(compile.args[3], new RegExp(`zarnik-sim-helper-${process.pid}\\.swift$`));
    // The compiler writes to a temporary name first, so an interrupted build can't be mistaken for
    // a finished one under the final name.
    assert.deepEqual(compile.args.slice(4), ['-o', `${path}.partial`]);
    // The clean-up may still be going on when the path is returned, so the test waits for it. The
    // folder that held the source copy has to go too.
    await waitUntil(() => !existsSync(older) && !existsSync(dirname(compile.args[3])), 'the older build and the copy are gone');
    assert.equal(existsSync(`${path}.partial`), false);
    const helper = new FastHelper(path!, 'ABC', () => undefined, () => undefined);
    try {
      await helper.send('button home press');
    } finally {
      // Ends the process even if the send fails, since this file's afterEach doesn't wait for
      // leftover processes.
      helper.kill();
    }
  });
});
