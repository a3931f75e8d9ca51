/*
 * Checks how successive edits of one file fold into a single change record per reply, kept in a
 * list that recordEdit alters in place. Each test starts from an empty list, feeds it edits in the
 * order they happened, then reads the merged record directly or through leftText and restoredText.
 * Texts are held as lines, so a final newline shows up as a last empty string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FileChange } from '../../src/shared/run.ts';
import { activityChangeOf, leftText, recordEdit, restoredText } from '../../src/main/agent/runs/changes.ts';

test('two edits of one file in one reply make one change: the first before, the last after, summed counts', () => {
  const changes: FileChange[] = [];
  recordEdit(changes, 'a.ts', { path: '/w/a.ts', before: 'one\ntwo\n', after: 'one\n2\n', added: 1, removed: 1 });
  recordEdit(changes, 'b.ts', { path: '/w/b.ts', before: undefined, after: 'b', added: 1, removed: 0 });
  // The before text given here is only the state between the two edits and leaves no trace in the
  // record. The counts are added up: 1 + 1 = 2 added, 1 + 0 = 1 removed.
  recordEdit(changes, 'a.ts', { path: '/w/a.ts', before: 'one\n2\n', after: 'one\n2\nthree\n', added: 1, removed: 0 });
  assert.deepEqual(changes, [
    { path: 'a.ts', before: ['one', 'two', ''], after: ['one', '2', 'three', ''], beforeExists: true, afterExists: true, added: 2, removed: 1, status: 'pending' },
    { path: 'b.ts', before: [], after: ['b'], beforeExists: false, afterExists: true, added: 1, removed: 0, status: 'pending' },
  ]);
  assert.equal(leftText(changes[0]), 'one\n2\nthree\n');
  assert.equal(restoredText(changes[0]), 'one\ntwo\n');
});

test('a file created and then deleted in one reply existed neither before nor after, and its undo restores nothing', () => {
  const changes: FileChange[] = [];
  recordEdit(changes, 'tmp.ts', { path: '/w/tmp.ts', before: undefined, after: 'x\n', added: 1, removed: 0 });
  recordEdit(changes, 'tmp.ts', { path: '/w/tmp.ts', before: 'x\n', after: undefined, added: 0, removed: 1 });
  // Existence is carried by the two flags. The readers signal absence differently: leftText gives
  // null, restoredText gives undefined.
  assert.deepEqual([changes[0].beforeExists, changes[0].afterExists, changes[0].after], [false, false, []]);
  assert.equal(leftText(changes[0]), null);
  assert.equal(restoredText(changes[0]), undefined);
});

test('edits without counts count their lines; the edit step names each edit by kind', () => {
  const changes: FileChange[] = [];
  recordEdit(changes, 'c.ts', { path: '/w/c.ts', before: 'a\r\nb', after: 'a\r\nb\r\nc' });
  // Lines are split at the line feed alone, so the carriage return stays on 'a'. Without counts
  // both whole texts are counted, 3 lines after and 2 before, though only 'c' is new.
  assert.deepEqual([changes[0].added, changes[0].removed, changes[0].before], [3, 2, ['a\r', 'b']]);
  assert.deepEqual(
    [
      activityChangeOf('n.ts', { path: '/w/n.ts', after: 'n', added: 1, removed: 0 }),
      activityChangeOf('d.ts', { path: '/w/d.ts', before: 'd', added: 0, removed: 1 }),
      activityChangeOf('e.ts', { path: '/w/e.ts', before: 'e', after: 'E', added: 1, removed: 1 }),
    ].map((change) => change.kind),
    ['created', 'deleted', 'edited'],
  );
});
