/*
 * Pins down how git's unified diff text becomes per-file rows and how those rows become text
 * again. Parsing is checked first, on small diffs built from joined lines: row numbers, paths,
 * statuses, counts and the row cap. The later tests go the other way, from hand-made file objects
 * to patch text and to the note saying which changes that text lacks. The tests share no mutable
 * state, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_LEFT_OUT_NAMED, MAX_ROWS, formatPatch, leftOutNote, parseDiff, patchOf, unquoteGitPath } from '../../src/main/app-services/diff-rules.ts';
import type { DiffAnswer, DiffFile, DiffRow } from '../../src/shared/diff.ts';

describe('parseDiff', () => {
  test('numbers the rows of a hunk and keeps its header whole', () => {
    const [file] = parseDiff(
      [
        'diff --git a/src/a.ts b/src/a.ts',
        'index 1111111..2222222 100644',
        '--- a/src/a.ts',
        '+++ b/src/a.ts',
        '@@ -10,3 +10,3 @@ function top() {',
        ' keep',
        '-old',
        '+new',
        '\\ No newline at end of file',
        ' tail',
      ].join('\n'),
    );
    // Old and new lines are counted separately from the header's 10 and 10: "keep" uses up 10 on
    // both sides, so "old" is 11 on the old side and "new" 11 on the new, and "tail" is 12. The "\
    // No newline" marker yields no row and moves neither counter.
    assert.deepEqual(file, {
      path: 'src/a.ts',
      status: 'modified',
      add: 1,
      del: 1,
      binary: false,
      lines: [
        ['meta', '@@ -10,3 +10,3 @@ function top() {'],
        ['ctx', 10, 'keep'],
        ['del', 11, 'old'],
        ['add', 11, 'new'],
        ['ctx', 12, 'tail'],
      ],
    });
  });

  // Inside a hunk only the first character is the marker, so "--- x" is a removed "-- x". Taken
  // for a file header, it would replace the path and drop a change from the rows.
  test('a removed "-- x" line and an added "++ y" line after the first hunk are lines, not headers', () => {
    const [file] = parseDiff(
      ['diff --git a/q.sql b/q.sql', '--- a/q.sql', '+++ b/q.sql', '@@ -1,2 +1,2 @@', '--- x', '+++ y', ' end'].join('\n'),
    );
    assert.equal(file.path, 'q.sql');
    assert.deepEqual(file.lines.slice(1), [
      ['del', 1, '-- x'],
      ['add', 1, '++ y'],
      ['ctx', 2, 'end'],
    ]);
  });

  // Each case lists only the fields it is about. The doubled backslashes are one backslash in the
  // diff itself, so `\\303\\251` reaches the parser as two octal escapes, the UTF-8 bytes of "é".
  // Binary files have no "---" and "+++" lines, which leaves the "diff --git" line as the source
  // of their path.
  const headerCases: Array<[string, string[], Partial<{ path: string; status: string; binary: boolean }>]> = [
    ['a new file', ['diff --git a/n.txt b/n.txt', 'new file mode 100644', '--- /dev/null', '+++ b/n.txt'], { path: 'n.txt', status: 'added' }],
    ['a deletion takes its path from "--- a/"', ['diff --git a/d.txt b/d.txt', 'deleted file mode 100644', '--- a/d.txt', '+++ /dev/null'], { path: 'd.txt', status: 'deleted' }],
    ['a rename takes the new path', ['diff --git a/old b/new', 'similarity index 100%', 'rename from old', 'rename to new'], { path: 'new', status: 'renamed' }],
    ['a binary file', ['diff --git a/i.png b/i.png', 'Binary files a/i.png and b/i.png differ'], { path: 'i.png', binary: true }],
    ['a spaced name ends at git\'s tab', ['diff --git a/my b/file b/my b/file', '--- a/my b/file\t', '+++ b/my b/file\t'], { path: 'my b/file' }],
    ['a quoted name is unquoted', ['diff --git "a/\\303\\251 \\"q\\".txt" "b/\\303\\251 \\"q\\".txt"', '--- "a/\\303\\251 \\"q\\".txt"', '+++ "b/\\303\\251 \\"q\\".txt"'], { path: 'é "q".txt' }],
    ['a binary name holding " b/" comes whole from its diff line', ['diff --git a/x b/y.png b/x b/y.png', 'Binary files a/x b/y.png and b/x b/y.png differ'], { path: 'x b/y.png', binary: true }],
    ['a quoted binary name comes from its diff line', ['diff --git "a/t\\tab" "b/t\\tab"', 'Binary files "a/t\\tab" and "b/t\\tab" differ'], { path: 't\tab', binary: true }],
  ];
  for (const [name, text, expected] of headerCases) {
    test(name, () => {
      const [file] = parseDiff(text.join('\n'));
      for (const [key, value] of Object.entries(expected)) assert.equal(file[key as keyof typeof file], value, key);
    });
  }

  test('lines before the first file are ignored and files follow one another', () => {
    const files = parseDiff(['commit 123', 'diff --git a/a b/a', '@@ -1 +1 @@', '-x', '+y', 'diff --git a/b b/b', '@@ -0,0 +1 @@', '+z'].join('\n'));
    // Counts start afresh with each file, and the commit line ahead of the first one creates no
    // entry.
    assert.deepEqual(files.map((file) => [file.path, file.add, file.del]), [['a', 1, 1], ['b', 1, 0]]);
  });

  test('rows stop at the cap while the counts go on', () => {
    const body = Array.from({ length: 5_000 }, (_, index) => `+line ${index}`);
    const [file] = parseDiff(['diff --git a/big b/big', '@@ -0,0 +1,5000 @@', ...body].join('\n'));
    // The hunk header takes one of the MAX_ROWS places, so one added line fewer than that is kept,
    // while `add` still counts all 5,000.
    assert.equal(file.lines.length, MAX_ROWS);
    assert.equal(file.add, 5_000);
  });

  test('an unreadable hunk header numbers from 0', () => {
    const [file] = parseDiff(['diff --git a/a b/a', '@@ nonsense @@', '+x'].join('\n'));
    assert.deepEqual(file.lines, [['meta', '@@ nonsense @@'], ['add', 0, 'x']]);
  });
});

describe('unquoteGitPath', () => {
  // Octal escapes stand for bytes, so neighbouring ones must be gathered before decoding as UTF-8.
  // A lone quote has no closing partner and comes back unchanged.
  const cases: Array<[string, string]> = [
    ['plain.txt', 'plain.txt'],
    ['"\\303\\251.txt"', 'é.txt'],
    ['"a\\\\b\\nc"', 'a\\b\nc'],
    ['"', '"'],
  ];
  for (const [quoted, expected] of cases) test(JSON.stringify(quoted), () => assert.equal(unquoteGitPath(quoted), expected));
});

test('formatPatch writes headers and rows back, binary files as headers alone', () => {
  const text = formatPatch([
    { path: 'a.txt', status: 'modified', add: 1, del: 1, binary: false, lines: [['meta', '@@ -1 +1 @@'], ['del', 1, 'x'], ['add', 1, 'y'], ['ctx', 2, 'z']] },
    { path: 'b.png', status: 'added', add: 0, del: 0, binary: true, lines: [] },
  ]);
  // Both header lines carry the file's path even for an added file, with no /dev/null, and the
  // text has no trailing newline.
  assert.equal(text, '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-x\n+y\n z\n--- a/b.png\n+++ b/b.png');
});

describe('the note of a copied diff names what its text leaves out', () => {
  const file = (path: string, extra: Partial<DiffFile> = {}): DiffFile => ({ path, status: 'modified', add: 1, del: 0, binary: false, lines: [['meta', '@@ -0,0 +1 @@'], ['add', 1, 'x']], ...extra });
  // Holds exactly MAX_ROWS rows, header included, but claims 5,000 additions. "full.txt" below
  // reuses these rows with a matching count and must give no note: reaching the cap doesn't mean
  // something was cut, only counts beyond the drawn rows do.
  const cut = file('long.txt', { add: 5_000, lines: [['meta', '@@'], ...Array.from({ length: MAX_ROWS - 1 }, (_, index): DiffRow => ['add', index + 1, 'x'])] });
  const cases: Array<[string, DiffAnswer, string]> = [
    ['everything drawn', { base: 'uncommitted', files: [file('a.txt'), file('full.txt', { add: MAX_ROWS - 1, lines: cut.lines })] }, ''],
    ['rows past the cap', { base: 'uncommitted', files: [file('a.txt'), cut] }, 'This text leaves out the changes of long.txt (past its first 4,000 rows).'],
    [
      'a binary file, an undrawn one and untracked files past those read',
      { base: 'uncommitted', files: [file('b.png', { binary: true, lines: [] }), file('big.txt', { lines: [], undrawn: true })], untrackedCut: true },
      'This text leaves out the changes of b.png (binary), big.txt (the diff was too large to draw it) and the untracked files past those the diff read.',
    ],
    [
      'more files than it names',
      { base: 'uncommitted', files: Array.from({ length: MAX_LEFT_OUT_NAMED + 3 }, (_, index) => file(`${index}.bin`, { binary: true, lines: [] })) },
      `This text leaves out the changes of ${Array.from({ length: MAX_LEFT_OUT_NAMED }, (_, index) => `${index}.bin (binary)`).join(', ')} and 3 more files.`,
    ],
  ];
  for (const [label, answer, note] of cases) {
    test(label, () => {
      assert.equal(leftOutNote(answer), note);
      const text = patchOf(answer);
      // The note stands on its own line ahead of the patch; when it is empty, no blank line may
      // take its place.
      assert.equal(text, note ? `${note}\n${formatPatch(answer.files)}` : formatPatch(answer.files));
    });
  }
});
