/*
 * Exercises the list of workspaces: adding, loading, refreshing and removing folders, the dialogs
 * for picking, creating and cloning, and the git calls that change a workspace. The tests work on
 * real folders and repositories, with a fake host and fake dialogs in place of the desktop. The
 * list lives in a shared state object and its roots are saved to workspaces.json some time later,
 * so pending writes must be flushed before the file is read or deleted. Each test starts with an
 * empty list, no file and new dialogs.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { state } from '../../src/main/core/hub.ts';
import { desktop } from '../../src/main/host/desktop.ts';
import { useDialogs } from '../../src/main/host/dialogs.ts';
import { FakeDialogs } from '../support/fake-dialogs.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost } from '../support/fake-host.ts';
import { METHODS } from '../../src/main/ipc.ts';
import { gitService } from '../../src/main/app-services/git.ts';
import { flushWrites, resolvePath } from '../../src/main/app-services/storage.ts';
import { cloneFolderName, terminalLaunch, workspaceId, workspaces } from '../../src/main/app-services/workspaces.ts';
import { removeTemporaryFolders, repository, sh, temporaryFolder } from './repo.ts';

const windowHost = new FakeHost();
useHost(windowHost);
const window = windowHost.openWindow();
let fakeDialogs = new FakeDialogs();

after(() => {
  removeTemporaryFolders();
  rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
});

beforeEach(async () => {
  // A write still waiting from the last test would otherwise bring the file back after it is
  // deleted below.
  await flushWrites();
  state.workspaces = [];
  rmSync(resolvePath('workspaces.json'), { force: true });
  // New dialogs per test, so neither unused answers nor recorded questions carry over and asked[0]
  // is this test's first question.
  fakeDialogs = new FakeDialogs();
  useDialogs(fakeDialogs);
});

/**
 * Saving is delayed, so the file can lag behind the state until the writes are flushed.
 */
const saved = async (): Promise<unknown> => {
  await flushWrites();
  return JSON.parse(readFileSync(resolvePath('workspaces.json'), 'utf8'));
};
const names = () => state.workspaces.map((workspace) => workspace.name);

describe('adding', () => {
  test('./x, /abs/x/ and /abs/x add one entry, described with its git facts', async (t) => {
    const root = repository({ 'a.txt': 'a\n' });
    const cwd = process.cwd();
    // The relative path is resolved against the current folder, which is shared by the whole
    // process and has to be set back.
    process.chdir(dirname(root));
    t.after(() => process.chdir(cwd));
    const first = await workspaces.add(`./${relative(dirname(root), root)}`);
    // A strict comparison of objects: adding a known folder returns the existing entry itself, not
    // an equal copy.
    assert.equal(await workspaces.add(`${root}/`), first);
    assert.equal(await workspaces.add(root), first);
    assert.equal(state.workspaces.length, 1);
    assert.deepEqual(first, {
      id: workspaceId(root),
      root,
      name: root.split('/').pop(),
      missing: false,
      isGit: true,
      branch: 'main',
      branches: ['main'],
      remote: '',
    });
    // Just the root is saved. The branch and the other facts are read afresh, so they can't go
    // stale in the file.
    assert.deepEqual(await saved(), [root]);
    assert.deepEqual(window.pushesOn('hub:patch').at(-1), { workspaces: [first] });
  });

  test('the id is the SHA-256 of the root path', () => {
    assert.equal(workspaceId('/home/u/app'), '2bf7c3a66bb612328fc2e5547e4b0a1406e703635b3cb0184e96b5db1425cd84');
    // The id depends on the exact text of the path, so a trailing slash gives another id. That is
    // why add has to bring the path to one form first, as the test above shows.
    assert.notEqual(workspaceId('/home/u/app'), workspaceId('/home/u/app/'));
  });

  test('folders added in the order c, a, b are listed a, b, c; loading keeps the saved order', async () => {
    const parent = temporaryFolder();
    for (const name of ['c', 'a', 'b']) mkdirSync(join(parent, name));
    for (const name of ['c', 'a', 'b']) await workspaces.add(join(parent, name));
    assert.deepEqual(names(), ['a', 'b', 'c']);
    // The 7 and the null are skipped, and the rest keeps the order of the file; sorting by name
    // happens on adding and not on loading.
    writeFileSync(resolvePath('workspaces.json'), JSON.stringify([join(parent, 'c'), 7, join(parent, 'a'), null, join(parent, 'b')]));
    await workspaces.load();
    assert.deepEqual(names(), ['c', 'a', 'b']);
  });

  test('a missing or non-list workspaces.json loads as an empty list', async () => {
    await workspaces.load();
    assert.deepEqual(state.workspaces, []);
    // Valid JSON of the wrong shape has to be treated like a file that isn't there.
    writeFileSync(resolvePath('workspaces.json'), '{"roots": ["/x"]}');
    await workspaces.load();
    assert.deepEqual(state.workspaces, []);
  });

  test('a folder that does not exist is added as missing and get refuses it', async () => {
    const root = join(temporaryFolder(), 'nowhere');
    // Adding a folder that can't be found succeeds, with empty git facts. It is get that refuses
    // it, so calls that need the folder fail there, with a different sentence than for an unknown
    // id.
    const entry = await workspaces.add(root);
    assert.deepEqual([entry.missing, entry.isGit, entry.branch, entry.branches, entry.remote], [true, false, '', [], '']);
    assert.throws(() => workspaces.get(entry.id), { message: `${root} can't be found. It may have been moved or deleted.` });
    assert.throws(() => workspaces.get('unknown'), { message: 'That repository is no longer in Zarnik. Add it again from the sidebar.' });
  });

  test("a repository's .git folder, or a folder inside it, is refused with its work tree named", async () => {
    const root = repository();
    // Covers the .git folder itself and one deeper in it; both must leave the list empty.
    for (const inside of [join(root, '.git'), join(root, '.git', 'refs')]) {
      await assert.rejects(workspaces.add(inside), { message: `${inside} is inside a repository's .git folder. Add the repository's own folder instead.` });
    }
    assert.equal(state.workspaces.length, 0);
  });

  test('a concurrent refresh and add lose nothing', async () => {
    const parent = temporaryFolder();
    for (const name of ['one', 'two', 'three']) mkdirSync(join(parent, name));
    await workspaces.add(join(parent, 'one'));
    // All four calls start before any has finished. A refresh that wrote back the list as it was
    // when it began would drop a folder added in the meantime.
    await Promise.all([workspaces.refresh(), workspaces.add(join(parent, 'two')), workspaces.refresh(), workspaces.add(join(parent, 'three'))]);
    assert.deepEqual(names().sort(), ['one', 'three', 'two']);
    assert.equal((await saved() as string[]).length, 3);
  });
});

describe('refresh, remove and checkout', () => {
  test('a moved folder shows missing with its old name and id, and comes back when it returns', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const entry = await workspaces.add(root);
    renameSync(root, `${root}-moved`);
    await workspaces.refresh();
    // Id, root and name stay as they were, so whatever refers to the id still finds the entry; the
    // git facts are emptied because there is nothing to read them from.
    assert.deepEqual(state.workspaces, [{ ...entry, missing: true, isGit: false, branch: '', branches: [], remote: '' }]);
    renameSync(`${root}-moved`, root);
    // Refreshing by id must be enough to bring back the full entry, including its branch.
    await workspaces.refresh(entry.id);
    assert.deepEqual(state.workspaces, [entry]);
  });

  test('remove drops the entry and keeps its files; an unknown id changes nothing', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const entry = await workspaces.add(root);
    await workspaces.remove('unknown');
    assert.equal(state.workspaces.length, 1);
    await workspaces.remove(entry.id);
    assert.deepEqual(state.workspaces, []);
    assert.deepEqual(await saved(), []);
    // Removing concerns the list alone; the folder on disk is left as it is.
    assert.equal(existsSync(join(root, 'a.txt')), true);
  });

  test('checkout creates a branch only when create is exactly true, then refreshes', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const { id } = await workspaces.add(root);
    // The text 'true' isn't the value true, so this is a plain checkout of a branch that doesn't
    // exist, and it fails with an error naming the branch.
    await assert.rejects(METHODS['workspaces.checkout'](window, id, 'topic', 'true') as Promise<unknown>, /topic/);
    await METHODS['workspaces.checkout'](window, id, 'topic', true);
    // Nothing is refreshed by hand here, so the new branch can show up in the entry only if
    // checkout did it.
    assert.equal(workspaces.get(id).branch, 'topic');
    assert.deepEqual(workspaces.get(id).branches.sort(), ['main', 'topic']);
  });
});

describe('dialogs', () => {
  test('pick asks on the calling window and adds the folder; cancelled answers null', async () => {
    const root = repository();
    // One answer per dialog: the first is cancelled, the second picks the repository.
    fakeDialogs.answer(null, root);
    assert.equal(await METHODS['workspaces.pick'](window), null);
    const picked = await METHODS['workspaces.pick'](window);
    assert.equal((picked as { root: string }).root, root);
    assert.equal(fakeDialogs.asked[0].parent, window);
    assert.deepEqual(fakeDialogs.asked[0].request, { kind: 'folder', title: 'Add a repository', buttonLabel: 'Add', createFolders: true });
  });

  const createNames: Array<[string, unknown, boolean]> = [
    ['letters, digits, blanks, dots, dashes and underscores', ' My app_2.0-x ', true],
    ['a blank and a dot before letters begins with a dot once trimmed', ' .app', false],
    ['80 characters', 'a'.repeat(80), true],
    ['81 characters', 'a'.repeat(81), false],
    ['a slash', 'a/b', false],
    ['non-ASCII letters', 'café', false],
    ['nothing', undefined, false],
  ];
  for (const [label, name, allowed] of createNames) {
    test(`create name: ${label}`, async () => {
      // A cancelled dialog is enough: an allowed name gets as far as the question and answers
      // null, while a refused one must fail without asking. The blanks around a name are trimmed
      // before the check, so ' .app' is judged as '.app'. The length limit lies between 80 and 81
      // characters.
      fakeDialogs.answer(null);
      const attempt = workspaces.create(window, name);
      if (allowed) assert.equal(await attempt, null);
      else {
        await assert.rejects(attempt, { message: 'Use a folder name made of letters, numbers, spaces, dots, dashes and underscores.' });
        assert.equal(fakeDialogs.asked.length, 0, 'refused before the dialog');
      }
    });
  }

  test('create makes the folder with a repository in it; gitInit false makes none; an existing target fails', async () => {
    const parent = temporaryFolder();
    // Three answers for three calls. The last call needs one too, because whether the target
    // exists can't be known until its parent is chosen.
    fakeDialogs.answer(parent, parent, parent);
    // With gitInit left out a repository is made; it takes an explicit false to leave it out.
    const made = await METHODS['workspaces.create'](window, { name: 'fresh' });
    assert.deepEqual([(made as { root: string }).root, (made as { isGit: boolean }).isGit], [join(parent, 'fresh'), true]);
    assert.equal(fakeDialogs.asked[0].request.title, 'Where should "fresh" go?');
    assert.equal(fakeDialogs.asked[0].request.buttonLabel, 'Create here');
    const plain = await METHODS['workspaces.create'](window, { name: 'plain', gitInit: false });
    assert.equal((plain as { isGit: boolean }).isGit, false);
    await assert.rejects(workspaces.create(window, 'fresh'), { message: `${join(parent, 'fresh')} already exists. Add it as a repository instead.` });
  });

  test('clone into a picked folder, then add it', async (t) => {
    const source = repository({ 'a.txt': 'a\n' });
    const cloned: string[] = [];
    // Kept so that the replacement can still run the real clone and so that it can be put back
    // afterwards.
    const realClone = gitService.clone;
    // Addresses must be remote ones; the clone itself copies a local repository.
    gitService.clone = async (url, dest) => {
      cloned.push(url);
      await realClone(source, dest);
    };
    t.after(() => {
      gitService.clone = realClone;
    });
    const parent = temporaryFolder();
    fakeDialogs.answer(null, parent);
    assert.equal(await workspaces.clone(window, 'https://example.invalid/team/app.git/'), null);
    const entry = await workspaces.clone(window, ' https://example.invalid/team/app.git/ ');
    // The single recorded address shows that the cancelled attempt cloned nothing. The blanks
    // around it are trimmed, but git still gets the rest as typed, with .git and the slash; these
    // are taken off just to name the folder app.
    assert.deepEqual([entry?.root, entry?.isGit, cloned], [join(parent, 'app'), true, ['https://example.invalid/team/app.git/']]);
    assert.equal(fakeDialogs.asked[1].request.title, 'Where should "app" go?');
    assert.equal(fakeDialogs.asked[1].request.buttonLabel, 'Clone here');
  });

  const addresses: Array<[string, string | RegExp]> = [
    ['https://host/team/app.git/', 'app'],
    ['git@host:team/app', 'app'],
    ['git@host:app.git', 'app'],
    ['ssh://git@host/team/app', 'app'],
    ['https://host/team/.git', /doesn't name a repository/],
    ['https://host/team/-x', /doesn't name a repository/],
    ['git@host:', /doesn't name a repository/],
    ['http://host/app', /Use an https:\/\/, ssh:\/\/ or git@ URL\./],
    ['https://host/my app', /Use an https:\/\/, ssh:\/\/ or git@ URL\./],
    ['/local/path', /Use an https:\/\/, ssh:\/\/ or git@ URL\./],
    ['ext::sh -c touch% /tmp/x', /Use an https:\/\/, ssh:\/\/ or git@ URL\./],
  ];
  // Two refusals are told apart: an address of an unsupported form, such as plain http, a local
  // path or one with a blank in it, and a supported one whose last part gives no usable folder
  // name, such as .git, -x or nothing after the colon.
  for (const [address, expected] of addresses) {
    test(`clone address ${address}`, async () => {
      if (typeof expected === 'string') {
        fakeDialogs.answer(null);
        assert.equal(await workspaces.clone(window, address), null);
        assert.equal(fakeDialogs.asked[0].request.title, `Where should "${expected}" go?`);
      } else {
        await assert.rejects(workspaces.clone(window, address), expected);
        assert.equal(fakeDialogs.asked.length, 0, 'refused before the dialog');
      }
    });
  }

  test('on Windows a derived name with a backslash is refused', () => {
    // The system is passed in, so both rules can be tested on any machine. On Windows a backslash
    // separates folders, and this name would be a path with .. in it; on Linux it is an ordinary
    // character.
    assert.throws(() => cloneFolderName('https://host/team/a\\..\\b', 'win32'), /doesn't name a repository/);
    assert.equal(cloneFolderName('https://host/team/a\\b', 'linux'), 'a\\b');
  });
});

describe('opening the folder', () => {
  test('reveal and openIn hand the root to the system and report no failure', async (t) => {
    const root = repository();
    const { id } = await workspaces.add(root);
    // A copy of the functions, not a reference: the object itself is changed below, and the copy
    // is what restores it.
    const real = { ...desktop };
    const seen: string[] = [];
    desktop.showItemInFolder = async (path) => void seen.push(`reveal ${path}`);
    desktop.openPath = async (path) => {
      seen.push(`open ${path}`);
      // Opening fails here on purpose, yet openIn below has to resolve all the same.
      throw new Error('no default application');
    };
    t.after(() => Object.assign(desktop, real));
    await METHODS['workspaces.reveal'](window, id);
    await METHODS['workspaces.openIn'](window, id, 'finder');
    assert.deepEqual(seen, [`reveal ${root}`, `open ${root}`]);
  });

  // Builds a lookup that knows just the programs named, so the result doesn't depend on what is
  // installed on the machine.
  const found = (...programs: string[]) => (program: string) => (programs.includes(program) ? `/bin/${program}` : null);
  const launches: Array<[string, NodeJS.Platform, (program: string) => string | null, unknown]> = [
    ['macOS', 'darwin', found(), { file: 'open', args: ['-a', 'Terminal', '/r; x'] }],
    ['Windows Terminal', 'win32', found('wt.exe'), { file: '/bin/wt.exe', args: ['-d', '/r\\; x'] }],
    ['Windows without it, no cmd in between', 'win32', found(), { file: 'powershell.exe', args: [], cwd: '/r; x' }],
    ['Linux, the first terminal found', 'linux', found('konsole', 'xterm'), { file: '/bin/konsole', args: [], cwd: '/r; x' }],
    ['Linux without a terminal', 'linux', found(), null],
  ];
  for (const [label, system, find, expected] of launches) {
    // The folder has a blank and a semicolon in its name. It is passed as one argument or as the
    // working folder, so no shell splits it. Windows Terminal itself separates commands at a
    // semicolon, which is why that one case needs a backslash before it. With both konsole and
    // xterm present, konsole is chosen.
    test(`the system terminal: ${label}`, () => assert.deepEqual(terminalLaunch(system, '/r; x', find), expected));
  }
});

test('git calls refresh the workspace and push files-changed', async () => {
  const root = repository({ 'a.txt': 'a\n' });
  const { id } = await workspaces.add(root);
  writeFileSync(join(root, 'a.txt'), 'b\n');
  assert.equal(((await METHODS['git.diff'](window, id, 'uncommitted')) as { files: unknown[] }).files.length, 1);
  assert.equal(await METHODS['git.patch'](window, id), '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+b');
  // A message of blanks counts as none, so the default text is used. The line returned starts with
  // the short commit hash, which undoCommit is given below.
  const line = (await METHODS['git.commit'](window, id, '   ', 'true')) as string;
  assert.match(line, /^[0-9a-f]+ Update from Zarnik$/);
  // Counted after the commit, so its own pushes are left out of the comparison below.
  const before = window.pushesOn('hub:files-changed').length;
  assert.equal(await METHODS['git.undoCommit'](window, id, line.split(' ')[0]), 'undone');
  // An empty list means no files and keeps the edit, whereas leaving the list out discards all
  // changes. Mixing the two up would lose work.
  await METHODS['git.discard'](window, id, []);
  assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'b\n');
  await METHODS['git.discard'](window, id);
  assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
  // One push each for the undo and the two discards, even though the discard with the empty list
  // changed nothing.
  assert.deepEqual(window.pushesOn('hub:files-changed').slice(before), [{ workspaceId: id }, { workspaceId: id }, { workspaceId: id }]);
  // A single path as text is refused and not taken as a list of one.
  await assert.rejects(METHODS['git.discard'](window, id, 'a.txt') as Promise<unknown>, /as a list of paths/);

  const plain = temporaryFolder();
  const folder = await workspaces.add(plain);
  assert.equal(folder.isGit, false);
  await METHODS['git.init'](window, folder.id);
  // The entry knows of the new repository without a refresh from the test, and git itself confirms
  // it below.
  assert.equal(workspaces.get(folder.id).isGit, true);
  assert.equal(sh(plain, 'rev-parse', '--is-inside-work-tree').trim(), 'true');
});
