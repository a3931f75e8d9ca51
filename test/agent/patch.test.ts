/*
 * Checks the patch parser, the exact text replacement and the line counts, all on strings in
 * memory. parsePatch takes the patch text and a function that reads a path; here that function
 * looks in FILES, so nothing touches the disk. It gives one edit for each file section, with the
 * text before and after and the line counts, or rejects with a message. The failure table compares
 * whole messages, so new wording in the parser needs the same change here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parsePatch } from '../../src/main/agent/tools/patch.ts';
import { replaceText } from '../../src/main/agent/tools/line-endings.ts';
import { lineDelta } from '../../src/main/agent/tools.ts';

/**
 * Several of these texts exist for one edge: 'twice.ts' repeats a context line, 'mixed.txt' mixes
 * line endings and has none after its last line, and 'long.ts' holds a line of 130 characters. The
 * tests share them and must not change them.
 */
const FILES: Record<string, string> = {
  'a.ts': 'alpha\nbeta\ngamma\n',
  'twice.ts': 'start\nctx\nx\nctx\ny\nend\n',
  'tabs.ts': 'function f() {\n\treturn 1;\n}\n',
  'crlf.txt': 'one\r\ntwo\r\nthree\r\n',
  'mixed.txt': 'one\r\ntwo\nthree\r\nfour',
  'blank.txt': 'a\n\nb\n',
  'empty.txt': '',
  'long.ts': `${'x'.repeat(130)}\n`,
};

/**
 * null tells the parser that the file doesn't exist. An empty file gives '' instead, so a test for
 * a falsy value would confuse the two.
 */
const readFiles = (files: Record<string, string>) => async (path: string) => (path in files ? files[path] : null);
const patchOf = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');
/**
 * Builds the message shared by failed hunks. Hunks are numbered from 1 within their file, and m is
 * the number of hunks for that file.
 */
const hunk = (n: number, m: number, path: string, reason: string) =>
  `Hunk ${n} of ${m} in ${path}: ${reason} Nothing was applied; resend the whole patch with this hunk fixed.`;

describe('patch failures', () => {
  // Each row is a name, a patch and the full message. In the tab case the first of the five blanks
  // is the hunk marker, so four blanks are compared with the file's tab. In the reversed case '
  // gamma' is found on the last line, and ' alpha' then lies above the point reached. The quoted
  // context skips the blank first line and escapes its quotation marks, and a line of 130
  // characters is cut to 120 plus an ellipsis.
  const cases: Array<[string, string, string]> = [
    ['no begin marker', '*** Update File: a.ts\n*** End Patch', 'Patch must start with *** Begin Patch.'],
    ['no end marker', '*** Begin Patch\n*** Delete File: a.ts\n', 'Patch must end with *** End Patch.'],
    ['only the begin marker', '*** Begin Patch', 'Patch must end with *** End Patch.'],
    ['only the two markers', patchOf(), 'A patch must change between 1 and 30 files.'],
    ['a line where a header is due', patchOf('', '*** Delete File: a.ts'), 'Expected Add, Update, or Delete File.'],
    ['a move section', patchOf('*** Move File: a.ts'), 'Expected Add, Update, or Delete File.'],
    ['a header without a path', patchOf('*** Delete File:   '), 'Expected Add, Update, or Delete File.'],
    ['a path twice', patchOf('*** Delete File: a.ts', '*** Delete File: a.ts'), 'Each file must appear once per patch.'],
    ['a path twice, once with blanks around it', patchOf('*** Delete File: a.ts', '*** Delete File:  a.ts '), 'Each file must appear once per patch.'],
    ['delete of a missing file', patchOf('*** Delete File: none.ts'), 'File does not exist: none.ts'],
    ['update of a missing file', patchOf('*** Update File: none.ts', '@@', ' x'), 'File does not exist: none.ts'],
    ['add of an existing file', patchOf('*** Add File: a.ts', '+x'), 'File already exists: a.ts'],
    ['an added line without +', patchOf('*** Add File: new.ts', '+x', 'y'), 'Added lines must start with +.'],
    ['an empty line in an add', patchOf('*** Add File: new.ts', '+x', '', '+y'), 'Added lines must start with +.'],
    ['a hunk without @@', patchOf('*** Update File: a.ts', ' alpha'), 'Update hunks must start with @@.'],
    ['a blank line in a hunk', patchOf('*** Update File: a.ts', '@@', ' alpha', '', ' beta'), 'Hunk lines must start with a space, +, or -.'],
    ['a hunk of added lines only', patchOf('*** Update File: a.ts', '@@', '+new'), 'Include existing context in each update hunk.'],
    ['an update with a move target', patchOf('*** Update File: a.ts', '*** Move to: b.ts', '@@', ' alpha'), 'Update has no hunks.'],
    ['an update without body', patchOf('*** Update File: a.ts'), 'Update has no hunks.'],
    [
      'one hunk for context found twice',
      patchOf('*** Update File: twice.ts', '@@', ' ctx', '+added'),
      hunk(1, 1, 'twice.ts', 'its context matches 2 places. Add more surrounding lines so it matches one, or give each place its own hunk, in file order.'),
    ],
    [
      'hunks in reverse file order',
      patchOf('*** Update File: a.ts', '@@', ' gamma', '+delta', '@@', ' alpha', '+first'),
      hunk(2, 2, 'a.ts', 'its context only appears above an earlier hunk. Hunks apply top to bottom: put them in file order, and make each change once.'),
    ],
    [
      'blanks where the file has a tab',
      patchOf('*** Update File: tabs.ts', '@@', '     return 1;', '+  // one'),
      hunk(1, 1, 'tabs.ts', 'its lines are in the file, but their indentation or spacing differs. Copy them exactly as read_file shows them.'),
    ],
    [
      'context that is not in the file, quoted from its first non-blank line',
      patchOf('*** Update File: a.ts', '@@', ' ', ' "quoted"', '-beta'),
      hunk(1, 1, 'a.ts', 'its context isn\'t in the file (starting "\\"quoted\\""). Read that part of the file again.'),
    ],
    [
      'a long missing line is cut',
      patchOf('*** Update File: long.ts', '@@', `-${'y'.repeat(130)}`),
      hunk(1, 1, 'long.ts', `its context isn't in the file (starting "${'y'.repeat(120)}…"). Read that part of the file again.`),
    ],
  ];
  for (const [name, patch, message] of cases) {
    test(name, async () => {
      // An object given to rejects is compared property by property, so the message must match
      // exactly, not just contain the text.
      await assert.rejects(parsePatch(patch, readFiles(FILES)), { message });
    });
  }

  test('31 files fail after all 31 were read', async () => {
    const read: string[] = [];
    const names = Array.from({ length: 31 }, (_, index) => `f${index}.ts`);
    // Each section is valid by itself, since the reader below answers null and an added file must
    // not exist yet. The number of files is thus the one thing wrong with this patch.
    const patch = patchOf(...names.flatMap((name) => [`*** Add File: ${name}`, '+x']));
    await assert.rejects(
      parsePatch(patch, async (path) => {
        read.push(path);
        return null;
      }),
      { message: 'A patch must change between 1 and 30 files.' },
    );
    // The limit is checked after the sections have been parsed, so even the file over the limit is
    // read before the patch is refused.
    assert.equal(read.length, 31);
  });
});

describe('patch results', () => {
  // An after of undefined stands for a deletion. Deleting 'a\n\nb\n' removes three lines, as the
  // last line feed starts no fourth. Two hunks with the same context are accepted where a single
  // one is refused, because each takes the next copy in file order. In the mixed file 'two' keeps
  // its line feed, 'THREE' and the added 'new' get CR LF as 'three' had, and 'four' still ends
  // without a line break.
  const cases: Array<[string, string, Array<{ path: string; after?: string; added: number; removed: number }>]> = [
    [
      'add, update and delete in one patch',
      patchOf('*** Add File: new.ts', '+first', '+', '+third', '*** Update File: a.ts', '@@ top', ' alpha', '-beta', '+BETA', '*** Delete File: blank.txt'),
      [
        { path: 'new.ts', after: 'first\n\nthird\n', added: 3, removed: 0 },
        { path: 'a.ts', after: 'alpha\nBETA\ngamma\n', added: 1, removed: 1 },
        { path: 'blank.txt', after: undefined, added: 0, removed: 3 },
      ],
    ],
    ['an empty add holds one line feed', patchOf('*** Add File: new.ts'), [{ path: 'new.ts', after: '\n', added: 0, removed: 0 }]],
    ['a delete of an empty file removes no line', patchOf('*** Delete File: empty.txt'), [{ path: 'empty.txt', after: undefined, added: 0, removed: 0 }]],
    [
      'two hunks with one context take its two copies in file order',
      patchOf('*** Update File: twice.ts', '@@', ' ctx', '+one', '@@', ' ctx', '+two'),
      [{ path: 'twice.ts', after: 'start\nctx\none\nx\nctx\ntwo\ny\nend\n', added: 2, removed: 0 }],
    ],
    [
      'an empty context line matches an empty file line',
      patchOf('*** Update File: blank.txt', '@@', ' a', ' ', '-b', '+c'),
      [{ path: 'blank.txt', after: 'a\n\nc\n', added: 1, removed: 1 }],
    ],
    [
      'End of File after a hunk changes nothing',
      patchOf('*** Update File: a.ts', '@@', ' gamma', '+delta', '*** End of File'),
      [{ path: 'a.ts', after: 'alpha\nbeta\ngamma\ndelta\n', added: 1, removed: 0 }],
    ],
    [
      'removed lines without context go, leaving no empty line',
      patchOf('*** Update File: a.ts', '@@', '-beta'),
      [{ path: 'a.ts', after: 'alpha\ngamma\n', added: 0, removed: 1 }],
    ],
    [
      'a CRLF file patched with plain hunk lines stays CRLF',
      patchOf('*** Update File: crlf.txt', '@@', ' one', '-two', '+TWO', '+2'),
      [{ path: 'crlf.txt', after: 'one\r\nTWO\r\n2\r\nthree\r\n', added: 2, removed: 1 }],
    ],
    [
      'in a mixed file every untouched line keeps its own ending',
      patchOf('*** Update File: mixed.txt', '@@', ' two', '-three', '+THREE', '+new', ' four'),
      [{ path: 'mixed.txt', after: 'one\r\ntwo\nTHREE\r\nnew\r\nfour', added: 2, removed: 1 }],
    ],
  ];
  for (const [name, patch, expected] of cases) {
    test(name, async () => {
      const edits = await parsePatch(patch, readFiles(FILES));
      // The strict comparison tells a missing key from one set to undefined. Picking these four
      // fields sets after on each object, which is why the rows for deletions spell out after:
      // undefined.
      assert.deepEqual(
        edits.map(({ path, after, added, removed }) => ({ path, after, added, removed })),
        expected,
      );
      // For an added file the lookup in FILES gives undefined, so before must be undefined there
      // too, not null or ''.
      for (const edit of edits) assert.equal(edit.before, FILES[edit.path], 'before is the text as read');
    });
  }

  test('a patch sent with CRLF line ends parses like one with line feeds', async () => {
    const patch = patchOf('*** Update File: a.ts', '@@', ' alpha', '-beta', '+BETA');
    // The carriage returns belong to the patch as sent, not to the file. If they stayed on the
    // hunk lines, ' alpha' would not match a.ts, or 'BETA' would bring a CR into it.
    assert.deepEqual(await parsePatch(patch.replaceAll('\n', '\r\n'), readFiles(FILES)), await parsePatch(patch, readFiles(FILES)));
  });
});

describe('exact replacement and line counts', () => {
  test('replacements are literal, keep CRLF, and leave the rest byte for byte', () => {
    // Columns after the name: text, old string, new string, whether to replace every copy, result,
    // count. String.replace would expand '$&' and '$1' in a replacement string, so the first row
    // fails if the new text is passed to it as it stands. In the mixed file the line feed inside
    // 'C\nD' becomes CR LF, the ending of the line that held 'c'.
    const cases: Array<[string, string, string, string, boolean, string, number]> = [
      ['dollar patterns', 'price = 1;\n', '1', '$& $1 $$', false, 'price = $& $1 $$;\n', 1],
      ['CRLF file, LF strings', 'a\r\nb\r\nc\r\n', 'a\nb', 'x\ny\nz', false, 'x\r\ny\r\nz\r\nc\r\n', 1],
      ['CRLF file, CRLF strings', 'a\r\nb\r\n', 'b\r\n', 'B\r\n', false, 'a\r\nB\r\n', 1],
      ['mixed file keeps the other endings', 'a\r\nb\nc\r\n', 'c', 'C\nD', false, 'a\r\nb\nC\r\nD\r\n', 1],
      ['every copy', 'x\nx\nx\n', 'x', 'y', true, 'y\ny\ny\n', 3],
      ['first copy only', 'x\nx\n', 'x', 'y', false, 'y\nx\n', 2],
      ['copies counted without overlap', 'aaaa', 'aa', 'b', true, 'bb', 2],
      ['not found', 'abc', 'z', 'y', false, 'abc', 0],
    ];
    for (const [name, text, oldText, newText, every, result, count] of cases) {
      // The count is the number of copies found, not replaced: 'x\nx\n' gives 2 although one copy
      // changes, so a caller can tell that the old text was ambiguous. Copies don't overlap, so
      // 'aaaa' holds 'aa' twice, not three times.
      assert.deepEqual(replaceText(text, oldText, newText, every), { text: result, count }, name);
    }
  });

  test('line deltas as multisets, null texts counting as nothing', () => {
    // Lines are counted by how often each occurs: two of 'a' against one gives one removed. A line
    // feed at the end adds no empty line, and a last line without one still counts, so 'y\nz' has
    // two lines.
    const cases: Array<[string | null, string | null, number, number]> = [
      ['a\nb\n', 'a\nc\n', 1, 1],
      [null, 'a\nb\n', 2, 0],
      ['a\nb\n', null, 0, 2],
      ['x', 'y\nz', 2, 1],
      ['a\na\n', 'a\n', 0, 1],
    ];
    for (const [before, after, added, removed] of cases) assert.deepEqual(lineDelta(before, after), { added, removed }, `${before} -> ${after}`);
  });
});
