/*
 * Checks the rules behind a list of changes and a terminal log, working on plain data without a
 * page. The diff cases cover folding, hunk headers, the comparison of two reads and the default
 * commit message. The terminal cases share one mutable log per scenario: enterLine decides where a
 * typed line goes and appendEntry adds output while trimming the oldest entries. Their order
 * matters, because a command that has been entered counts as running until an exit entry arrives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COLLAPSE_ABOVE_ROWS,
  MAX_TERMINAL_CHARS,
  MAX_TERMINAL_ENTRIES,
  appendEntry,
  defaultMessage,
  enterLine,
  historyStep,
  hunkSection,
  newTerminalLog,
  sameChanges,
  startsCollapsed,
} from '../../../src/renderer/scripts/components/changes-rules.ts';
import type { DiffAnswer, DiffFile, DiffRow } from '../../../src/shared/diff.ts';

describe('diff blocks', () => {
  // The limit itself still opens; folding starts one row above it.
  test('a file with 400 rows opens, one with 401 starts folded', () => {
    const rows = (count: number) => ({ lines: Array.from({ length: count }, (_, index): DiffRow => ['add', index + 1, 'x']) });
    assert.equal(COLLAPSE_ABOVE_ROWS, 400);
    assert.deepEqual([0, 400, 401].map((count) => startsCollapsed(rows(count))), [false, false, true]);
  });

  // Only the first pair of @@ marks belongs to the header, so a later @@ stays in the section
  // text.
  test('a hunk header shows its section text, or "…" without one', () => {
    assert.equal(hunkSection('@@ -1,3 +1,4 @@ function main() {'), 'function main() {');
    assert.equal(hunkSection('@@ -1,3 +1,4 @@'), '…');
    assert.equal(hunkSection('@@ -0,0 +1 @@ a @@ b'), 'a @@ b');
  });
});

describe('changes on screen against a new read', () => {
  test('the same changes match; any difference in a file, its rows or the note does not', () => {
    const file = (changes: Partial<DiffFile> = {}): DiffFile => ({ path: 'src/a.ts', status: 'modified', add: 1, del: 1, binary: false, lines: [['meta', '@@ -1 +1 @@'], ['del', 1, 'a'], ['add', 1, 'b']], ...changes });
    // Spreading an undefined note adds no key, so an answer without a note has no note property at
    // all.
    const answer = (files: DiffFile[], note?: string): DiffAnswer => ({ files, base: 'uncommitted', ...(note && { note }) });
    const shown = answer([file(), file({ path: 'b.ts' })]);
    // The first case builds new objects with equal content, so a comparison by reference would
    // fail it. The others each change one thing, down to a single row's text or line number.
    const cases: Array<[what: string, read: DiffAnswer, same: boolean]> = [
      ['the same read again', answer([file(), file({ path: 'b.ts' })]), true],
      ['a file more', answer([file(), file({ path: 'b.ts' }), file({ path: 'c.ts' })]), false],
      ['another path', answer([file(), file({ path: 'c.ts' })]), false],
      ['another count', answer([file(), file({ path: 'b.ts', add: 2 })]), false],
      ['a row of other text', answer([file(), file({ path: 'b.ts', lines: [['meta', '@@ -1 +1 @@'], ['del', 1, 'a'], ['add', 1, 'c']] })]), false],
      ['a row on another line', answer([file(), file({ path: 'b.ts', lines: [['meta', '@@ -1 +1 @@'], ['del', 1, 'a'], ['add', 2, 'b']] })]), false],
      ['now a secret', answer([file(), file({ path: 'b.ts', secret: true })]), false],
      ['no repository any more', answer([], 'Not a git repository'), false],
    ];
    for (const [what, read, same] of cases) assert.equal(sameChanges(shown, read), same, what);
  });
});

describe('default commit message', () => {
  // Files share a folder only when their direct parents are the same, so src and src/lib fall back
  // to a count, as do two files at the root. A cut list is counted with a plus even though its 200
  // paths share one folder, since the rest is unknown.
  test('one file by name, one folder by its path, otherwise by count', () => {
    const cases: Array<[paths: string[], cut: boolean, message: string]> = [
      [['a.ts'], false, 'Update a.ts'],
      [['src/lib/x.ts'], false, 'Update x.ts'],
      [['src/lib/x.ts', 'src/lib/y.ts'], false, 'Update src/lib'],
      [['a.ts', 'src/b.ts'], false, 'Update 2 files'],
      [['a.ts', 'b.ts'], false, 'Update 2 files'],
      [['src/a.ts', 'src/lib/b.ts'], false, 'Update 2 files'],
      [['my docs/a b.md', 'my docs/c.md'], false, 'Update my docs'],
      [Array.from({ length: 200 }, (_, index) => `new/${index}.txt`), true, 'Update 200+ files'],
    ];
    for (const [paths, cut, message] of cases) assert.equal(defaultMessage(paths, cut), message, paths.join(', '));
  });
});

describe('terminal log', () => {
  // The same word takes two routes depending on whether a command is running. On an idle log the
  // removed line is added to dropped and the word stays out of history.
  test('"clear" empties an idle log and runs nothing, but goes to a running command as input', () => {
    const idle = newTerminalLog();
    appendEntry(idle, 'out', 'old output\n');
    assert.deepEqual(enterLine(idle, '  clear '), { send: 'nothing' });
    assert.deepEqual([idle.lines, idle.dropped, idle.history], [[], 1, []]);

    const running = newTerminalLog();
    assert.deepEqual(enterLine(running, 'cat'), { send: 'run', command: 'cat' });
    // Input to a running command gets a newline and is echoed as output, but isn't recorded in
    // history.
    assert.deepEqual(enterLine(running, 'clear'), { send: 'input', text: 'clear\n' });
    assert.deepEqual(running.lines, [{ kind: 'cmd', text: 'cat' }, { kind: 'out', text: 'clear\n' }]);
    assert.deepEqual(running.history, ['cat']);
    // The exit entry is what makes the log idle again; after it, a blank line runs nothing.
    appendEntry(running, 'exit', 'exit 0');
    assert.equal(running.running, false);
    assert.deepEqual(enterLine(running, '   '), { send: 'nothing' });
  });

  // The command line takes the first slot, so 2,000 outputs push out exactly that entry and y1
  // becomes the oldest. History is kept apart from the lines and still holds the command.
  test('2,001 entries keep the last 2,000, the command line included', () => {
    const log = newTerminalLog();
    enterLine(log, 'yes');
    for (let index = 1; index <= MAX_TERMINAL_ENTRIES; index++) appendEntry(log, 'out', `y${index}\n`);
    assert.equal(log.lines.length, MAX_TERMINAL_ENTRIES);
    assert.equal(log.dropped, 1);
    assert.deepEqual([log.lines[0].text, log.lines[MAX_TERMINAL_ENTRIES - 1].text], ['y1\n', `y${MAX_TERMINAL_ENTRIES}\n`]);
    assert.deepEqual(log.history, ['yes']);
  });

  test('a flood of large chunks keeps at most a million characters, the newest chunk whatever its size', () => {
    const log = newTerminalLog();
    enterLine(log, 'seq 1 9999999');
    // Padding makes the chunks equally long while their leading number keeps them distinguishable.
    const chunk = (index: number) => `${index}`.padEnd(65_536, '\n');
    for (let index = 1; index <= 40; index++) appendEntry(log, 'out', chunk(index));
    // The running total in chars must match the stored text after trimming, or later trims would
    // cut at the wrong point.
    assert.equal(log.chars, log.lines.reduce((sum, entry) => sum + entry.text.length, 0));
    assert.ok(log.chars <= MAX_TERMINAL_CHARS, `${log.chars} characters kept`);
    assert.equal(log.lines.length, Math.floor(MAX_TERMINAL_CHARS / 65_536));
    // The command plus 40 chunks make 41 entries, and each is either kept or counted as dropped.
    assert.equal(log.dropped + log.lines.length, 41);
    assert.equal(log.lines.at(-1)!.text, chunk(40));
    // One chunk above the limit evicts the rest but stays itself, so the character limit can be
    // exceeded by a single entry.
    appendEntry(log, 'out', 'x'.repeat(MAX_TERMINAL_CHARS + 1));
    assert.deepEqual([log.lines.length, log.chars], [1, MAX_TERMINAL_CHARS + 1]);
    // The seq command never got an exit entry, so this goes in as input. Its six-character echo is
    // now the newest entry and pushes the oversized chunk out.
    enterLine(log, 'clear');
    assert.deepEqual([log.lines.length, log.chars], [1, 'clear\n'.length]);
  });

  // Positions run from 0 to the history length, here 3, and steps beyond either end stay where
  // they are.
  test('history steps stay between the first command and one past the last', () => {
    assert.deepEqual([historyStep(3, -1, 3), historyStep(0, -1, 3), historyStep(2, 1, 3), historyStep(3, 1, 3)], [2, 0, 3, 3]);
  });
});
