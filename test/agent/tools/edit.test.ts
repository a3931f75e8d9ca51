import assert from 'node:assert/strict';
import { chmodSync, existsSync, linkSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { applyEdits } from '../../../src/main/agent/runs/edits.ts';
import { editChecks, WorkspaceTools, type FileEdit, type WorkspaceToolsHost } from '../../../src/main/agent/tools.ts';
import { recordingHost, temporaryFolder, writeTree } from './helpers.ts';

const TREE = {
  'a.ts': 'export const a = 1;\n',
  'three.txt': 'same\nother\nsame\nsame\n',
  'crlf.txt': 'one\r\ntwo\r\n',
  'blocker': 'a file where a folder would go',
  'sub/AGENTS.md': 'Sub guidance.',
  'sub/x.ts': 'x\n',
  'notes.md': '# Notes\n',
};

let root: string;
let outside: string;
let removeAll: Array<() => Promise<void>>;
/** Every edit list the host was handed. */
let applied: FileEdit[][];

beforeEach(async () => {
  const workspace = await temporaryFolder();
  const elsewhere = await temporaryFolder();
  root = workspace.folder;
  outside = elsewhere.folder;
  removeAll = [workspace.remove, elsewhere.remove];
  applied = [];
  await writeTree(root, TREE);
  await writeTree(outside, { 'o1.txt': 'o1\n', 'o2.txt': 'o2\n' });
});
afterEach(async () => {
  for (const remove of removeAll) await remove();
});

/** A host whose apply is the run's real write. */
function writingHost(extra: Partial<WorkspaceToolsHost> = {}) {
  return recordingHost({
    apply: async (edits) => {
      applied.push(edits);
      await applyEdits(root, edits);
    },
    ...extra,
  });
}

function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(folder, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(folder);
  return files;
}

const patchOf = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');

describe('apply_patch refusals leave every file untouched', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no form', {}, 'Pass `patch`, or `path` with old_string/new_string, contents, or delete.'],
    ['a patch too large', { patch: 'x'.repeat(300_001) }, 'Edit is too large.'],
    ['contents too large', { path: 'a.ts', contents: 'x'.repeat(300_001) }, 'Edit is too large.'],
    ['delete of a missing file', { path: 'none.ts', delete: true }, 'File does not exist: none.ts'],
    ['one string missing', { path: 'a.ts', old_string: 'a' }, 'Exact replacement needs both old_string and new_string.'],
    ['replacement in a missing file', { path: 'none.ts', old_string: 'a', new_string: 'b' }, 'File does not exist: none.ts. Use contents to create it.'],
    ['empty old_string', { path: 'a.ts', old_string: '', new_string: 'b' }, 'old_string is empty. Use contents to write a whole file.'],
    ['identical strings', { path: 'a.ts', old_string: 'a', new_string: 'a' }, 'old_string and new_string are identical.'],
    [
      'old_string not found',
      { path: 'a.ts', old_string: 'export  const', new_string: 'b' },
      'old_string was not found in a.ts. Read the file again and copy the exact text, including indentation.',
    ],
    [
      'old_string not unique',
      { path: 'three.txt', old_string: 'same', new_string: 'b' },
      'old_string appears 3 times in three.txt. Include more surrounding lines to make it unique, or set replace_all.',
    ],
    ['a protected path', { path: '.env', contents: 'SECRET=1' }, 'This path contains protected files.'],
    ['outside without a host that asks', { path: '/tmp/x.txt', contents: 'x' }, 'This path is outside the permitted workspace.'],
    [
      'one file in two spellings',
      { patch: patchOf('*** Update File: a.ts', '@@', '-export const a = 1;', '+export const a = 2;', '*** Delete File: ./a.ts') },
      'Each file must appear once per patch.',
    ],
    [
      'a later hunk that fails after an earlier file matched',
      { patch: patchOf('*** Add File: new.ts', '+n', '*** Update File: a.ts', '@@', ' missing') },
      'Hunk 1 of 1 in a.ts: its context isn\'t in the file (starting "missing"). Read that part of the file again. Nothing was applied; resend the whole patch with this hunk fixed.',
    ],
  ];
  for (const [name, input, message] of cases) {
    test(name, async () => {
      const host = writingHost();
      delete host.outside;
      await assert.rejects(new WorkspaceTools(root, host).execute('apply_patch', input, 'Agent'), { message });
      assert.deepEqual(snapshot(root), TREE);
      assert.deepEqual(applied, []);
    });
  }

  test('a file over the edit limit is refused with its size', async () => {
    writeFileSync(join(root, 'big.txt'), 'x'.repeat(512 * 1024 + 1));
    await assert.rejects(new WorkspaceTools(root, writingHost()).execute('apply_patch', { path: 'big.txt', old_string: 'x', new_string: 'y' }, 'Agent'), {
      message: 'File is over the 512 KB limit. Search it instead.',
    });
  });

  test('a file changed between the read and the write fails the edit and nothing is written', async () => {
    const host = writingHost({
      apply: async (edits) => {
        writeFileSync(join(root, 'a.ts'), 'changed meanwhile\n');
        await applyEdits(root, edits);
      },
    });
    const patch = patchOf('*** Add File: new.ts', '+n', '*** Update File: a.ts', '@@', '-export const a = 1;', '+export const a = 2;');
    await assert.rejects(new WorkspaceTools(root, host).execute('apply_patch', { patch }, 'Agent'), {
      message: 'File changed since it was read: a.ts. Read it again before editing.',
    });
    assert.equal(existsSync(join(root, 'new.ts')), false);
  });

  test('a write that fails part-way puts back the files already written', async () => {
    const patch = patchOf('*** Add File: new.ts', '+n', '*** Update File: a.ts', '@@', '-export const a = 1;', '+export const a = 2;', '*** Add File: blocker/x.ts', '+x');
    await assert.rejects(new WorkspaceTools(root, writingHost()).execute('apply_patch', { patch }, 'Agent'), (error: Error) => {
      assert.match(error.message, /^Couldn't write blocker\/x\.ts \(.+\)\. No file of this edit was changed\.$/);
      return true;
    });
    assert.deepEqual(snapshot(root), TREE);
  });

  test('a stop while the user is asked writes nothing and fails with the stop', async () => {
    const stop = new AbortController();
    const host = writingHost({
      outside: async () => {
        stop.abort(new Error('Stopped'));
        return true;
      },
    });
    await assert.rejects(new WorkspaceTools(root, host).execute('apply_patch', { path: join(outside, 'o1.txt'), contents: 'new' }, 'Agent', stop.signal), {
      message: 'Stopped',
    });
    assert.equal(readFileSync(join(outside, 'o1.txt'), 'utf8'), 'o1\n');
    assert.deepEqual(applied, []);
  });
});

describe('apply_patch writes', () => {
  test('the single-file forms: literal dollars, CRLF kept, every copy counted, whole content, delete', async () => {
    const tools = new WorkspaceTools(root, writingHost());
    const run = (input: Record<string, unknown>) => tools.execute('apply_patch', input, 'Agent');
    assert.equal(await run({ path: 'a.ts', old_string: '1', new_string: '"$&$1$$"' }), 'Applied changes to a.ts.');
    assert.equal(readFileSync(join(root, 'a.ts'), 'utf8'), 'export const a = "$&$1$$";\n');
    await run({ path: 'crlf.txt', old_string: 'one\ntwo', new_string: 'ONE\nTWO\nTHREE' });
    assert.equal(readFileSync(join(root, 'crlf.txt'), 'utf8'), 'ONE\r\nTWO\r\nTHREE\r\n');
    await run({ path: 'three.txt', old_string: 'same', new_string: 'new one\nnew two', replace_all: true });
    assert.equal(readFileSync(join(root, 'three.txt'), 'utf8'), 'new one\nnew two\nother\nnew one\nnew two\nnew one\nnew two\n');
    assert.deepEqual([applied.at(-1)![0].added, applied.at(-1)![0].removed], [6, 3], 'each of the three copies counts');
    await run({ path: 'deep/new/file.ts', contents: 'made\n' });
    assert.equal(readFileSync(join(root, 'deep/new/file.ts'), 'utf8'), 'made\n');
    assert.deepEqual(applied.at(-1)![0].before, undefined);
    assert.equal(await run({ path: 'notes.md', delete: true }), 'Applied changes to notes.md.');
    assert.equal(existsSync(join(root, 'notes.md')), false);
    assert.ok(applied.flat().every((edit) => edit.path.startsWith(root)), 'the host gets absolute paths');
  });

  test('a multi-file patch: one confirmation, the folder guidance once, and a patch outside asks once for all its files', async () => {
    const host = writingHost();
    const tools = new WorkspaceTools(root, host);
    const patch = patchOf(
      '*** Update File: sub/x.ts',
      '@@',
      '-x',
      '+y',
      `*** Update File: ${join(outside, 'o1.txt')}`,
      '@@',
      '-o1',
      '+O1',
      `*** Delete File:  ${join(outside, 'o2.txt')} `,
    );
    const result = await tools.execute('apply_patch', { patch }, 'Agent');
    assert.equal(
      result,
      `Applied changes to sub/x.ts, ${join(outside, 'o1.txt')}, ${join(outside, 'o2.txt')}.\n\n<project_guidance source="sub/AGENTS.md">\nSub guidance.\n</project_guidance>\nThis guidance applies to files under its folder, on top of the root guidance.`,
    );
    assert.deepEqual(host.asked, [{ paths: [join(outside, 'o1.txt'), join(outside, 'o2.txt')], access: 'edit' }]);
    assert.equal(readFileSync(join(outside, 'o1.txt'), 'utf8'), 'O1\n');
    assert.equal(existsSync(join(outside, 'o2.txt')), false);
    assert.doesNotMatch(await tools.execute('apply_patch', { path: 'sub/x.ts', contents: 'z\n' }, 'Agent'), /guidance/, 'the folder guidance came once');
  });

  test('an exact replacement outside asks once with edit access before the file is read', async () => {
    const host = writingHost();
    host.answer = false;
    await assert.rejects(new WorkspaceTools(root, host).execute('apply_patch', { path: join(outside, 'none.txt'), old_string: 'a', new_string: 'b' }, 'Agent'), {
      message: `The user didn't allow editing ${join(outside, 'none.txt')}.`,
    });
    assert.deepEqual(host.asked, [{ paths: [join(outside, 'none.txt')], access: 'edit' }]);
  });

  test('what the check says of the edited files stands between the confirmation and the guidance; a failing check adds nothing', async () => {
    const plain = editChecks.problems;
    const seen: Array<{ paths: string[]; projectCode: boolean }> = [];
    editChecks.problems = async (_guard, edits, projectCode) => {
      seen.push({ paths: edits.map((edit) => relative(root, edit.path)), projectCode });
      return '\n\nErrors in the edited files now:\nsub/x.ts:1:1 error Broken.';
    };
    try {
      const tools = new WorkspaceTools(root, writingHost());
      const result = await tools.execute('apply_patch', { patch: patchOf('*** Update File: sub/x.ts', '@@', '-x', '+x(', '*** Delete File: notes.md') }, 'Agent');
      assert.equal(
        result,
        'Applied changes to sub/x.ts, notes.md.\n\nErrors in the edited files now:\nsub/x.ts:1:1 error Broken.\n\n<project_guidance source="sub/AGENTS.md">\nSub guidance.\n</project_guidance>\nThis guidance applies to files under its folder, on top of the root guidance.',
      );
      assert.deepEqual(seen, [{ paths: ['sub/x.ts', 'notes.md'], projectCode: true }]);
      editChecks.problems = async () => {
        throw new Error('The checker crashed.');
      };
      assert.equal(await tools.execute('apply_patch', { path: 'a.ts', contents: 'b\n' }, 'Agent'), 'Applied changes to a.ts.');
    } finally {
      editChecks.problems = plain;
    }
  });
});

describe('files that are not UTF-8 text', () => {
  // A Latin-1 file, and a UTF-8 file with one stray byte on a line no edit touches.
  const LATIN1 = Buffer.from('caf\xe9 cr\xe8me\nprice = 1\n', 'latin1');
  const STRAY = Buffer.concat([Buffer.from('// (c) Ren'), Buffer.from([0xe9]), Buffer.from(' Dupont\n#define VERSION 1\n')]);

  test('every form of apply_patch refuses them with the sentence and leaves every byte; a byte-order mark is text', async () => {
    const files: Array<[string, Buffer, string]> = [
      ['latin1.txt', LATIN1, 'price = 1'],
      ['stray.h', STRAY, '#define VERSION 1'],
    ];
    for (const [path, bytes, line] of files) {
      writeFileSync(join(root, path), bytes);
      const forms: Record<string, unknown>[] = [
        { path, old_string: line, new_string: `${line}0` },
        { path, contents: 'replaced\n' },
        { path, delete: true },
        { patch: patchOf(`*** Update File: ${path}`, '@@', `-${line}`, `+${line}0`) },
        { patch: patchOf(`*** Delete File: ${path}`) },
      ];
      for (const input of forms) {
        await assert.rejects(new WorkspaceTools(root, writingHost()).execute('apply_patch', input, 'Agent'), {
          message: `${path} isn't UTF-8 text, so it can't be edited without changing other bytes.`,
        }, JSON.stringify(input));
        assert.ok(readFileSync(join(root, path)).equals(bytes), `${path} is byte for byte as it was`);
      }
      assert.match(
        await new WorkspaceTools(root, writingHost()).execute('read_file', { path }, 'Agent'),
        new RegExp(`^${path.replace('.', '\\.')} \\(2 lines\\)\\n${path.replace('.', '\\.')} isn't UTF-8 text, so it can't be edited without changing other bytes\\.\\n1: `),
      );
    }
    assert.deepEqual(applied, []);
    // A byte-order mark and CRLF line ends are UTF-8 text, edited around and kept as they were.
    const marked = Buffer.from('\ufeffone\r\ntwo\r\n', 'utf8');
    writeFileSync(join(root, 'marked.txt'), marked);
    const tools = new WorkspaceTools(root, writingHost());
    assert.match(await tools.execute('read_file', { path: 'marked.txt' }, 'Agent'), /^marked\.txt \(2 lines\)\n1: \ufeffone\r\n2: two\r$/);
    await tools.execute('apply_patch', { path: 'marked.txt', old_string: 'two', new_string: 'TWO' }, 'Agent');
    assert.ok(readFileSync(join(root, 'marked.txt')).equals(Buffer.from('\ufeffone\r\nTWO\r\n', 'utf8')));
  });
});

describe('how a write lands', () => {
  test('the file is replaced: another hard link keeps its text, a symbolic link stays a link, the mode stays', async () => {
    writeFileSync(join(outside, 'shared.rc'), 'alias ll=ls\n');
    linkSync(join(outside, 'shared.rc'), join(root, 'shared.rc'));
    writeFileSync(join(root, 'run.sh'), '#!/bin/sh\necho one\n');
    chmodSync(join(root, 'run.sh'), 0o755);
    symlinkSync('run.sh', join(root, 'run-link.sh'));
    const tools = new WorkspaceTools(root, writingHost());
    await tools.execute('apply_patch', { path: 'shared.rc', contents: 'echo owned\n' }, 'Agent');
    assert.equal(readFileSync(join(root, 'shared.rc'), 'utf8'), 'echo owned\n');
    assert.equal(readFileSync(join(outside, 'shared.rc'), 'utf8'), 'alias ll=ls\n', 'the other name is untouched');
    await tools.execute('apply_patch', { path: 'run-link.sh', old_string: 'one', new_string: 'two' }, 'Agent');
    assert.ok(lstatSync(join(root, 'run-link.sh')).isSymbolicLink());
    assert.equal(readFileSync(join(root, 'run.sh'), 'utf8'), '#!/bin/sh\necho two\n');
    assert.equal(statSync(join(root, 'run.sh')).mode & 0o777, 0o755);
    const longName = `${'n'.repeat(250)}.txt`;
    writeFileSync(join(root, longName), 'long\n');
    await tools.execute('apply_patch', { path: longName, contents: 'longer\n' }, 'Agent');
    assert.equal(readFileSync(join(root, longName), 'utf8'), 'longer\n', 'a name as long as names may be is written too');
    assert.deepEqual(readdirSync(root).filter((name) => name.endsWith('.tmp')), [], 'no temporary file is left');
  });
});
