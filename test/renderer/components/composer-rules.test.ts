/*
 * Checks the composer's decisions on plain values: which menu the typed text opens, which rows it
 * lists, whether Enter sends, and which attachments are accepted. The query that menuQuery returns
 * is lowercased, and the match functions take such a query to choose and order rows. Attachments
 * are judged in steps: uploadOf looks at name, type and size, textRefusal looks at the content,
 * and mergeItems joins the context lists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  enterSends,
  matchCommands,
  matchFiles,
  matchSkills,
  menuQuery,
  mergeItems,
  skillTitle,
  textRefusal,
  uploadOf,
  type ContextItem,
} from '../../../src/renderer/scripts/components/composer-rules.ts';

// An @ opens the files menu at the start or after whitespace, while a slash opens skills only as
// the very first character. A space after the query closes either one. The start value is the
// index of the mark: "look at" and the line break take 0 to 7, so the @ is at 8.
describe('the menu the text before the caret opens', () => {
  const cases: Array<[string, ReturnType<typeof menuQuery>]> = [
    ['a@', null],
    [' @src/ma', { menu: 'files', query: 'src/ma', start: 1 }],
    ['@', { menu: 'files', query: '', start: 0 }],
    ['look at\n@Src/Main.ts', { menu: 'files', query: 'src/main.ts', start: 8 }],
    ['/', { menu: 'skills', query: '', start: 0 }],
    ['/Fix-fl', { menu: 'skills', query: 'fix-fl', start: 0 }],
    ['x /', null],
    ['/fix it', null],
    ['@src/ma x', null],
  ];
  for (const [before, expected] of cases) {
    test(JSON.stringify(before), () => assert.deepEqual(menuQuery(before), expected));
  }
});

describe('menu rows', () => {
  test('files holding the query, shortest first, equal lengths in list order, twelve at most', () => {
    // Twenty-three paths hold "main", enough to reach the limit of twelve. The first two results
    // are both 11 characters long and keep their list order, ahead of the 13-character
    // src/a/main.ts.
    const paths = ['src/main.ts', 'README.md', 'src/a/main.ts', 'lib/main.ts', ...Array.from({ length: 20 }, (_, i) => `deep/${i}/main.ts`)];
    const found = matchFiles(paths, 'main');
    assert.deepEqual(found.slice(0, 3), ['src/main.ts', 'lib/main.ts', 'src/a/main.ts']);
    assert.equal(found.length, 12);
    // Matching ignores case, but the path comes back in its own spelling.
    assert.deepEqual(matchFiles(['SRC/Main.TS'], 'src/ma'), ['SRC/Main.TS']);
  });

  // "unfix" holds the query without beginning with it, so it comes last, and "other" is left out.
  // Name order ignores case, which puts Fix-a before fix-b.
  test('skills beginning with the query come first, then by name; commands by their name', () => {
    const skill = (name: string) => ({ name, description: '', scope: 'user' });
    const names = matchSkills([skill('unfix'), skill('fix-b'), skill('Fix-a'), skill('other')], 'fix').map((row) => row.name);
    assert.deepEqual(names, ['Fix-a', 'fix-b', 'unfix']);
    assert.deepEqual(matchCommands('').map((command) => command.name), ['send-to-cloud', 'bring-back']);
    assert.deepEqual(matchCommands('back').map((command) => command.name), ['bring-back']);
  });

  test('a skill title capitalises the words between dashes and underscores', () => {
    assert.equal(skillTitle('fix-flaky_tests'), 'Fix Flaky Tests');
    // Doubled separators leave no empty words behind.
    assert.equal(skillTitle('a--b__c'), 'A B C');
  });
});

describe('Enter', () => {
  // Each case overrides only the keys it names. Shift, a composition in progress or an open menu
  // stops the send, and Shift does so even when the modifier that mod-enter asks for is held.
  const base = { shift: false, mod: false, composing: false, menuOpen: false };
  const cases: Array<[string, Partial<typeof base> & { sendKey: string }, boolean]> = [
    ['Enter with sendKey enter', { sendKey: 'enter' }, true],
    ['Ctrl+Enter with sendKey enter', { sendKey: 'enter', mod: true }, true],
    ['Enter with sendKey mod-enter', { sendKey: 'mod-enter' }, false],
    ['Ctrl+Enter with sendKey mod-enter', { sendKey: 'mod-enter', mod: true }, true],
    ['Shift+Enter', { sendKey: 'enter', shift: true }, false],
    ['Shift+Ctrl+Enter with mod-enter', { sendKey: 'mod-enter', shift: true, mod: true }, false],
    ['Enter confirming a composition', { sendKey: 'enter', composing: true }, false],
    ['Enter while a composer menu is open', { sendKey: 'enter', menuOpen: true }, false],
  ];
  for (const [name, press, sends] of cases) {
    test(name, () => assert.equal(enterSends({ ...base, ...press }), sends));
  }
});

describe('attachments', () => {
  // Limits are inclusive and follow how the file is read. An SVG gets the image prefix but is read
  // as text, so 200,000 bytes are refused although another image could be larger. A missing name
  // is filled in from the type before any refusal is worded, and a missing type is treated as
  // text.
  test('upload limits', () => {
    const cases: Array<[Parameters<typeof uploadOf>[0], ReturnType<typeof uploadOf>]> = [
      [{ name: '', type: 'image/png', size: 1_000_000 }, { name: 'Pasted image', prefix: 'image', read: 'image' }],
      [{ name: '', type: 'image/png', size: 1_000_001 }, { name: 'Pasted image', refusal: 'Pasted image is over 1 MB' }],
      [{ name: 'notes.txt', type: 'text/plain', size: 100_000 }, { name: 'notes.txt', prefix: 'attachment', read: 'text' }],
      [{ name: 'notes.txt', type: 'text/plain', size: 100_001 }, { name: 'notes.txt', refusal: 'notes.txt is over 100 KB' }],
      [{ name: 'logo.svg', type: 'image/svg+xml', size: 2_000 }, { name: 'logo.svg', prefix: 'image', read: 'text' }],
      [{ name: 'big.svg', type: 'image/svg+xml', size: 200_000 }, { name: 'big.svg', refusal: 'big.svg is over 100 KB' }],
      [{ name: '', type: '', size: 10 }, { name: 'Pasted file', prefix: 'attachment', read: 'text' }],
    ];
    for (const [file, expected] of cases) assert.deepEqual(uploadOf(file), expected, JSON.stringify(file));
  });

  // Null stands for content that couldn't be read and gets the same refusal as a NUL character. A
  // null result means the text is accepted.
  test('text holding a NUL, or unreadable, is no text file', () => {
    assert.equal(textRefusal('a.bin', 'ab\u0000c'), "a.bin isn't a text file");
    assert.equal(textRefusal('a.bin', null), "a.bin isn't a text file");
    assert.equal(textRefusal('a.txt', 'plain'), null);
  });

  // The repeated id appears once, in its first place. With twelve items already there, the
  // thirteenth is the one left out.
  test('items are unique by id and twelve at most', () => {
    const item = (id: string): ContextItem => ({ id, name: id, type: 'file' });
    const twelve = Array.from({ length: 12 }, (_, i) => item(`f${i}`));
    assert.deepEqual(mergeItems([item('a')], [item('a'), item('b')]).map((entry) => entry.id), ['a', 'b']);
    assert.equal(mergeItems(twelve, [item('thirteenth')]).some((entry) => entry.id === 'thirteenth'), false);
  });
});
