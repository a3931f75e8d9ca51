/*
 * Runs the git service and the runner beneath it against real repositories in temporary folders. A
 * test usually builds its own repository, changes it with `write` and `sh`, calls the service, and
 * then checks the outcome with plain git commands or file reads, so the service isn't its own
 * witness. The discard tests also lean on `diff`, because a discard accepts only paths that the
 * diff lists. The temporary folders are shared state only in their removal, which waits until all
 * tests are done. Many expected values are git's own wording or the service's exact sentences.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { MAX_ROWS } from '../../src/main/app-services/diff-rules.ts';
import { GIT_MISSING, MAX_GIT_MESSAGE_CHARS, READ_ONLY, git } from '../../src/main/app-services/git-runner.ts';
import { MAX_UNTRACKED, NOT_A_REPOSITORY, gitService } from '../../src/main/app-services/git.ts';
import { commitFiles, lines, removeTemporaryFolders, repository, sh, temporaryFolder, write } from './repo.ts';

after(removeTemporaryFolders);

/**
 * Gives undefined when the diff doesn't list the path, which is why callers read the result with
 * `?.`.
 */
const fileOf = async (root: string, path: string, base = 'uncommitted') =>
  (await gitService.diff(root, base)).files.find((file) => file.path === path);

describe('the runner', () => {
  test('input reaches git and the answer carries its output', async () => {
    const root = repository();
    const result = await git(root, ['hash-object', '--stdin'], { input: 'hello\n' });
    // The hash depends only on the bytes git received, so lost, cut or re-encoded input would give
    // another one.
    assert.deepEqual(result, { ok: true, stdout: 'ce013625030ba8dba906f756967f9e9ca394464a\n', stderr: '' });
  });

  test('a failure carries the last three lines of git\'s error output; allowFail answers instead', async () => {
    const root = repository();
    await assert.rejects(git(root, ['rev-parse', '--verify', 'nothing-here']), /fatal: Needed a single revision/);
    const tolerated = await git(root, ['rev-parse', '--verify', 'nothing-here'], { allowFail: true });
    assert.equal(tolerated.ok, false);
    assert.match(tolerated.stderr, /Needed a single revision/);
  });

  test('a git that is not on the search path is reported as not installed', async () => {
    const root = repository();
    // The search path is replaced by one folder that was never made, so no git can be found there.
    await assert.rejects(git(root, ['status'], { env: { PATH: join(root, 'empty') } }), { message: GIT_MISSING });
    assert.equal((await git(root, ['status'], { env: { PATH: join(root, 'empty') }, allowFail: true })).ok, false);
  });

  test('a folder that does not exist is not taken for a missing git', async () => {
    // Node reports a missing working folder with the same ENOENT as a missing program, so the
    // runner has to tell the two apart.
    await assert.rejects(git('/nonexistent/zarnik', ['status']), /The folder \/nonexistent\/zarnik doesn't exist\./);
  });

  test('the time limit and the output cap stop git', async () => {
    const root = repository({ 'a.txt': 'x'.repeat(10_000) });
    // The `:` command does nothing with its argument. It only puts the marker on the shell's
    // command line, where `pgrep -f` can find it, and the process id keeps it apart from other
    // test runs.
    const marker = `zarnik-nap-${process.pid}`;
    sh(root, 'config', 'alias.nap', `!sleep 30; : ${marker}`);
    const started = Date.now();
    await assert.rejects(git(root, ['nap'], { timeout: 200 }), /took longer than its limit of 0.2 s/);
    // The bound lies below the 30 seconds of the sleep, so a call that waits for the sleep to
    // finish fails here even though it reports the time limit.
    assert.ok(Date.now() - started < 20_000, 'the alias git started was stopped with it');
    // `pgrep` exits with 1 when no process matched; 0 would mean that the shell outlived git.
    assert.equal(spawnSync('pgrep', ['-f', marker]).status, 1, 'nothing of it is left running');
    await assert.rejects(git(root, ['show', 'HEAD:a.txt'], { maxBuffer: 100 }), /printed more than 100 bytes/);
  });

  test('prompts are off and optional locks are not taken', async () => {
    const root = repository();
    // An alias that starts with `!` runs in a shell, so it prints the environment git's children
    // really get.
    sh(root, 'config', 'alias.vars', '!printf "%s %s" "$GIT_TERMINAL_PROMPT" "$GIT_OPTIONAL_LOCKS"');
    assert.equal((await git(root, ['vars'])).stdout, '0 0');
  });
});

describe('repository facts', () => {
  test('a folder that is no repository', async () => {
    const folder = temporaryFolder();
    assert.equal(await gitService.isRepo(folder), false);
    // A folder without a repository is an ordinary answer with empty fields, not an error.
    assert.deepEqual(await gitService.info(folder), { isGit: false, branch: '', branches: [], remote: '' });
  });

  test('a repository without commits names its branch', async () => {
    const root = repository();
    // The branch has a name before it has a commit, but no ref exists yet, so the list of branches
    // is empty.
    assert.deepEqual(await gitService.info(root), { isGit: true, branch: 'main', branches: [], remote: '' });
  });

  test('branches newest first, the origin remote, and a detached head by its short hash', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    sh(root, 'switch', '--quiet', '-c', 'feature');
    sh(root, 'commit', '--quiet', '--allow-empty', '-m', 'later', '--date', '2030-01-01T00:00:00');
    sh(root, 'remote', 'add', 'origin', 'https://example.invalid/team/app.git');
    const facts = await gitService.info(root);
    assert.deepEqual(facts.branches, ['feature', 'main']);
    assert.equal(facts.remote, 'https://example.invalid/team/app.git');
    sh(root, 'switch', '--quiet', '--detach', 'main');
    // With a detached head there is no branch name to give, so the field holds the short hash
    // instead.
    assert.equal((await gitService.info(root)).branch, sh(root, 'rev-parse', '--short', 'HEAD').trim());
  });

  test('the default branch: origin\'s head, else main, else master, else none', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    assert.equal(await gitService.defaultBranch(root), 'main');
    // Each rename takes away the candidate that won the step before, so the next one in the order
    // has to answer.
    sh(root, 'branch', '-m', 'main', 'master');
    assert.equal(await gitService.defaultBranch(root), 'master');
    sh(root, 'branch', '-m', 'master', 'trunk');
    assert.equal(await gitService.defaultBranch(root), '');
    // No remote is contacted: these two refs are written by hand, as a clone would have left them.
    // The answer keeps the `origin/` prefix, unlike the local names above.
    sh(root, 'update-ref', 'refs/remotes/origin/trunk', 'HEAD');
    sh(root, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/trunk');
    assert.equal(await gitService.defaultBranch(root), 'origin/trunk');
  });
});

describe('diff', () => {
  test('a folder that is no repository answers the note', async () => {
    assert.deepEqual(await gitService.diff(temporaryFolder(), 'uncommitted'), { files: [], base: 'uncommitted', note: NOT_A_REPOSITORY });
  });

  test('without commits only untracked files show, and the last commit shows nothing', async () => {
    const root = repository();
    write(root, 'new.txt', 'one\ntwo\nthree\n');
    const { files } = await gitService.diff(root, 'uncommitted');
    // A row is its kind, a line number and the text; a `meta` row has no number. For an untracked
    // file the service has to supply the header: three new lines from nothing give `-0,0 +1,3`.
    assert.deepEqual(files, [
      {
        path: 'new.txt',
        status: 'added',
        add: 3,
        del: 0,
        binary: false,
        untracked: true,
        lines: [['meta', '@@ -0,0 +1,3 @@'], ['add', 1, 'one'], ['add', 2, 'two'], ['add', 3, 'three']],
      },
    ]);
    // `new.txt` is still there but untracked, and the last commit covers committed changes only. A
    // missing commit adds no note.
    assert.deepEqual(await gitService.diff(root, 'last'), { files: [], base: 'last' });
  });

  test('an untracked 3 MiB file and one with a zero byte are binary; an untracked link shows its target text', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    write(root, 'big.txt', 'x'.repeat(3 * 1024 * 1024));
    // The letters around the zero byte are plain text, so that one byte alone makes the file
    // binary.
    write(root, 'zero.bin', Buffer.from([65, 0, 66]));
    symlinkSync('a.txt', join(root, 'link'));
    const { files } = await gitService.diff(root);
    const byPath = Object.fromEntries(files.map((file) => [file.path, file]));
    assert.equal(byPath['big.txt'].binary, true);
    assert.equal(byPath['big.txt'].add, 0);
    assert.equal(byPath['zero.bin'].binary, true);
    // The row holds `a.txt`, the path stored in the link, and not `a`, the content of the file it
    // leads to. Git stores a link in the same way.
    assert.deepEqual(byPath.link.lines, [['meta', '@@ -0,0 +1,1 @@'], ['add', 1, 'a.txt']]);
  });

  test('an untracked file shows 4,001 rows at most with its whole count', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    write(root, 'long.txt', lines(5_000, 'row'));
    const file = await fileOf(root, 'long.txt');
    // The extra row is the `@@` header, which isn't counted against the limit for an untracked
    // file. The count of added lines covers the whole file.
    assert.equal(file?.lines.length, MAX_ROWS + 1);
    assert.equal(file?.add, 5_000);
  });

  test('5,000 changed lines give 4,000 rows and exact counts', async () => {
    const root = repository({ 'big.txt': lines(5_000, 'old') });
    write(root, 'big.txt', lines(5_000, 'new'));
    const file = await fileOf(root, 'big.txt');
    // For a tracked file the header is counted within the limit, so there is one row fewer than in
    // the test above. The counts cover all 5,000 removed and 5,000 added lines, drawn or not.
    assert.equal(file?.lines.length, MAX_ROWS);
    assert.deepEqual([file?.add, file?.del], [5_000, 5_000]);
  });

  test('a diff past the output cap keeps exact counts and marks the files it could not draw', async () => {
    // Each line is 95 bytes: a three-letter label, a space, 90 padded characters and a line break.
    // Old and new sides of 90,000 lines each make a diff of about 17 MB.
    const wide = (label: string) => Array.from({ length: 90_000 }, (_, index) => `${label} ${String(index).padStart(90, '.')}\n`).join('');
    const root = repository({ '0.txt': 'a\n', 'a.txt': wide('old'), 'b.txt': 'b\n', 'c.bin': '\0c', 'gone.txt': 'g\n', 'moved.txt': lines(20, 'same') });
    // Git lists files by name, so `0.txt` comes before the huge `a.txt` and is drawn whole.
    // Everything from `a.txt` on falls behind the cut.
    write(root, '0.txt', 'A\n');
    write(root, 'a.txt', wide('new'));
    write(root, 'b.txt', 'B\nmore\n');
    write(root, 'c.bin', '\0C');
    sh(root, 'rm', '--quiet', 'gone.txt');
    sh(root, 'mv', 'moved.txt', 'z-moved.txt');
    const { files } = await gitService.diff(root);
    const summary = files.map(({ path, status, add, del, binary, lines: rows, undrawn }) => [path, status, add, del, binary, rows.length, undrawn ?? false]);
    // The columns are path, status, added, deleted, binary, number of rows and undrawn. `0.txt`
    // has three rows: the header, one removed line and one added line. `b.txt` has none, yet its
    // counts of 2 and 1 are right, so the counts can't come from the drawn rows.
    assert.deepEqual(summary, [
      ['0.txt', 'modified', 1, 1, false, 3, false],
      ['a.txt', 'modified', 90_000, 90_000, false, 0, true],
      ['b.txt', 'modified', 2, 1, false, 0, true],
      ['c.bin', 'modified', 0, 0, true, 0, true],
      ['gone.txt', 'deleted', 0, 1, false, 0, true],
      ['z-moved.txt', 'renamed', 0, 0, false, 0, true],
    ]);
    // The copied text must not pass for the full change, so it opens with a sentence that names
    // every file left out. The first drawn file follows on the next line.
    const copied = (await gitService.patchText(root, 'uncommitted')).split('\n');
    const undrawn = ['a.txt', 'b.txt', 'c.bin', 'gone.txt', 'z-moved.txt'].map((path) => `${path} (the diff was too large to draw it)`);
    assert.equal(copied[0], `This text leaves out the changes of ${undrawn.slice(0, -1).join(', ')} and ${undrawn.at(-1)}.`);
    assert.equal(copied[1], '--- a/0.txt');
  });

  test('a rename is one entry with the new path', async () => {
    const root = repository({ 'before.txt': lines(20, 'same') });
    sh(root, 'mv', 'before.txt', 'after.txt');
    const { files } = await gitService.diff(root);
    assert.deepEqual(files.map((file) => [file.path, file.status]), [['after.txt', 'renamed']]);
  });

  test('a removed "-- x" line, é.txt and a file named * keep what they are', async () => {
    // Three names and contents that are easy to misread: a removed `-- x` line appears in a patch
    // as `--- x`, just like a file header; git by default quotes `é` in paths; and `*` is a
    // pattern when git takes it as a path.
    const root = repository({ 'q.sql': '-- x\nselect 1;\n', 'é.txt': 'a\n', '*': 'star\n' });
    write(root, 'q.sql', 'select 1;\n');
    write(root, 'é.txt', 'b\n');
    write(root, '*', 'moon\n');
    const { files } = await gitService.diff(root);
    assert.deepEqual(files.map((file) => file.path).sort(), ['*', 'q.sql', 'é.txt']);
    const sql = files.find((file) => file.path === 'q.sql')!;
    assert.deepEqual(sql.lines.slice(1), [['del', 1, '-- x'], ['ctx', 1, 'select 1;']]);
    assert.deepEqual([sql.add, sql.del], [0, 1]);
  });

  test('last: the root commit\'s own changes, then the newest commit against its parent', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // The first commit has no parent to compare with, so its files show as added.
    assert.deepEqual((await gitService.diff(root, 'last')).files.map((file) => [file.path, file.status]), [['a.txt', 'added']]);
    commitFiles(root, { 'b.txt': 'b\n' }, 'second');
    write(root, 'untracked.txt', 'u\n');
    assert.deepEqual((await gitService.diff(root, 'last')).files.map((file) => file.path), ['b.txt']);
  });

  test('branch: since the branch left main, uncommitted work included; without a default branch, as uncommitted', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    sh(root, 'switch', '--quiet', '-c', 'work');
    commitFiles(root, { 'b.txt': 'b\n' }, 'on work');
    write(root, 'c.txt', 'c\n');
    const since = await gitService.diff(root, 'branch');
    // `b.txt` is committed on the branch and `c.txt` is untracked; both belong to the work since
    // the branch left main.
    assert.deepEqual(since.files.map((file) => file.path), ['b.txt', 'c.txt']);
    // Without `main`, and with no `origin` or `master`, there is no default branch to measure
    // from. The committed `b.txt` then drops out and only the uncommitted file stays.
    sh(root, 'branch', '-D', 'main');
    assert.deepEqual((await gitService.diff(root, 'branch')).files.map((file) => file.path), ['c.txt']);
  });

  test('any other base is taken as uncommitted and answered back', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    write(root, 'a.txt', 'b\n');
    const answer = await gitService.diff(root, 'sideways');
    // The unknown name comes back unchanged, although the files are those of `uncommitted`.
    assert.equal(answer.base, 'sideways');
    assert.deepEqual(answer.files.map((file) => file.path), ['a.txt']);
  });

  test('a workspace in a subfolder sees its own files, relative to itself', async () => {
    const root = repository({ 'sub/in.txt': 'a\n', 'other/out.txt': 'a\n' });
    write(root, 'sub/in.txt', 'b\n');
    write(root, 'other/out.txt', 'b\n');
    write(root, 'sub/new.txt', 'n\n');
    write(root, 'other/new.txt', 'n\n');
    const { files } = await gitService.diff(join(root, 'sub'));
    // Both changes under `other` are left out, and the paths lose their `sub/` prefix, so they fit
    // the workspace folder and not the repository's root.
    assert.deepEqual(files.map((file) => file.path), ['in.txt', 'new.txt']);
  });

  test('paths stay whole under a user\'s own prefix settings', async () => {
    const root = repository({ 'a.txt': 'a\n', 'i.bin': '\0a' });
    write(root, 'a.txt', 'b\n');
    write(root, 'i.bin', '\0b');
    // The first setting swaps the usual `a/` and `b/` for other letters and the second drops them.
    // A reader that cuts a fixed prefix would damage the paths. The binary file matters because
    // its diff has no `---` and `+++` lines to take the name from.
    for (const setting of ['diff.mnemonicPrefix', 'diff.noprefix']) {
      sh(root, 'config', setting, 'true');
      assert.deepEqual((await gitService.diff(root)).files.map((file) => file.path), ['a.txt', 'i.bin'], setting);
      sh(root, 'config', '--unset', setting);
    }
  });

  test('the user\'s diff settings do not change what is read: submodule log, suppressed blank lines', async () => {
    const library = repository({ 'lib.txt': 'one\n' });
    // The empty second line is needed for `diff.suppressBlankEmpty`, which makes git print an
    // empty context line without its leading space.
    const root = repository({ 'a.txt': 'one\n\nthree\nfour\n' });
    // By default git refuses to clone a submodule from a local path. The `-c` allows it for this
    // one command and leaves no setting behind that could affect the diffs.
    sh(root, '-c', 'protocol.file.allow=always', 'submodule', '--quiet', 'add', library, 'lib');
    sh(root, 'commit', '--quiet', '-m', 'library');
    commitFiles(library, { 'lib.txt': 'two\n' }, 'second');
    // Moves the checked-out submodule to the library's second commit, while the outer repository
    // still records the first. This makes `lib` itself a changed entry.
    sh(join(root, 'lib'), 'pull', '--quiet', 'origin', 'main');
    write(root, 'a.txt', 'one\n\nthree\n4\n');
    // The answer without extra settings is the measure: under each setting below the files must be
    // equal to it in full, rows and counts included.
    const plain = (await gitService.diff(root)).files;
    assert.deepEqual(plain.map((file) => file.path), ['a.txt', 'lib']);
    for (const [setting, value] of [['diff.submodule', 'log'], ['diff.suppressBlankEmpty', 'true'], ['color.diff', 'always'], ['diff.renames', 'false']]) {
      sh(root, 'config', setting, value);
      assert.deepEqual((await gitService.diff(root)).files, plain, setting);
      sh(root, 'config', '--unset', setting);
    }
  });

  // Each setting makes git run the configured command when it reads the changed file; the
  // setting is kept in the repository's configuration, or in a file that configuration includes.
  const configuredPrograms: Array<[string, string, Record<string, string>, ('include' | 'includeIf')?]> = [
    ['external diff program', 'diff.external', {}],
    ['text conversion driver', 'diff.conv.textconv', { '.gitattributes': '*.txt diff=conv\n' }],
    ['file-system monitor hook', 'core.fsmonitor', {}],
    ['clean filter', 'filter.tidy.clean', { '.gitattributes': '*.txt filter=tidy\n' }],
    ['required clean filter with a dotted name', 'filter.my.tidy.clean', { '.gitattributes': '*.txt filter=my.tidy\n' }],
    ['long-running filter process', 'filter.tidy.process', { '.gitattributes': '*.txt filter=tidy\n' }],
    ['clean filter from an included file', 'filter.tidy.clean', { '.gitattributes': '*.txt filter=tidy\n' }, 'include'],
    ['text conversion driver from a conditionally included file', 'diff.conv.textconv', { '.gitattributes': '*.txt diff=conv\n' }, 'includeIf'],
  ];
  for (const [label, setting, files, included] of configuredPrograms) {
    test(`a repository's ${label} is not run when the app looks, whoever reads`, async () => {
      const root = repository({ 'a.txt': 'a\n', ...files });
      const marker = join(temporaryFolder(), 'ran');
      // If git runs the command, the marker file appears. `cat` drains what git sends, and `false`
      // makes the command fail, so a run would also disturb the read.
      const command = `touch '${marker}'; cat >/dev/null; false`;
      if (included) {
        // An included path is resolved from the folder of the file that includes it, so
        // `extra.cfg` means the file in `.git`. The `gitdir:` condition ends in a slash, which
        // matches every repository below that folder, this one included.
        sh(root, 'config', '--file', '.git/extra.cfg', setting, command);
        sh(root, 'config', included === 'include' ? 'include.path' : `includeIf.gitdir:${root}/.path`, 'extra.cfg');
      } else sh(root, 'config', setting, command);
      // When a required filter fails, git reports an error instead of passing the content through
      // unchanged.
      if (label.startsWith('required')) sh(root, 'config', 'filter.my.tidy.required', 'true');
      write(root, 'a.txt', 'b\n');
      // A new modification time makes git look at the file's content, where a filter would run.
      utimesSync(join(root, 'a.txt'), new Date(Date.now() + 5_000), new Date(Date.now() + 5_000));
      assert.equal((await gitService.diff(root)).files.length, 1);
      assert.equal((await gitService.info(root)).isGit, true);
      // The read rules go before the subcommand, because they are options of git itself.
      const status = await git(root, [...READ_ONLY, 'status', '--porcelain']);
      assert.equal(status.stdout, ' M a.txt\n');
      // A caller that names no read rules gets them all the same.
      assert.match((await git(root, ['diff', 'HEAD'])).stdout, /^\+b$/m);
      // Here an option stands before the subcommand, so the runner can't take the first argument
      // for the command's name. `+a` comes from the first commit, not from the change on disk.
      assert.match((await git(root, ['-c', 'color.ui=never', 'log', '-p', '-1'])).stdout, /^\+a$/m);
      assert.deepEqual((await git(root, ['ls-files', '--modified'])).stdout, 'a.txt\n');
      // Checked last, so one marker covers every call above, through the service and through the
      // runner.
      assert.equal(existsSync(marker), false);
    });
  }

  test('patchText turns the diff back into text', async () => {
    const root = repository({ 'a.txt': 'one\ntwo\n' });
    write(root, 'a.txt', 'one\n2\n');
    // Only the file names, the header and the rows are written. Git's `diff --git` and `index`
    // lines are absent, and there is no line break at the end.
    assert.equal(await gitService.patchText(root, 'uncommitted'), '--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+2');
  });
});

describe('commit', () => {
  test('commits every change and answers the short hash and subject', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    write(root, 'a.txt', 'b\n');
    write(root, 'n.txt', 'n\n');
    const line = await gitService.commit(root, 'Second commit\n\nbody');
    // Only the subject is answered; the body goes into the commit but not into this line. The
    // untracked `n.txt` is committed along with the changed file.
    assert.equal(line, `${sh(root, 'rev-parse', '--short', 'HEAD').trim()} Second commit`);
    assert.equal(sh(root, 'status', '--porcelain'), '');
  });

  test('nothing to commit fails and makes no commit', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const head = sh(root, 'rev-parse', 'HEAD');
    await assert.rejects(gitService.commit(root, 'nothing'), { message: 'There is nothing to commit.' });
    // The head is compared as well, since an empty commit would leave the files alone but move the
    // branch.
    assert.equal(sh(root, 'rev-parse', 'HEAD'), head);
  });

  test('a subfolder workspace commits its own folder only', async () => {
    const root = repository({ 'sub/a.txt': 'a\n', 'other/b.txt': 'b\n' });
    write(root, 'sub/a.txt', 'A\n');
    write(root, 'other/b.txt', 'B\n');
    await gitService.commit(join(root, 'sub'), 'sub only');
    assert.equal(sh(root, 'show', '--name-only', '--format=', 'HEAD').trim(), 'sub/a.txt');
    // Git prints ` M other/b.txt`, with a space for the unchanged index. `trim` removes it, so the
    // `M` here still means a change that isn't staged.
    assert.equal(sh(root, 'status', '--porcelain').trim(), 'M other/b.txt');
  });

  test('a commit git refuses gives its whole message and leaves the index as it was', async () => {
    const root = repository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    // The hook prints a blank line and indented lines. The message expected below keeps all four
    // lines of text, drops the blank one and trims the indents.
    write(root, '.git/hooks/pre-commit', '#!/bin/sh\necho "lint failed in a.txt:" >&2\necho >&2\necho "  line 1: bad" >&2\necho "  line 2: bad" >&2\necho "Fix these, then commit again." >&2\nexit 1\n');
    chmodSync(join(root, '.git/hooks/pre-commit'), 0o755);
    write(root, 'a.txt', 'staged\n');
    sh(root, 'add', 'a.txt');
    write(root, 'a.txt', 'staged and more\n');
    write(root, 'b.txt', 'unstaged\n');
    write(root, 'new.txt', 'untracked\n');
    // By now `a.txt` has one version staged and another on disk, `b.txt` is changed but not
    // staged, and `new.txt` is untracked. `ls-files --stage` adds the hashes of the staged
    // content, so an index that was rebuilt from the files on disk would show up even if the
    // status looked alike.
    const before = { status: sh(root, 'status', '--porcelain'), index: sh(root, 'ls-files', '--stage') };
    await assert.rejects(gitService.commit(root, 'checked'), { message: 'lint failed in a.txt:\nline 1: bad\nline 2: bad\nFix these, then commit again.' });
    assert.deepEqual({ status: sh(root, 'status', '--porcelain'), index: sh(root, 'ls-files', '--stage') }, before);
    write(root, '.git/hooks/pre-commit', `#!/bin/sh\nprintf '${'x'.repeat(3_000)}' >&2\nexit 1\n`);
    // The single line of 3,000 characters is cut so that the text and its closing `…` together are
    // exactly at the limit.
    await assert.rejects(gitService.commit(root, 'long'), ({ message }: Error) => message.length === MAX_GIT_MESSAGE_CHARS && message.endsWith('x…'));
    assert.deepEqual({ status: sh(root, 'status', '--porcelain'), index: sh(root, 'ls-files', '--stage') }, before);
    // A repository without commits has no index to keep until the first add makes one.
    const fresh = repository();
    write(fresh, 'n.txt', 'n\n');
    write(fresh, '.git/hooks/pre-commit', '#!/bin/sh\nexit 1\n');
    chmodSync(join(fresh, '.git/hooks/pre-commit'), 0o755);
    await assert.rejects(gitService.commit(fresh, 'first'));
    // `??` means the file is untracked again; a leftover from the failed attempt would show as
    // `A`.
    assert.equal(sh(fresh, 'status', '--porcelain'), '?? n.txt\n');
  });

  test('with push the branch reaches origin with its upstream set', async () => {
    const remote = temporaryFolder('zarnik-remote-');
    // A bare repository has no checked-out files, so a push to its `main` isn't refused as an
    // update of the current branch.
    sh(remote, 'init', '--quiet', '--bare');
    const root = repository({ 'a.txt': 'a\n' });
    sh(root, 'remote', 'add', 'origin', remote);
    write(root, 'a.txt', 'b\n');
    await gitService.commit(root, 'pushed', { push: true });
    assert.equal(sh(remote, 'rev-parse', 'main'), sh(root, 'rev-parse', 'HEAD'));
    // `@{upstream}` resolves only when the push also recorded which remote branch `main` follows.
    assert.equal(sh(root, 'rev-parse', '--abbrev-ref', 'main@{upstream}').trim(), 'origin/main');
  });
});

describe('secret-looking untracked files', () => {
  test('the diff marks them, and a commit leaves them untracked unless they are included', async () => {
    const root = repository({ 'a.txt': 'a\n', '.env.example': 'KEY=\n' });
    write(root, 'a.txt', 'b\n');
    write(root, '.env', 'KEY=secret\n');
    write(root, 'keys/deploy.pem', 'pem\n');
    write(root, 'notes.txt', 'n\n');
    // Just the two untracked secrets are marked. `.env.example` is committed and unchanged, so the
    // diff doesn't list it at all.
    const marked = (await gitService.diff(root, 'uncommitted')).files.filter((file) => file.secret).map((file) => file.path);
    assert.deepEqual(marked.sort(), ['.env', 'keys/deploy.pem']);
    await gitService.commit(root, 'without secrets');
    assert.deepEqual(sh(root, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort(), ['a.txt', 'notes.txt']);
    // The status shows a folder with nothing tracked in it as one entry, so `keys/` stands for
    // `keys/deploy.pem`.
    assert.deepEqual(sh(root, 'status', '--porcelain').trim().split('\n').sort(), ['?? .env', '?? keys/']);
    // The skipped secrets are all that is left. They count as nothing to commit, so no empty
    // commit is made.
    await assert.rejects(gitService.commit(root, 'only secrets'), { message: 'There is nothing to commit.' });
    await gitService.commit(root, 'with secrets', { includeSecrets: true });
    assert.equal(sh(root, 'status', '--porcelain'), '');
  });

  test('a diff with more untracked files than it reads says it was cut', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // The loop includes its bound, so it writes one file more than the diff reads.
    for (let index = 0; index <= MAX_UNTRACKED; index++) write(root, `new/${index}.txt`, 'x\n');
    const cut = await gitService.diff(root, 'uncommitted');
    assert.equal(cut.files.length, MAX_UNTRACKED);
    assert.equal(cut.untrackedCut, true);
    // Staging one file takes it out of the untracked ones and leaves exactly the limit. The mark
    // is then missing from the answer rather than false.
    sh(root, 'add', 'new/0.txt');
    assert.equal((await gitService.diff(root, 'uncommitted')).untrackedCut, undefined);
  });
});

describe('undoCommit', () => {
  test('bad hashes fail before git runs', async () => {
    // Refused are hashes that are too short or too long, letters outside the hexadecimal range, an
    // option, and `HEAD`, which git itself would accept as a commit.
    for (const hash of ['', 'abc', 'xyz123', 'a'.repeat(41), '--all', 'HEAD']) {
      // A folder that does not exist would give another message if git ran.
      await assert.rejects(gitService.undoCommit('/nonexistent/zarnik', hash), { message: "That isn't a commit." }, hash);
    }
  });

  test('a hash of no commit fails with the same sentence', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // Eight hexadecimal digits pass the check of the form, so here it is git that doesn't know the
    // commit.
    await assert.rejects(gitService.undoCommit(root, 'deadbeef'), { message: "That isn't a commit." });
  });

  test('an unpushed head is undone and its changes stay uncommitted', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    const head = commitFiles(root, { 'a.txt': 'b\n' }, 'second');
    // A shortened hash in capitals still has to be recognised as the head. `undone` means that the
    // commit was taken off the branch; `reverted`, below, means that a new commit was added.
    assert.equal(await gitService.undoCommit(root, head.slice(0, 7).toUpperCase()), 'undone');
    assert.equal(sh(root, 'log', '--format=%s').trim(), 'first');
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'b\n');
    assert.equal(sh(root, 'status', '--porcelain').trim(), 'M a.txt');
  });

  test('the first commit is undone to a branch without commits', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // The first commit has no parent to move back to, so the branch itself has to go back to
    // having no commit.
    assert.equal(await gitService.undoCommit(root, sh(root, 'rev-parse', 'HEAD').trim()), 'undone');
    // `HEAD` no longer resolves, while the file from the commit is still on disk.
    assert.equal((await git(root, ['rev-parse', '--verify', '--quiet', 'HEAD'], { allowFail: true })).ok, false);
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
  });

  test('a pushed head and an older commit are reverted with a new commit', async () => {
    const remote = temporaryFolder('zarnik-remote-');
    sh(remote, 'init', '--quiet', '--bare');
    const root = repository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const pushed = commitFiles(root, { 'a.txt': 'A\n' }, 'change a');
    sh(root, 'remote', 'add', 'origin', remote);
    // Pushed without setting an upstream, so the commit has to be recognised as pushed without
    // one.
    sh(root, 'push', '--quiet', 'origin', 'main');
    assert.equal(await gitService.undoCommit(root, pushed), 'reverted');
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
    const older = commitFiles(root, { 'b.txt': 'B\n' }, 'change b');
    // The newer commit is what matters here: `older` was never pushed, but it is no longer the
    // head, so taking it off the branch would take `add c` with it.
    commitFiles(root, { 'c.txt': 'c\n' }, 'add c');
    assert.equal(await gitService.undoCommit(root, older), 'reverted');
    assert.equal(readFileSync(join(root, 'b.txt'), 'utf8'), 'b\n');
    assert.equal(sh(root, 'log', '-1', '--format=%s').trim(), 'Revert "change b"');
  });

  test('a conflicting revert fails and leaves no revert in progress', async () => {
    const root = repository({ 'a.txt': 'one\n' });
    const target = commitFiles(root, { 'a.txt': 'two\n' }, 'two');
    commitFiles(root, { 'a.txt': 'three\n' }, 'three');
    // The pattern is matched against the error as text, hence the leading `Error: `. The closing
    // `.+` requires something to follow the fixed sentence.
    await assert.rejects(gitService.undoCommit(root, target), /^Error: Couldn't revert it cleanly: later changes touch the same lines\. .+/);
    // Git keeps `REVERT_HEAD` while a revert is unfinished. Left behind, it would make the next
    // commit conclude that revert.
    assert.equal(existsSync(join(root, '.git', 'REVERT_HEAD')), false);
    assert.equal(sh(root, 'status', '--porcelain'), '');
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'three\n');
  });
});

describe('checkout', () => {
  test('bad branch names fail before git runs', async () => {
    // `-x` and `--orphan` would reach git as options, and the last name is one character past the
    // limit of 200. The folder doesn't exist, so a git run would give a different message.
    for (const branch of ['', '-x', '--orphan', 'a b', 'x;rm', 'é', 'a'.repeat(201)]) {
      await assert.rejects(
        gitService.checkout('/nonexistent/zarnik', branch),
        { message: 'Use a branch name made of letters, numbers, dots, dashes, underscores and slashes.' },
        branch,
      );
    }
  });

  test('creates a branch and switches back', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    await gitService.checkout(root, 'feature/x', { create: true });
    assert.equal((await gitService.info(root)).branch, 'feature/x');
    await gitService.checkout(root, 'main');
    assert.equal((await gitService.info(root)).branch, 'main');
    // The name is well formed, so this refusal is git's own and mentions the branch.
    await assert.rejects(gitService.checkout(root, 'nowhere'), /nowhere/);
  });

  test("a switch git refuses keeps git's first line, which says why", async () => {
    const root = repository({ 'a.txt': 'a\n' });
    commitFiles(root, { 'a.txt': 'on main\n' }, 'main');
    // `other` stays at the first commit, where `a.txt` has a different content. The local edit
    // matches neither version, so git can't switch without losing it.
    sh(root, 'branch', 'other', 'HEAD~1');
    write(root, 'a.txt', 'local\n');
    // All four lines are kept, more than the three an ordinary failure of the runner carries. With
    // only the last three, the line that gives the reason would be lost.
    await assert.rejects(gitService.checkout(root, 'other'), {
      message: 'error: Your local changes to the following files would be overwritten by checkout:\na.txt\nPlease commit your changes or stash them before you switch branches.\nAborting',
    });
  });
});

describe('discard', () => {
  test('everything: tracked files back, untracked files and folders gone, ignored ones kept', async () => {
    const root = repository({ 'a.txt': 'a\n', '.gitignore': 'ignored.txt\n' });
    write(root, 'a.txt', 'changed\n');
    write(root, 'new/deep.txt', 'n\n');
    write(root, 'ignored.txt', 'i\n');
    // Staged but never committed: there is no earlier version to restore, so a discard has to
    // remove the file from the index and from disk.
    sh(root, 'add', 'new/deep.txt');
    // Null stands for everything in the workspace; an empty list, tested below, stands for
    // nothing.
    await gitService.discard(root, null);
    assert.equal(sh(root, 'status', '--porcelain'), '');
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
    assert.equal(existsSync(join(root, 'new')), false);
    assert.equal(existsSync(join(root, 'ignored.txt')), true);
  });

  test('a file named * discards only itself; an untracked path is deleted', async () => {
    const root = repository({ '*': 'star\n', 'a.txt': 'a\n' });
    write(root, '*', 'changed\n');
    write(root, 'a.txt', 'changed\n');
    write(root, 'loose.txt', 'l\n');
    // Taken as a pattern, `*` would match `a.txt` too and restore it. That file must keep its
    // change.
    await gitService.discard(root, ['*', 'loose.txt']);
    assert.equal(readFileSync(join(root, '*'), 'utf8'), 'star\n');
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'changed\n');
    assert.equal(existsSync(join(root, 'loose.txt')), false);
  });

  test('an empty list discards nothing, and a path outside the workspace is refused', async () => {
    const root = repository({ 'sub/a.txt': 'a\n', 'b.txt': 'b\n' });
    write(root, 'sub/a.txt', 'changed\n');
    write(root, 'b.txt', 'changed\n');
    // Two changed files must still be there afterwards. If an empty list were treated like null,
    // all the work in the folder would be lost.
    await gitService.discard(root, []);
    assert.equal(sh(root, 'status', '--porcelain').split('\n').filter(Boolean).length, 2);
    // `b.txt` is in the same repository and has a change, but it lies above the workspace folder.
    await assert.rejects(gitService.discard(join(root, 'sub'), ['../b.txt']), /outside this workspace/);
    assert.equal(readFileSync(join(root, 'b.txt'), 'utf8'), 'changed\n');
  });

  test('a subfolder workspace discards its own folder only', async () => {
    const root = repository({ 'sub/a.txt': 'a\n', 'other/b.txt': 'b\n' });
    write(root, 'sub/a.txt', 'changed\n');
    write(root, 'sub/new.txt', 'n\n');
    write(root, 'other/b.txt', 'changed\n');
    write(root, 'other/new.txt', 'n\n');
    // Leaving out the list works like null, limited to the workspace folder.
    await gitService.discard(join(root, 'sub'));
    assert.equal(readFileSync(join(root, 'sub/a.txt'), 'utf8'), 'a\n');
    assert.equal(existsSync(join(root, 'sub/new.txt')), false);
    assert.equal(readFileSync(join(root, 'other/b.txt'), 'utf8'), 'changed\n');
    assert.equal(existsSync(join(root, 'other/new.txt')), true);
  });

  // Each case stages or makes a change, discards the path the diff lists, and must leave the
  // repository as the last commit has it.
  const stagedChanges: Array<[string, (root: string) => void, string[]]> = [
    ['a staged new file', (root) => (write(root, 'new.txt', 'n\n'), sh(root, 'add', 'new.txt')), ['new.txt']],
    ['a staged rename', (root) => sh(root, 'mv', 'a.txt', 'dir/a.txt'), ['dir/a.txt']],
    ['a removal made with git rm', (root) => sh(root, 'rm', '--quiet', 'a.txt'), ['a.txt']],
    ['a staged change with more on top', (root) => (write(root, 'a.txt', 'staged\n'), sh(root, 'add', 'a.txt'), write(root, 'a.txt', 'more\n')), ['a.txt']],
    ['changes inside a named folder', (root) => (write(root, 'dir/b.txt', 'changed\n'), write(root, 'dir/deep/c.txt', 'c\n')), ['dir']],
  ];
  for (const [label, change, paths] of stagedChanges) {
    test(`discarding ${label} really takes it back`, async () => {
      const root = repository({ 'a.txt': 'a\n', 'dir/b.txt': 'b\n' });
      // Changes are made only after the first commit, so that commit is the state every case has
      // to return to.
      change(root);
      const listed = (await gitService.diff(root)).files.map((file) => file.path);
      // Makes sure the case is a real one: each path must be listed itself or be a folder that
      // holds a listed file, as `dir` holds `dir/b.txt`.
      assert.ok(listed.length > 0 && paths.every((path) => listed.some((file) => file === path || file.startsWith(`${path}/`))), label);
      await gitService.discard(root, paths);
      // `--untracked-files=all` names the files inside untracked folders one by one. For the
      // rename only the new path was passed, yet the old `a.txt` must be back and `dir/a.txt`
      // gone.
      assert.equal(sh(root, 'status', '--porcelain', '--untracked-files=all'), '', label);
      assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
      assert.equal(readFileSync(join(root, 'dir/b.txt'), 'utf8'), 'b\n');
    });
  }

  test('a subfolder workspace takes back a staged new file and a rename of its own', async () => {
    const root = repository({ 'sub/a.txt': 'a\n', 'other.txt': 'o\n' });
    write(root, 'sub/new.txt', 'n\n');
    sh(root, 'add', 'sub/new.txt');
    sh(root, 'mv', 'sub/a.txt', 'sub/b.txt');
    // Both names are relative to `sub`, while the index knows them as `sub/new.txt` and
    // `sub/b.txt`. Taking back `b.txt` also has to restore `sub/a.txt`, which isn't named.
    await gitService.discard(join(root, 'sub'), ['new.txt', 'b.txt']);
    assert.equal(sh(root, 'status', '--porcelain', '--untracked-files=all'), '');
  });

  test('a path the diff does not list fails and nothing is discarded; one that stays fails too', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    write(root, 'a.txt', 'changed\n');
    // `a.txt` could be discarded, but the whole list is checked before anything is touched, so one
    // wrong path keeps every change.
    await assert.rejects(gitService.discard(root, ['a.txt', 'same.txt']), { message: 'same.txt has no changes to discard, so nothing was discarded.' });
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'changed\n');
    // An untracked repository inside the workspace is listed as its folder, which a discard leaves.
    sh(root, 'init', '--quiet', 'nested');
    write(root, 'nested/x.txt', 'x\n');
    // This failure comes after the work, not before it: both paths are listed, `a.txt` is
    // restored, and only then is `nested` found to be still there.
    await assert.rejects(gitService.discard(root, ['a.txt', 'nested']), { message: "Couldn't discard the changes of nested." });
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'a\n');
  });

  test('a folder whose repository keeps its work tree elsewhere, or no repository, discards nothing', async () => {
    const other = repository({ 'a.txt': 'a\n' });
    write(other, 'a.txt', 'changed\n');
    write(other, 'new.txt', 'n\n');
    const workspace = temporaryFolder();
    // This has to come before the move, because afterwards `other` has no `.git` to write the
    // setting to. The moved repository then sits in `workspace` but still takes `other` as its
    // work tree.
    sh(other, 'config', 'core.worktree', other);
    renameSync(join(other, '.git'), join(workspace, '.git'));
    // Tried for everything and for a named path, since both would otherwise reach files in a
    // folder the user didn't open.
    for (const paths of [null, ['a.txt']]) {
      await assert.rejects(gitService.discard(workspace, paths), {
        message: `${workspace} is outside the work tree of its repository, which is ${realpathSync(other)}, so Zarnik won't discard anything from here.`,
      });
    }
    assert.equal(readFileSync(join(other, 'a.txt'), 'utf8'), 'changed\n');
    assert.equal(existsSync(join(other, 'new.txt')), true);
    const plain = temporaryFolder();
    write(plain, 'keep.txt', 'k\n');
    // Without a repository there is no committed version to return to, so the files in the folder
    // must not be taken for untracked ones and deleted.
    await assert.rejects(gitService.discard(plain, null), { message: `${plain} isn't a git repository, so there are no changes to discard.` });
    assert.equal(existsSync(join(plain, 'keep.txt')), true);
  });

  // Names made of bytes: `é` in Latin-1 (0xe9), which is no UTF-8, and a backslash, which is a
  // name character outside Windows.
  const latin = (text: string) => Buffer.from(text, 'latin1');
  // Each entry has a label, the change, the name the diff shows and the committed names as bytes.
  // The byte 0xe9 can't be decoded as UTF-8, so the shown name has U+FFFD in its place, and that
  // name alone can't be turned back into the file's real one.
  const oddNames: Array<[string, (root: string) => void, string, Buffer[]]> = [
    ['a changed file whose name is not UTF-8', (root) => writeFileSync(latin(`${root}/caf\xe9.txt`), 'changed\n'), 'caf\uFFFD.txt', [latin('caf\xe9.txt')]],
    ['a changed file in a folder whose name is not UTF-8', (root) => writeFileSync(latin(`${root}/d\xe9/x.txt`), 'changed\n'), 'd\uFFFD/x.txt', [latin('d\xe9/x.txt')]],
    ['an untracked file whose name is not UTF-8', (root) => writeFileSync(latin(`${root}/new\xe9.txt`), 'n\n'), 'new\uFFFD.txt', []],
    ...(process.platform === 'win32' ? [] : [['a changed file whose name holds a backslash', (root: string) => write(root, 'a\\b.txt', 'changed\n'), 'a\\b.txt', [latin('a\\b.txt')]] as [string, (root: string) => void, string, Buffer[]]]),
  ];
  for (const [label, change, shown, tracked] of oddNames) {
    test(`discarding ${label} takes back that file and makes no other`, async () => {
      const root = repository();
      for (const name of tracked) {
        // The path goes through Latin-1 both ways, one character for each byte, so the folder's
        // odd name reaches the disk unchanged.
        mkdirSync(latin(dirname(`${root}/${name.toString('latin1')}`)), { recursive: true });
        writeFileSync(Buffer.concat([latin(`${root}/`), name]), 'committed\n');
      }
      commitFiles(root, { 'keep.txt': 'k\n' }, 'first');
      change(root);
      const listed = (await gitService.diff(root)).files.map((file) => file.path);
      // The shown name has to be exactly what is passed to `discard` next, because a user can only
      // pick what the diff lists.
      assert.deepEqual(listed, [shown], label);
      await gitService.discard(root, [shown]);
      assert.equal(sh(root, 'status', '--porcelain', '--untracked-files=all'), '', label);
      // `-z` separates the names with zero bytes and doesn't quote them. Read as Latin-1, each
      // byte stays one character that can be compared.
      const names = execFileSync('git', ['ls-files', '-z'], { cwd: root }).toString('latin1').split('\0').filter(Boolean).sort();
      // The index must hold the original names and nothing else, so an entry made from the shown
      // name would be noticed.
      assert.deepEqual(names, [...tracked.map((name) => name.toString('latin1')), 'keep.txt'].sort(), label);
      for (const name of tracked) assert.equal(readFileSync(Buffer.concat([latin(`${root}/`), name]), 'utf8'), 'committed\n', label);
    });
  }

  test('one shown name for two names that are not UTF-8 discards neither', async () => {
    const root = repository();
    // The two names differ in one byte, and both bytes are shown as U+FFFD, so the diff has the
    // same text for both.
    for (const byte of ['\xe8', '\xe9']) writeFileSync(latin(`${root}/caf${byte}.txt`), 'committed\n');
    commitFiles(root, { 'keep.txt': 'k\n' }, 'first');
    for (const byte of ['\xe8', '\xe9']) writeFileSync(latin(`${root}/caf${byte}.txt`), 'changed\n');
    await assert.rejects(gitService.discard(root, ['caf\uFFFD.txt']), {
      message: "caf\uFFFD.txt stands for 2 files whose names aren't UTF-8, so nothing was discarded. Discard the folder that holds them instead.",
    });
    assert.equal(sh(root, 'status', '--porcelain').split('\n').filter(Boolean).length, 2);
    // The folder names both files without having to tell them apart, so the ambiguity doesn't
    // matter.
    await gitService.discard(root, ['.']);
    assert.equal(sh(root, 'status', '--porcelain'), '');
  });

  test('discarding everything while another git holds the index fails and names what is still changed', async () => {
    const root = repository({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(root, 'a.txt', 'changed\n');
    write(root, 'b.txt', 'changed\n');
    // Git creates this file to claim the index and gives up when it already exists, so an empty
    // one is enough to stop every command that writes the index.
    write(root, '.git/index.lock', '');
    // The message names the files that are still changed and adds git's reason. Git reports the
    // resolved path, hence `realpathSync`.
    await assert.rejects(gitService.discard(root, null), {
      message: `Couldn't discard every change: a.txt, b.txt are still changed. Git said: fatal: Unable to create '${realpathSync(root)}/.git/index.lock': File exists.`,
    });
    assert.equal(readFileSync(join(root, 'a.txt'), 'utf8'), 'changed\n');
    rmSync(join(root, '.git/index.lock'));
    // The same call succeeds once the lock is gone, so the failed attempt left nothing behind that
    // blocks a second try.
    await gitService.discard(root, null);
    assert.equal(sh(root, 'status', '--porcelain'), '');
  });

  test('a list that is no list fails with a sentence', async () => {
    const root = repository({ 'a.txt': 'a\n' });
    // A string can be looped over too, one character at a time, so without this check `a.txt`
    // would be taken for five paths.
    await assert.rejects(gitService.discard(root, 'a.txt'), /as a list of paths/);
  });
});

describe('init and clone', () => {
  test('init makes a repository; clone copies one into a new folder', async () => {
    const folder = temporaryFolder();
    await gitService.init(folder);
    assert.equal(await gitService.isRepo(folder), true);
    const source = repository({ 'a.txt': 'a\n' });
    const parent = temporaryFolder();
    // The file makes `x` a folder with content. Git clones into an empty existing folder but
    // refuses one like this.
    write(parent, 'x/taken.txt', 't\n');
    await gitService.clone(source, join(parent, 'copy'));
    assert.equal(readFileSync(join(parent, 'copy', 'a.txt'), 'utf8'), 'a\n');
    await assert.rejects(gitService.clone(source, join(parent, 'x')), /already exists/);
  });
});
