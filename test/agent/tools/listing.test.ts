/*
 * Runs the file listing of WorkspaceTools against real folders and git repositories built on disk,
 * and compares the returned paths, their order and the notes on cut lists. The tests share one
 * temporary folder, and those that need a tree make it under a subfolder of their own. Some tests
 * replace the path function of the search program or the index clock, which are module-wide, so
 * they put the real ones back before the next test runs. Glob matching, the shallow-first order
 * and the changed files reported by git are tested here too.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, afterEach, before, describe, test } from 'node:test';
import { readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ripgrep } from '../../../src/main/agent/search.ts';
import { WorkspaceTools, globToRegExp, listingClock } from '../../../src/main/agent/tools.ts';
import { INDEX_MAX_AGE_MS, indexClock } from '../../../src/main/workspace-files/file-index.ts';
import { firstShallow, shallowFirst } from '../../../src/main/workspace-files/shallow-order.ts';
import { recordingHost, temporaryFolder, writeTree } from './helpers.ts';

function git(root: string, ...args: string[]): void {
  // The identity is passed on the command line so that a commit works on a machine with no git
  // user configured. A failing git command throws and ends the test at its cause.
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd: root, stdio: 'ignore' });
}

/**
 * Tracked files are exactly the given entries; anything a test writes afterwards is untracked or a
 * change. The force flag stages files that an ignore rule covers, so the machine's own ignore
 * settings cannot alter the start.
 */
async function repository(root: string, files: Record<string, string>): Promise<void> {
  await writeTree(root, files);
  git(root, 'init', '-q');
  git(root, 'add', '-A', '-f');
  git(root, 'commit', '-q', '-m', 'start');
}

/**
 * The tool answers with a JSON array as text. When a list is cut, the note about the rest is the
 * last string in that same array, so it counts towards the length.
 */
const list = (tools: WorkspaceTools, input: Record<string, unknown>) =>
  tools.execute('list_files', input, 'Ask').then((text) => JSON.parse(text) as string[]);

let base: string;
let remove: () => Promise<void>;

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
});
after(() => remove());

test('globs', () => {
  const cases: [string, string, boolean][] = [
    ['*.css', 'a.css', true],
    ['*.css', 'src/deep/b.css', true],
    ['styles/*.css', 'styles/a.css', true],
    ['styles/*.css', 'styles/deep/a.css', false],
    ['src/**/*.ts', 'src/a.ts', true],
    ['src/**/*.ts', 'src/x/y/a.ts', true],
    ['*.{ts,tsx}', 'a/b.tsx', true],
    ['*.{ts,tsx}', 'a/b.js', false],
    ['./a?.md', 'ab.md', true],
    ['a,b.txt', 'a,b.txt', true],
    ['[ab].txt', 'a.txt', false],
    ['[ab].txt', '[ab].txt', true],
    ['*.CSS', 'a.css', false],
    ['docs/**', 'docs/a/b.md', true],
  ];
  for (const [glob, path, matches] of cases) assert.equal(globToRegExp(glob).test(path), matches, `${glob} ${path}`);
});

test('the first paths of a long list are those of the whole shallow-first order', () => {
  const names = ['b', 'B', 'a', 'é', 'e', 'z10', 'z2', '_x', 'a b'];
  const paths: string[] = [];
  // Depth runs through 1, 4, 3, 2 and names wrap around their list: index 1 has depth 4 and gives
  // B/a/é/B1. The whole pattern repeats after 468 paths (4 × 9 × 13), so the last 132 are
  // duplicates, which both functions must keep.
  for (let index = 0; index < 600; index++) {
    const depth = 1 + ((index * 7) % 4);
    paths.push([...Array.from({ length: depth - 1 }, (_, level) => names[(index + level) % names.length]), `${names[index % names.length]}${index % 13}`].join('/'));
  }
  // The limits include one below, equal to and above the 600 paths. Past the end, slice returns
  // the whole order, so firstShallow must return all 600 for 2000 as well.
  for (const limit of [1, 5, 37, 250, 599, 600, 2_000]) assert.deepEqual(firstShallow(paths, limit), shallowFirst(paths).slice(0, limit), String(limit));
});

test('a pattern that backtracking engines take minutes over returns at once, and the main thread keeps ticking', { timeout: 10_000 }, async () => {
  const root = join(base, 'patterns');
  // Forty nested folders give the repeated double stars many ways to split the path, and the name
  // of 120 letters below does the same for the repeated single stars. Neither pattern can match,
  // which is what makes a backtracking matcher try each split.
  const deep = `${Array(40).fill('a').join('/')}/y`;
  await writeTree(root, { [deep]: 'y', [`${'a'.repeat(120)}.txt`]: 'a', 'xa/ab': 'b' });
  const tools = new WorkspaceTools(root, recordingHost());
  let ticks = 0;
  // The callback can run only while the event loop is free, so a match that held the main thread
  // would stop the count.
  const timer = setInterval(() => ticks++, 50);
  try {
    assert.deepEqual(await list(tools, { pattern: '**/**/**/**/**/**/**/**/**/**/**/**/x' }), []);
    assert.deepEqual(await list(tools, { pattern: '*a*a*a*a*a*a*a*a*a*a*a*b' }), []);
    // A match must still be found: the first star takes nothing between x and a, and the two in
    // the second part take nothing around the a of ab.
    assert.deepEqual(await list(tools, { pattern: 'x*a/*a*b' }), ['xa/ab']);
    // The listings may all finish before the first 50 ms tick, so this waits until the counter
    // moves past its present value.
    await new Promise<void>((done) => {
      const seen = ticks;
      const check = setInterval(() => {
        if (ticks > seen) done();
        if (ticks > seen) clearInterval(check);
      }, 10);
    });
    assert.ok(ticks > 0);
  } finally {
    // An interval left running would keep the process alive after the tests.
    clearInterval(timer);
  }
});

describe('in a repository', () => {
  let root: string;

  before(async () => {
    root = join(base, 'repo');
    await repository(root, {
      '.gitignore': 'build/\n',
      '.env': 'SECRET=1',
      'README.md': 'r',
      'src/a.ts': 'a',
      'src/b.css': 'b',
      'src/deep/c.css': 'c',
      'styles/main.css': 'm',
      'moved.txt': 'm',
      'gone.txt': 'g',
      'kept.txt': 'k',
    });
    // Written after the commit, so both files are untracked: build/out.js falls under the ignore
    // rule and must stay hidden, while src/new.ts must be listed.
    await writeTree(root, { 'build/out.js': 'built', 'src/new.ts': 'new' });
  });

  // Depth decides first, which puts styles/main.css ahead of src/deep/c.css. Within a depth the
  // order disregards case, so README.md follows moved.txt. The .env file is missing although it is
  // committed.
  test('ignored and secret files are left out, shallow files first', async () => {
    assert.deepEqual(await list(new WorkspaceTools(root, recordingHost()), {}), [
      '.gitignore',
      'gone.txt',
      'kept.txt',
      'moved.txt',
      'README.md',
      'src/a.ts',
      'src/b.css',
      'src/new.ts',
      'styles/main.css',
      'src/deep/c.css',
    ]);
  });

  test('limits, narrower paths and patterns', async () => {
    const tools = new WorkspaceTools(root, recordingHost());
    // A negative limit acts as 1: one of the ten files is shown and the note counts the other
    // nine. Zero and text that is no number fall back to a limit large enough for all ten.
    const cut = await list(tools, { limit: -3 });
    assert.deepEqual(cut, ['.gitignore', '[9 more files; pass a pattern or a narrower path]']);
    assert.equal((await list(tools, { limit: 0 })).length, 10);
    assert.equal((await list(tools, { limit: 'many' })).length, 10);
    assert.deepEqual(await list(tools, { path: 'src/' }), ['src/a.ts', 'src/b.css', 'src/new.ts', 'src/deep/c.css']);
    // An empty path, a lone slash and a value that is no string each mean the whole workspace.
    for (const path of ['', '/', 7]) assert.equal((await list(tools, { path })).length, 10, String(path));
    // With a pattern, matches come newest first instead of shallow first, so the deepest file gets
    // the latest time here. The access times are equal and only the modification times differ;
    // utimes takes seconds, hence the division.
    const now = Date.now() / 1000;
    await utimes(join(root, 'src/deep/c.css'), now, now + 100);
    await utimes(join(root, 'src/b.css'), now, now + 50);
    await utimes(join(root, 'styles/main.css'), now, now);
    assert.deepEqual(await list(tools, { pattern: '*.css' }), ['src/deep/c.css', 'src/b.css', 'styles/main.css']);
    assert.deepEqual(await list(tools, { pattern: 'styles/*.css' }), ['styles/main.css']);
    // The limit applies after sorting by time: of the two matches under src the newer one stays,
    // and the note counts the other.
    assert.deepEqual(await list(tools, { path: 'src', pattern: '*.css', limit: 1 }), ['src/deep/c.css', '[1 more matches; narrow the pattern or path]']);
    await assert.rejects(list(tools, { path: 'nowhere' }), { message: 'Not found: nowhere' });
    // Called directly, list cuts at the limit without adding a note.
    assert.deepEqual(await tools.list('.', 2), ['.gitignore', 'gone.txt']);
  });

  test('what is on disk: no file of a sparse checkout left out of the tree, no deleted file, a nested repository as a folder', async () => {
    const work = join(base, 'sparse');
    await repository(work, { 'kept/a.txt': 'a', 'away/b.txt': 'b', 'away/c.txt': 'c', 'deleted.txt': 'd' });
    // This takes away/ off the disk but leaves its files in git's index, so a list taken from the
    // index alone would name files that do not exist.
    git(work, 'sparse-checkout', 'set', 'kept');
    // Depending on its mode, git may already have removed this top-level file, and force lets rm
    // pass in that case.
    await rm(join(work, 'deleted.txt'), { force: true });
    await writeTree(work, { 'inner/x.txt': 'x', 'kept/deleted.txt': 'd' });
    // To the outer git an untracked nested repository is a single folder entry, yet the listing
    // must name the file within it.
    git(join(work, 'inner'), 'init', '-q');
    await rm(join(work, 'kept/deleted.txt'));
    for (const program of [ripgrep.path, () => null]) {
      const realPath = ripgrep.path;
      ripgrep.path = program;
      try {
        assert.deepEqual(await list(new WorkspaceTools(work, recordingHost()), {}), ['inner/x.txt', 'kept/a.txt']);
      } finally {
        ripgrep.path = realPath;
      }
    }
  });

  test('changed files: a move under its new path, no deletions, each new file', async () => {
    const work = join(base, 'changes');
    await repository(work, { 'moved.txt': 'same text\n', 'gone.txt': 'g', 'kept.txt': 'k', 'sub/inner.txt': 'i' });
    await rename(join(work, 'moved.txt'), join(work, 'renamed.txt'));
    // Staging the move lets git pair the old and new names by their identical text. The deletion
    // of gone.txt comes afterwards and stays unstaged, so both kinds of missing path are covered.
    git(work, 'add', '-A');
    await rm(join(work, 'gone.txt'));
    await writeTree(work, { 'kept.txt': 'changed', 'fresh/one.txt': '1', 'fresh/two.txt': '2', 'sub/inner.txt': 'changed', '.env': 'x' });
    const changed = await new WorkspaceTools(work, recordingHost()).changedFiles();
    // The paths are absolute and are sorted first, so their order is not part of the test. The
    // untracked folder fresh must be spelled out file by file, and the new .env must not appear.
    assert.deepEqual(changed.sort(), ['fresh/one.txt', 'fresh/two.txt', 'kept.txt', 'renamed.txt', 'sub/inner.txt'].map((path) => join(work, path)));
    // A workspace inside a larger repository sees only its own folder, resolved from the top.
    assert.deepEqual(await new WorkspaceTools(join(work, 'sub'), recordingHost()).changedFiles(), [join(work, 'sub', 'inner.txt')]);
    // The repository has an untracked src/new.ts, but it lies outside styles.
    assert.deepEqual(await new WorkspaceTools(join(base, 'repo', 'styles'), recordingHost()).changedFiles(), []);
  });

  test('changed files: none outside a repository, and git failing inside one is a sentence, not an unchanged tree', async () => {
    const plain = join(base, 'plain-folder');
    await writeTree(plain, { 'a.ts': 'export const a = 1;\n' });
    assert.deepEqual(await new WorkspaceTools(plain, recordingHost()).changedFiles(), []);
    const broken = join(base, 'broken-index');
    await repository(broken, { 'a.ts': 'export const a = 1;\n' });
    await writeFile(join(broken, 'a.ts'), "export const a: number = 'one';\n");
    // Garbage in the index makes git fail although a.ts really has changed. An empty result here
    // would read as nothing to check.
    await writeFile(join(broken, '.git', 'index'), 'not an index');
    const tools = new WorkspaceTools(broken, recordingHost());
    await assert.rejects(tools.changedFiles(), /^Error: Git could not list the working tree's changed files \(.*index.*\)\. Name the files or folders to check\.$/);
    // Without named paths, diagnostics depends on the changed files and must pass the same failure
    // on instead of reporting no problems.
    await assert.rejects(tools.execute('diagnostics', {}, 'Agent'), /Git could not list the working tree's changed files/);
  });
});

describe('a workspace that the repository around it ignores', () => {
  const realPath = ripgrep.path;
  afterEach(() => {
    ripgrep.path = realPath;
  });

  test('git lists nothing there, so the search program or a walk lists it, and the in-process search finds its text', async () => {
    const repo = join(base, 'around');
    await repository(repo, { '.gitignore': 'scratch/\n', 'kept.txt': 'k' });
    await writeTree(repo, { 'scratch/a.txt': 'needle\n', 'scratch/sub/b.txt': 'needle\n' });
    const root = join(repo, 'scratch');
    // A path function that returns null stands for a machine without the search program, which
    // leaves the walk and the in-process search to do the work.
    for (const program of [realPath, () => null]) {
      ripgrep.path = program;
      const tools = new WorkspaceTools(root, recordingHost());
      assert.deepEqual(await list(tools, {}), ['a.txt', 'sub/b.txt']);
      assert.equal(await tools.execute('search', { query: 'needle', output: 'files' }, 'Ask'), 'a.txt\nsub/b.txt');
    }
  });
});

describe('the listing cache', () => {
  const realNow = listingClock.now;
  const realPath = ripgrep.path;
  afterEach(() => {
    listingClock.now = realNow;
    ripgrep.path = realPath;
  });

  test('a list is kept while the disk stays the same: a new file or ignore rule shows at once, and an old list is made anew', async () => {
    const root = join(base, 'kept');
    await repository(root, { 'a.txt': 'a', 'src/b.txt': 'b' });
    // The real program behind a script that counts its runs.
    const runs = join(base, 'kept-runs.txt');
    const counting = join(base, 'counting-rg');
    // The script adds one line to the runs file and then replaces itself with the real program,
    // passing the arguments through unchanged, so results stay real while runs can be counted.
    await writeFile(counting, `#!/bin/sh\necho run >> '${runs}'\nexec '${realPath()}' "$@"\n`, { mode: 0o755 });
    ripgrep.path = () => counting;
    const realIndexNow = indexClock.now;
    let now = 1_000_000;
    // The index's age is measured by this clock, so a list cannot grow old until the test moves
    // the time forward.
    indexClock.now = () => now;
    const runCount = async () => (await readFile(runs, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
    try {
      const tools = new WorkspaceTools(root, recordingHost());
      assert.deepEqual(await list(tools, {}), ['a.txt', 'src/b.txt']);
      // A second instance on the same root gets the kept list, since the count stays at one run:
      // the cache belongs to the folder, not to the instance.
      assert.deepEqual(await list(new WorkspaceTools(root, recordingHost()), {}), ['a.txt', 'src/b.txt']);
      assert.equal(await runCount(), 1);
      await writeFile(join(root, 'src/c.txt'), 'c');
      assert.deepEqual(await list(tools, {}), ['a.txt', 'src/b.txt', 'src/c.txt']);
      await writeFile(join(root, '.gitignore'), 'c.txt\n');
      assert.deepEqual(await list(tools, {}), ['.gitignore', 'a.txt', 'src/b.txt']);
      const runsBefore = await runCount();
      // Rewriting an ignore file in place changes no folder.
      await writeFile(join(root, '.gitignore'), 'b.txt\n');
      // The new rule brings c.txt back and hides b.txt, although b.txt is committed. Exactly one
      // more run shows that the ignore file's own change was noticed.
      assert.deepEqual(await list(tools, {}), ['.gitignore', 'a.txt', 'src/c.txt']);
      assert.equal(await runCount(), runsBefore + 1);
      // Reaching the maximum age exactly is enough: the paths are the same, but the program runs
      // once more.
      now += INDEX_MAX_AGE_MS;
      assert.deepEqual(await list(tools, {}), ['.gitignore', 'a.txt', 'src/c.txt']);
      assert.equal(await runCount(), runsBefore + 2);
    } finally {
      indexClock.now = realIndexNow;
    }
  });
});

describe('outside a repository', () => {
  const realPath = ripgrep.path;
  afterEach(() => {
    ripgrep.path = realPath;
  });

  test('the search program lists the files, and a walk by the same ignore rules does without it', async () => {
    const root = join(base, 'plain');
    // There is no git here, yet .gitignore still applies. The node_modules folder, the link and
    // .env are left out without any rule naming them.
    await writeTree(root, {
      '.gitignore': 'ignored/\n',
      'a.txt': 'a',
      'ignored/x.txt': 'x',
      'node_modules/m.js': 'm',
      'src/b.txt': 'b',
      'link.txt': '->a.txt',
      '.env': 'secret',
    });
    const withProgram = await list(new WorkspaceTools(root, recordingHost()), {});
    assert.deepEqual(withProgram, ['.gitignore', 'a.txt', 'src/b.txt']);
    ripgrep.path = () => null;
    const walked = await list(new WorkspaceTools(root, recordingHost()), {});
    // Comparing with the program's own list keeps the two ways of listing from drifting apart.
    assert.deepEqual(walked, withProgram);
  });

  test("the repository's hooks folder is left out, by the search program's list and by the walk", async () => {
    const root = join(base, 'hooked');
    await writeTree(root, { '.githooks/pre-commit': 'hook', 'src/a.ts': 'a' });
    git(root, 'init', '-q');
    // The folder is left out because the repository's configuration names it as its hooks path.
    git(root, 'config', 'core.hooksPath', '.githooks');
    assert.deepEqual(await list(new WorkspaceTools(root, recordingHost()), {}), ['src/a.ts']);
    ripgrep.path = () => null;
    assert.deepEqual(await list(new WorkspaceTools(root, recordingHost()), {}), ['src/a.ts']);
  });

  test('an outside folder asks, then lists absolute paths without credential or dependency folders', async () => {
    const root = join(base, 'ws');
    const outside = join(base, 'shared');
    // Both credentials and dependencies appear below the outside folder, one secret beside an
    // ordinary file in sub, so leaving out whole folders is not enough.
    await writeTree(base, { 'ws/a.txt': 'a', 'shared/doc.md': 'd', 'shared/.ssh/key': 'k', 'shared/node_modules/x.js': 'x', 'shared/sub/id_rsa': 'k', 'shared/sub/n.md': 'n' });
    const host = recordingHost();
    const listed = await list(new WorkspaceTools(root, host), { path: outside });
    assert.deepEqual(listed, [join(outside, 'doc.md'), join(outside, 'sub', 'n.md')]);
    assert.deepEqual(host.asked, [{ paths: [outside], access: 'read' }]);
    // The target is relative to the link's own folder, so ws/shared-link leads to the shared
    // folder beside ws.
    await writeTree(base, { 'ws/shared-link': '->../shared' });
    // A new host has no consent yet, so the listing through the link must ask again, and for the
    // real folder rather than the link's path.
    const linkHost = recordingHost();
    const throughLink = new WorkspaceTools(root, linkHost);
    assert.deepEqual(await list(throughLink, { path: 'shared-link' }), listed);
    // The pattern is matched from the listed folder down, not against the absolute path. This
    // second listing adds no question, because the folder was allowed by the first.
    assert.deepEqual(await list(throughLink, { path: 'shared-link', pattern: 'sub/*.md' }), [join(outside, 'sub', 'n.md')]);
    assert.deepEqual(linkHost.asked, [{ paths: [outside], access: 'read' }]);
  });
});
