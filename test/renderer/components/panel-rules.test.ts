/*
 * Pins the side panel's small pure rules: which tabs stay open and which one is active, which
 * files count as recent, which code lines are in view, and when a cloud session is shown. Each
 * check passes plain values and compares the complete answer or the part that matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activeTab, isFileTab, recentWith, showsCloud, tabsWithFile, visibleLines } from '../../../src/renderer/scripts/components/panel-rules.ts';

describe('tabs', () => {
  test('a ninth file tab drops the oldest entry, Terminal included; an open file stays where it is', () => {
    // Terminal plus f0 to f6 fills all eight places, so adding new.ts pushes Terminal out and the
    // length stays eight.
    const eight = ['terminal', ...Array.from({ length: 7 }, (_, i) => `f${i}.ts`)];
    assert.deepEqual(tabsWithFile(eight, 'new.ts'), [...eight.slice(1), 'new.ts']);
    assert.deepEqual(tabsWithFile(eight, 'f3.ts'), eight);
  });

  test('the active tab is the wish when it is shown, else Changes', () => {
    assert.equal(activeTab('src/a.ts', ['src/a.ts'], [], true), 'src/a.ts');
    assert.equal(activeTab('src/a.ts', [], [], true), 'changes');
    assert.equal(activeTab('side:s1', [], ['s1'], true), 'side:s1');
    // Being listed is not enough: with the fourth argument false, a side chat or an extra tab
    // falls back to Changes.
    assert.equal(activeTab('side:s1', [], ['s1'], false), 'changes');
    assert.equal(activeTab('browser', [], [], true), 'changes');
    assert.equal(activeTab('agents', [], [], true, ['agents']), 'agents');
    assert.equal(activeTab('agents', [], [], true, []), 'changes');
    assert.equal(activeTab('agents', [], [], false, ['agents']), 'changes');
    assert.equal(activeTab('simulator', [], [], true, ['simulator']), 'simulator');
    assert.equal(activeTab('simulator', [], [], false, ['simulator']), 'changes');
  });

  test('which tab ids are files', () => {
    assert.deepEqual(['changes', 'terminal', 'side:x', 'agents', 'src/a.ts', ''].map(isFileTab), [false, false, false, false, true, false]);
  });

  test('recently viewed files: newest first, once each, twelve at most', () => {
    const recent = Array.from({ length: 12 }, (_, i) => `f${i}`);
    // Viewing f5 again moves it to the front, so the length stays twelve.
    assert.deepEqual(recentWith(recent, 'f5').slice(0, 2), ['f5', 'f0']);
    assert.equal(recentWith(recent, 'f5').length, 12);
    // The new name takes place 0 and f0 to f10 fill 1 to 11, so f11 falls off.
    assert.deepEqual(recentWith(recent, 'new')[11], 'f10');
  });
});

test('the lines in view of a code view', () => {
  const geometry = { scrollTop: 0, codeTop: 8, viewHeight: 180, lineHeight: 18, lineCount: 100 };
  assert.deepEqual(visibleLines(geometry), [1, 10]);
  assert.deepEqual(visibleLines({ ...geometry, scrollTop: 8 + 18 * 40 }), [41, 50]);
  assert.deepEqual(visibleLines({ ...geometry, scrollTop: 8 + 18 * 95 }), [96, 100]);
});

test('a cloud session shows in the panel while it runs or once its branch was fetched, until its work is brought back', () => {
  // A returned session is hidden whatever else is set; otherwise either being active or having a
  // head is enough.
  const cases: Array<[cloud: unknown, shows: boolean]> = [
    [undefined, false],
    [{ active: true }, true],
    [{ active: false }, false],
    [{ active: false, head: 'abc123' }, true],
    [{ active: true, returned: true }, false],
    [{ active: false, head: 'abc123', returned: true }, false],
  ];
  for (const [cloud, shows] of cases) assert.equal(showsCloud(cloud), shows, JSON.stringify(cloud));
});
