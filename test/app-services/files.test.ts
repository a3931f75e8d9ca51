/*
 * Exercises the file service that feeds the page, against a real folder tree: a workspace `ws`,
 * registered in the hub as `w1`, and a sibling folder `elsewhere` that lies outside it. The tests
 * read and list workspace files, ask which paths may be shown, and attach files through a fake
 * dialog. Refusals are compared by their exact message, so a reworded sentence in the service
 * fails here. Grants and the current dialogs are shared by the whole process, so they are reset
 * after each test; the folder tree is built once and stays.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { update } from '../../src/main/core/hub.ts';
import { clearGrants, grant } from '../../src/main/common/outside.ts';
import { FakeDialogs } from '../support/fake-dialogs.ts';
import { useDialogs } from '../../src/main/host/dialogs.ts';
import { files } from '../../src/main/app-services/files.ts';
import { temporaryFolder, workspaceRecord, writeTree } from '../agent/tools/helpers.ts';

let base: string;
let root: string;
let remove: () => Promise<void>;

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
  root = join(base, 'ws');
  // Values that begin with `->` are link targets: `ws/escape` leads out of the workspace to its
  // sibling, and `disguised.png` leads to a key file.
  await writeTree(base, {
    'ws/src/a.ts': 'export const a = 1;\n',
    'ws/.env': 'SECRET=1',
    'ws/..cache/note.txt': 'cached',
    'ws/escape': '->../elsewhere',
    'elsewhere/picture.png': 'png',
    'elsewhere/notes.txt': 'notes',
    'elsewhere/server.key': 'key',
    'elsewhere/disguised.png': '->server.key',
    'elsewhere/folder.png/inner': 'x',
    'elsewhere/.png': 'dot',
  });
  // The service finds a workspace by its id in the hub, so this has to come before any test. The
  // id `gone`, used below, is never registered.
  update({ workspaces: [workspaceRecord('w1', root)] });
});
after(async () => {
  update({ workspaces: [] });
  await remove();
});
afterEach(() => {
  clearGrants();
  useDialogs(null);
});

describe('reading for the page', () => {
  test('workspace files through the guard', async () => {
    assert.deepEqual(await files.read('w1', 'src/a.ts'), { path: 'src/a.ts', content: 'export const a = 1;\n' });
    await assert.rejects(files.read('w1', 'src/none.ts'), { message: "src/none.ts doesn't exist." });
    await assert.rejects(files.read('w1', '.env'), { message: 'This path contains protected files.' });
    // The refusal names the place the link leads to, not `escape/notes.txt`, so the link is
    // resolved before the decision is made.
    await assert.rejects(files.read('w1', 'escape/notes.txt'), { message: `The user didn't allow reading ${join(base, 'elsewhere', 'notes.txt')}.` });
    await assert.rejects(files.read('gone', 'src/a.ts'), { message: 'That repository is no longer in Zarnik. Add it again from the sidebar.' });
  });

  test('an outside file only after some chat was allowed to read it', async () => {
    const outside = join(base, 'elsewhere', 'notes.txt');
    await assert.rejects(files.read('w1', outside), { message: `The user didn't allow reading ${outside}.` });
    // `read` takes no chat, so a grant made to any chat opens the file for the page. A grant on a
    // folder covers the files inside it.
    grant('some chat', [join(base, 'elsewhere')], 'read');
    assert.deepEqual(await files.read('w1', outside), { path: outside, content: 'notes' });
  });

  test('the list, shallow files first', async () => {
    // `.env` and the link `escape` are left out. `..cache` stays in: its name starts with two
    // dots, yet it is a plain folder inside the workspace.
    assert.deepEqual(await files.list('w1'), ['..cache/note.txt', 'src/a.ts']);
  });
});

describe('what the panel may show', () => {
  test('the table of names', async () => {
    const outsideRefusal = 'Only images, video, audio, PDFs and files the agent was allowed to use open from outside the workspace.';
    const elsewhere = (name: string) => join(base, 'elsewhere', name);
    // A string is the path the panel may open; an object holds the refusal. The same picture is
    // refused as `../elsewhere/picture.png` and accepted by its absolute path, so the form of the
    // name matters.
    const cases: [string, string | { error: string | RegExp }][] = [
      ['src/a.ts', join(root, 'src/a.ts')],
      [join(root, '..cache', 'note.txt'), join(root, '..cache', 'note.txt')],
      ['.env', { error: 'This path contains protected files.' }],
      ['../elsewhere/picture.png', { error: 'This path is outside the permitted workspace.' }],
      [elsewhere('picture.png'), elsewhere('picture.png')],
      [elsewhere('notes.txt'), { error: outsideRefusal }],
      [elsewhere('disguised.png'), { error: 'This path contains protected files (secrets, keys or a .git folder).' }],
      [elsewhere('folder.png'), { error: `${elsewhere('folder.png')} isn't a file.` }],
      [elsewhere('missing.png'), { error: 'File not found.' }],
      ['src/missing.ts', { error: 'File not found.' }],
      [elsewhere('.png'), { error: outsideRefusal }],
    ];
    for (const [name, expected] of cases) {
      if (typeof expected === 'string') assert.equal(await files.viewable('w1', name), expected, name);
      else await assert.rejects(files.viewable('w1', name), { message: expected.error }, name);
    }
  });

  test('a link named like a picture is judged by what it leads to', async () => {
    const link = join(base, 'elsewhere', 'looks-like.png');
    // The grant below is for `notes.txt`, not for the link, and the answer is the target's path.
    await writeTree(base, { 'elsewhere/looks-like.png': '->notes.txt' });
    await assert.rejects(files.viewable('w1', link), { message: /^Only images/ });
    grant('chat', [join(base, 'elsewhere', 'notes.txt')], 'read');
    assert.equal(await files.viewable('w1', link), join(base, 'elsewhere', 'notes.txt'));
  });

  test('media types', () => {
    // The case of an extension doesn't matter, and `.png` counts as a name without one.
    const cases: [string, string | null][] = [
      ['a.PNG', 'image/png'],
      ['movie.m4v', 'video/mp4'],
      ['song.opus', 'audio/ogg'],
      ['doc.pdf', 'application/pdf'],
      ['.png', null],
      ['notes.txt', null],
      ['noextension', null],
    ];
    for (const [name, type] of cases) assert.equal(files.mediaType(name), type, name);
  });
});

describe('the "Add context" dialog', () => {
  test('workspace files by path, others as text, at most twelve', async () => {
    const dialogs = new FakeDialogs();
    useDialogs(dialogs);
    // The answer holds 14 paths, 2 from the workspace and 12 texts, so the limit of twelve drops
    // the last two texts.
    const texts = Array.from({ length: 12 }, (_, index) => join(base, `attach-${index}.txt`));
    for (const path of texts) await writeFile(path, 'text');
    dialogs.answer([join(root, 'src', 'a.ts'), join(root, '..cache', 'note.txt'), ...texts]);
    const items = await files.pick(null, 'w1');
    assert.equal(items.length, 12);
    assert.deepEqual(items.slice(0, 3), [
      { id: 'src/a.ts', name: 'a.ts', type: 'file' },
      { id: '..cache/note.txt', name: 'note.txt', type: 'file' },
      { id: texts[0], name: 'attach-0.txt', type: 'attachment', content: 'text' },
    ]);
    assert.deepEqual(dialogs.asked[0].request, { kind: 'files', title: 'Add context', buttonLabel: 'Add', defaultPath: root, multiple: true });
  });

  test('cancelled, too large and binary', async () => {
    const dialogs = new FakeDialogs();
    useDialogs(dialogs);
    const large = join(base, 'large.txt');
    const binary = join(base, 'binary.dat');
    // One byte over the limit. Exactly 100,000 bytes is still accepted, so KB means 1,000 bytes
    // here.
    await writeFile(large, Buffer.alloc(100_001, 'a'));
    await writeFile(join(base, 'exact.txt'), Buffer.alloc(100_000, 'a'));
    await writeFile(binary, 'a\0b');
    // One answer for each `pick` below, in order; null is a cancelled dialog. In the second answer
    // one file fits and one doesn't, and the whole pick fails.
    dialogs.answer(null, [join(base, 'exact.txt'), large], [binary], [join(root, 'src', 'a.ts')]);
    assert.deepEqual(await files.pick(null, 'w1'), []);
    await assert.rejects(files.pick(null, 'w1'), { message: 'large.txt is over 100 KB. Attach a smaller text file.' });
    await assert.rejects(files.pick(null, 'w1'), { message: "binary.dat isn't a text file." });
    // Without a workspace there is nothing for a path to be relative to, so the same `src/a.ts`
    // comes back as an attachment.
    const withoutWorkspace = await files.pick(null, undefined);
    assert.deepEqual(withoutWorkspace.map((item) => item.type), ['attachment']);
  });
});
