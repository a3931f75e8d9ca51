/*
 * Runs createWorktree on real temporary git repositories and checks what the private checkout
 * holds, what is left behind and that the main checkout stays as it was. A test builds a
 * repository, changes its working tree, makes the checkout, compares the files and disposes of it,
 * in a finally block where assertions could fail first. TMPDIR points to a folder of this run's
 * own meanwhile, so new checkouts can be found there by their name prefix. The last test checks
 * only the sentence about missing files and needs no repository.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, readdirSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { createWorktree, FOLDER_PREFIX, leftBehindSentence } from '../../src/main/agent/worktree.ts';
import { removeTemporaryFolders, repository, sh, temporaryFolder, write } from '../app-services/repo.ts';
import { recordingHost } from './tools/helpers.ts';

// Checkouts go to a temporary folder of this file's own, so the ones other tests make at the same
// time are not counted as left behind.
const givenTemporary = process.env.TMPDIR;
let ownTemporary = '';
before(() => {
  // On POSIX systems tmpdir() reads TMPDIR at each call, so this folder still lands in the given
  // place while later calls in this process lead into it.
  ownTemporary = mkdtempSync(join(tmpdir(), 'zarnik-worktree-test-'));
  process.env.TMPDIR = ownTemporary;
});
after(() => {
  removeTemporaryFolders();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (givenTemporary === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = givenTemporary;
  rmSync(ownTemporary, { recursive: true, force: true });
});

/** What the main checkout shows of itself: its status, index and HEAD. */
function mainState(root: string): string {
  // The tree written from the index has a hash of its own, so a change in staged content shows
  // even where the status lines stay the same.
  return [sh(root, 'status', '--porcelain'), sh(root, 'write-tree'), sh(root, 'rev-parse', 'HEAD')].join('|');
}

function worktrees(root: string): string[] {
  // The porcelain list has several lines for each checkout; only the one with its path starts with
  // this word.
  return sh(root, 'worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '));
}

describe('the private checkout', () => {
  test('brings edited, deleted and untracked files, leaves ignored and large ones, and leaves the main checkout as it was', async () => {
    const root = repository({ 'kept.txt': 'kept\n', 'edited.txt': 'old\n', 'gone.txt': 'gone\n', '.gitignore': 'build/\n' });
    write(root, 'edited.txt', 'new\n');
    // This deletes the file and stages the deletion, so the index already differs from HEAD and
    // the checkout must follow that without touching it.
    sh(root, 'rm', '--quiet', 'gone.txt');
    write(root, 'src/fresh.ts', 'export {};\n');
    write(root, 'build/out.js', 'built\n');
    // 6 MiB puts this untracked file over the 5 MB cap, so it must be named in leftBehind instead
    // of being copied.
    write(root, 'big.bin', Buffer.alloc(6 * 1024 * 1024, 1));
    // Taken after all the edits, so it records the changed state. It is compared while the
    // checkout exists and again once it is disposed of.
    const before = mainState(root);
    const checkout = await createWorktree(root);
    try {
      // The folder name is the prefix followed by six characters, the number that mkdtemp adds.
      assert.ok(basename(checkout.root).startsWith(FOLDER_PREFIX) && basename(checkout.root).length === FOLDER_PREFIX.length + 6);
      assert.equal(readFileSync(join(checkout.root, 'kept.txt'), 'utf8'), 'kept\n');
      assert.equal(readFileSync(join(checkout.root, 'edited.txt'), 'utf8'), 'new\n');
      assert.equal(existsSync(join(checkout.root, 'gone.txt')), false);
      assert.equal(readFileSync(join(checkout.root, 'src/fresh.ts'), 'utf8'), 'export {};\n');
      assert.equal(existsSync(join(checkout.root, 'build/out.js')), false);
      assert.equal(existsSync(join(checkout.root, 'big.bin')), false);
      assert.equal(checkout.leftBehind, 'Your private checkout lacks 1 untracked file over 5 MB (big.bin): they stayed in the main checkout only.');
      assert.equal(mainState(root), before);
    } finally {
      await checkout.dispose();
    }
    assert.equal(mainState(root), before);
  });

  test('an untracked link stays a link, and the worker reading it is refused', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const outside = temporaryFolder();
    writeFileSync(join(outside, 'secret.txt'), 'secret\n');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'peek.txt'));
    const checkout = await createWorktree(root);
    try {
      const copied = join(checkout.root, 'peek.txt');
      // lstat looks at the link itself. A copy of the target's content would put a file from
      // outside the repository into the checkout.
      assert.ok(lstatSync(copied).isSymbolicLink());
      assert.equal(readlinkSync(copied), join(outside, 'secret.txt'));
      // This host answers no to reading outside the workspace, so following the link must end in a
      // refusal even though the path given lies inside.
      const tools = new WorkspaceTools(checkout.root, recordingHost({ outside: async () => false }));
      await assert.rejects(tools.execute('read_file', { path: 'peek.txt' }, 'Ask'), /didn't allow reading/);
    } finally {
      await checkout.dispose();
    }
  });

  test('untracked files whose names are not UTF-8 are copied under the same bytes', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // Builds the path as bytes, because a string path is encoded as UTF-8 and could not hold the
    // single byte 0xe9. The file system must accept such names.
    const named = (folder: string, ...parts: Array<string | Buffer>) =>
      Buffer.concat([Buffer.from(`${folder}/`), ...parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))]);
    const E_ACUTE = Buffer.from([0xe9]); // é in Latin-1: no UTF-8 text has this byte alone
    writeFileSync(named(root, 'caf', E_ACUTE, '.txt'), 'coffee\n');
    mkdirSync(named(root, 'd', E_ACUTE, 'j'));
    writeFileSync(named(root, 'd', E_ACUTE, 'j/vu.txt'), 'again\n');
    const checkout = await createWorktree(root);
    try {
      assert.equal(readFileSync(named(checkout.root, 'caf', E_ACUTE, '.txt'), 'utf8'), 'coffee\n');
      assert.equal(readFileSync(named(checkout.root, 'd', E_ACUTE, 'j/vu.txt'), 'utf8'), 'again\n');
    } finally {
      await checkout.dispose();
    }
  });

  test('a workspace in a subfolder maps to the same subfolder of the worktree', async () => {
    const root = repository({ 'packages/app/index.ts': 'app\n' });
    const checkout = await createWorktree(join(root, 'packages/app'));
    try {
      // The checkout covers the whole repository, but the root handed back points to the matching
      // subfolder, so relative paths mean the same in both.
      assert.ok(checkout.root.endsWith(join('packages', 'app')));
      assert.equal(readFileSync(join(checkout.root, 'index.ts'), 'utf8'), 'app\n');
    } finally {
      await checkout.dispose();
    }
  });

  test('dependency folders are linked at the top and two levels down, not three; disposing twice leaves the main one whole', async () => {
    const root = repository({ '.gitignore': 'node_modules/\n', 'packages/a/package.json': '{}\n', 'packages/a/b/package.json': '{}\n' });
    // These sit at the top, two levels down in packages/a and three levels down in packages/a/b;
    // only the first two are expected as links.
    for (const folder of ['node_modules/left-pad', 'packages/a/node_modules/x', 'packages/a/b/node_modules/y']) {
      mkdirSync(join(root, folder), { recursive: true });
      writeFileSync(join(root, folder, 'index.js'), 'module.exports = 1;\n');
    }
    const checkout = await createWorktree(root);
    // existsSync follows links, so a link whose target is missing counts as no link here.
    const isLink = (path: string) => existsSync(join(checkout.root, path)) && lstatSync(join(checkout.root, path)).isSymbolicLink();
    assert.equal(isLink('node_modules'), true);
    assert.equal(realpathSync(join(checkout.root, 'node_modules')), realpathSync(join(root, 'node_modules')));
    assert.equal(isLink('packages/a/node_modules'), true);
    assert.equal(existsSync(join(checkout.root, 'packages/a/b/node_modules')), false);
    await checkout.dispose();
    // A second call must neither throw nor remove anything more.
    await checkout.dispose();
    assert.equal(existsSync(checkout.root), false);
    // Git's own record of the checkout has to go as well as the folder, which leaves the main one
    // alone in the list.
    assert.deepEqual(worktrees(root), [`worktree ${realpathSync(root)}`]);
    // Removing the checkout must remove the links and not follow them, or the main checkout's
    // dependencies would be deleted too.
    for (const folder of ['node_modules/left-pad', 'packages/a/node_modules/x', 'packages/a/b/node_modules/y']) {
      assert.equal(readFileSync(join(root, folder, 'index.js'), 'utf8'), 'module.exports = 1;\n');
    }
  });

  test('a checkout hook never runs', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const marker = join(temporaryFolder(), 'hook-ran');
    write(root, '.git/hooks/post-checkout', `#!/bin/sh\ntouch '${marker}'\n`);
    // Git skips a hook that is not executable, so without this bit the test would pass whether or
    // not hooks were disabled.
    chmodSync(join(root, '.git/hooks/post-checkout'), 0o755);
    const checkout = await createWorktree(root);
    await checkout.dispose();
    assert.equal(existsSync(marker), false);
  });

  test('a 20 MiB binary change still reaches the checkout', async () => {
    const root = repository({ 'blob.bin': 'small\n' });
    const large = Buffer.alloc(20 * 1024 * 1024);
    // Varied values keep the change large, where repeated bytes would shrink to almost nothing
    // when compressed. The shift by zero wraps the product into the unsigned 32-bit range that
    // writeUInt32LE accepts.
    for (let index = 0; index < large.length; index += 4) large.writeUInt32LE((index * 2654435761) >>> 0, index);
    // The file is tracked, so it comes over as a change to the commit and the cap on untracked
    // files does not apply.
    write(root, 'blob.bin', large);
    const checkout = await createWorktree(root);
    try {
      assert.ok(readFileSync(join(checkout.root, 'blob.bin')).equals(large));
    } finally {
      await checkout.dispose();
    }
  });

  test('a folder outside a repository fails unchanged and leaves no checkout folder', async () => {
    const plain = temporaryFolder();
    // Only names that appear after this point count, so a folder already there cannot fail the
    // test.
    const before = new Set(listCheckouts());
    await assert.rejects(createWorktree(plain), /not a git repository/i);
    assert.deepEqual(listCheckouts().filter((name) => !before.has(name)), []);
  });

  test('a repository without a commit fails with the sentence, and the folder is gone', async () => {
    // Without files the repository has no commit, so HEAD names nothing that could be checked out.
    const root = repository();
    const before = new Set(listCheckouts());
    // A pattern given to assert.rejects is matched against the error as a string, which is why it
    // starts with the error's name.
    await assert.rejects(createWorktree(root), /^Error: Couldn't create a private checkout for the subagent: /);
    assert.deepEqual(listCheckouts().filter((name) => !before.has(name)), []);
  });
});

function listCheckouts(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith(FOLDER_PREFIX));
}

test('the sentence naming what a checkout lacks: nothing when all came, each reason with a few names, the files over the cap', () => {
  // Names arrive as strings with one character for each byte, so é, two bytes in UTF-8, is passed
  // as two characters and must read as é again in the sentence.
  const latin1 = (name: string) => Buffer.from(name, 'utf8').toString('latin1');
  const many = Array.from({ length: 7 }, (_, index) => `big-${index}.bin`);
  // Of the seven large files five are named, followed by an ellipsis. Reasons are joined by
  // semicolons, and counts get a thousands separator and a matching singular or plural.
  const cases: Array<[Parameters<typeof leftBehindSentence>, string]> = [
    [[new Map(), 0], ''],
    [[new Map([['unreadable', [latin1('notes/é.txt')]]]), 0], "Your private checkout lacks 1 untracked file that couldn't be read (notes/é.txt): they stayed in the main checkout only."],
    [
      [new Map([['large', many], ['linked', ['vendor/x.js']]]), 1_200],
      'Your private checkout lacks 7 untracked files over 5 MB (big-0.bin, big-1.bin, big-2.bin, big-3.bin, big-4.bin, …); 1 untracked file under a folder that is a link in the commit (vendor/x.js); and 1,200 untracked files beyond the first 3,000: they stayed in the main checkout only.',
    ],
  ];
  for (const [input, expected] of cases) assert.equal(leftBehindSentence(...input), expected);
});
