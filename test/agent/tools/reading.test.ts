/*
 * Reads files through the read_file tool and checks the exact text that comes back: numbered
 * lines, windows with a note on how to continue, and one message for each kind of failure. It also
 * checks the guidance from AGENTS.md and CLAUDE.md files that is added to a read. One tree, built
 * once before the tests, serves them all, and the guidance test uses its own tools instance
 * because guidance already given is remembered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { WorkspaceTools } from '../../../src/main/agent/tools.ts';
import { FOLDER_NOT_FILE, NOT_REGULAR_FILE } from '../../../src/main/common/reading.ts';
import { recordingHost, temporaryFolder, writeTree } from './helpers.ts';

let root: string;
let remove: () => Promise<void>;
let tools: WorkspaceTools;
let socket: Server;

const read = (input: Record<string, unknown>) => tools.execute('read_file', input, 'Agent');

before(async () => {
  ({ folder: root, remove } = await temporaryFolder());
  await writeTree(root, {
    'three.txt': 'a\nb\nc\n',
    'three-open.txt': 'a\nb\nc',
    'empty.txt': '',
    'crlf.txt': 'a\r\nb\r\n',
    'long-line.txt': 'x'.repeat(2_500),
    'many.txt': Array.from({ length: 3_000 }, (_, index) => `line ${index + 1}`).join('\n'),
    'binary.bin': 'a\0b',
    'a/AGENTS.md': 'Upper guidance.',
    'a/b/AGENTS.md': 'Lower guidance.',
    'a/b/file.ts': 'code',
    'a/b/other.ts': 'code',
    'c/AGENTS.md': '   \n',
    'c/CLAUDE.md': 'Claude file guidance.',
    'c/x.ts': 'x',
    'long/AGENTS.md': `${'g'.repeat(20_000)}tail`,
    'long/x.ts': 'x',
  });
  // The sizes fall on either side of two limits: 9 MiB is over the 8 MB of read_file, while 700
  // KiB is under that but over the 512 KB of the direct read.
  await writeFile(join(root, 'big.log'), Buffer.alloc(9 * 1024 * 1024, 'a'));
  await writeFile(join(root, 'medium.ts'), Buffer.alloc(700 * 1024, 'b'));
  // Nobody ever writes to it: reading it the ordinary way would wait for ever.
  execFileSync('mkfifo', [join(root, 'pipe.txt')]);
  socket = createServer();
  // Listening on a path creates a socket file there, which gives the tests another entry that is
  // neither file nor folder.
  await new Promise<void>((listening) => socket.listen(join(root, 'server.sock'), listening));
  tools = new WorkspaceTools(root, recordingHost());
});
after(async () => {
  // The server is closed before its folder is removed, and an open server would also keep the
  // process alive.
  await new Promise((closed) => socket.close(closed));
  await remove();
});

describe('read_file', () => {
  test('line counts with and without a final line feed', async () => {
    assert.equal(await read({ path: 'three.txt' }), 'three.txt (3 lines)\n1: a\n2: b\n3: c');
    assert.equal(await read({ path: 'three-open.txt' }), 'three-open.txt (3 lines)\n1: a\n2: b\n3: c');
    // An empty file counts as one empty line. In the next case the carriage returns stay in the
    // text, since lines are split at the line feed alone.
    assert.equal(await read({ path: 'empty.txt' }), 'empty.txt (1 lines)\n1: ');
    assert.equal(await read({ path: 'crlf.txt' }), 'crlf.txt (2 lines)\n1: a\r\n2: b\r');
  });

  test('a long line is cut with its note', async () => {
    // Of 2500 characters 2000 are shown, and the note counts the other 500.
    assert.equal(await read({ path: 'long-line.txt' }), `long-line.txt (1 lines)\n1: ${'x'.repeat(2_000)}… (500 more characters on this line)`);
  });

  test('windows of a long file', async () => {
    // Without an end the window is 1000 lines, and an explicit end can widen it to 2000 at most,
    // even when 5000 is asked for.
    const first = await read({ path: 'many.txt' });
    assert.match(first, /\n1000: line 1000\n\[Showing lines 1–1000 of 3000\. Continue with start_line 1001\.\]$/);
    const wide = await read({ path: 'many.txt', end_line: 5_000 });
    assert.match(wide, /\n2000: line 2000\n\[Showing lines 1–2000 of 3000\. Continue with start_line 2001\.\]$/);
    const middle = await read({ path: 'many.txt', start_line: '2990', end_line: 0 });
    assert.match(middle, /^many\.txt \(3000 lines\)\n2990: line 2990\n[^[]*3000: line 3000$/);
    // An end before the start gives just the start line, and a negative start becomes 1.
    assert.match(await read({ path: 'many.txt', start_line: 10, end_line: 3 }), /^many\.txt \(3000 lines\)\n10: line 10\n\[Showing lines 10–10 of 3000/);
    assert.match(await read({ path: 'many.txt', start_line: -4, end_line: 1 }), /^many\.txt \(3000 lines\)\n1: line 1\n\[Showing lines 1–1 of 3000/);
  });

  test('failures', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ path: 'nothing.txt' }, 'File not found.'],
      [{ path: 'big.log' }, 'File is over the 8 MB limit. Search it instead.'],
      [{ path: 'binary.bin' }, 'Binary files cannot be read as text.'],
      [{ path: 'three.txt', start_line: 4 }, 'three.txt has 3 lines; start_line 4 is past the end.'],
      [{}, 'A workspace path is required.'],
      [{ path: 'three.txt/x' }, 'File not found.'],
      [{ path: 'a' }, FOLDER_NOT_FILE],
      [{ path: 'pipe.txt' }, NOT_REGULAR_FILE],
      [{ path: 'server.sock' }, NOT_REGULAR_FILE],
      [{ path: '/dev/null' }, NOT_REGULAR_FILE],
    ];
    for (const [input, message] of cases) await assert.rejects(read(input), { message }, JSON.stringify(input));
    // Edits and guidance read through the same check.
    await assert.rejects(tools.read('pipe.txt'), { message: NOT_REGULAR_FILE });
  });

  test('a 700 KiB file reads with read_file but not with the edit limit', async () => {
    assert.match(await read({ path: 'medium.ts' }), /^medium\.ts \(1 lines\)/);
    await assert.rejects(tools.read('medium.ts'), { message: 'File is over the 512 KB limit. Search it instead.' });
  });
});

describe('project guidance', () => {
  test('both folders once, the upper first; a blank AGENTS.md gives way to CLAUDE.md', async () => {
    const scoped = new WorkspaceTools(root, recordingHost());
    const first = await scoped.execute('read_file', { path: 'a/b/file.ts' }, 'Agent');
    assert.ok(
      first.endsWith(
        '\n\n<project_guidance source="a/AGENTS.md">\nUpper guidance.\n</project_guidance>\n\n' +
          '<project_guidance source="a/b/AGENTS.md">\nLower guidance.\n</project_guidance>\n' +
          'This guidance applies to files under its folder, on top of the root guidance.',
      ),
      first,
    );
    // The same folders have already given their guidance to this instance, so a neighbouring file
    // comes back bare.
    assert.equal(await scoped.execute('read_file', { path: 'a/b/other.ts' }, 'Agent'), 'a/b/other.ts (1 lines)\n1: code');
    assert.match(await scoped.guidance(['c/x.ts']), /source="c\/CLAUDE\.md">\nClaude file guidance\./);
    // A separate set of what was given starts empty, so a subagent receives the guidance although
    // the main run has had it.
    const subagent = { guidance: new Set<string>() };
    assert.match(await scoped.guidance(['a/b/file.ts'], subagent), /Upper guidance/);
    // A file at the root and one outside the workspace bring no guidance.
    assert.equal(await scoped.guidance(['three.txt', '/elsewhere/x.ts']), '');
    // The file holds 20000 letters and then the word tail, so the cut leaves four characters to
    // report.
    assert.match(await scoped.guidance(['long/x.ts']), new RegExp(`>\\ng{20000}… \\(4 more characters\\)\\n</project_guidance>`));
  });
});
