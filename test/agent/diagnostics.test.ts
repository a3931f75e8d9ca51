/*
 * Runs the workspace diagnostics tool and the functions behind it on small throwaway workspaces
 * and compares the exact problems they report. Module-level code runs first and prepares the
 * search path, a logging `python3` wrapper and a scripted `ruff`, which the checks then find as
 * programs. A `before` hook builds one fixture repository with a shared `WorkspaceTools`; the
 * first suite and the after-edit suite use it, while the other suites make their own folders and
 * mostly call `diagnose` directly. The type-checking worker is shared too, so tests that stop it
 * must leave the process able to start another. The last suite needs no workspace and passes
 * hand-made problems to the formatting and merging functions.
 */
import { programs, removePrograms, useSearchPath, writeProgram, PROJECT } from './checker-env.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { after, before, describe, test } from 'node:test';
import { currentTypeWorker, diagnose, formatProblems, SUPPORTED, warmTypes, type Problem } from '../../src/main/agent/diagnostics.ts';
import { problemsAfterEdit } from '../../src/main/agent/tools/checks.ts';
import { mergeProblems } from '../../src/main/agent/diagnostics/problems.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { stopAll } from '../../src/main/agent/lsp.ts';
import { removeTemporaryFolders, repository, temporaryFolder, write } from '../app-services/repo.ts';
import { recordingHost, TRUSTED_CHECKS } from './tools/helpers.ts';

useSearchPath(false);
// An empty entry first: a search path that would look in the working folder before anywhere else.
process.env.PATH = `:${process.env.PATH}`;
/**
 * Resolved before the wrapper of the same name is written below, so the lookup cannot return that
 * wrapper and make it run itself. The empty first entry is cut off again: `:/a:/b` splits into an
 * empty string, `/a` and `/b`, and is searched as `/a:/b`. Without a python3 installed, `which`
 * fails and the whole file stops here.
 */
const realPython = execFileSync('which', ['python3'], { encoding: 'utf8', env: { ...process.env, PATH: process.env.PATH!.split(':').slice(1).join(':') } }).trim();
const PYTHON_RUNS = join(programs, 'python3-runs.log');
// Appends its arguments to the log, one line per run, then `exec` replaces the shell with the real
// interpreter, so output and exit code reach the caller unchanged.
writeProgram('python3', `#!/bin/sh\necho "$@" >> "${PYTHON_RUNS}"\nexec ${realPython} "$@"\n`);
/**
 * The log is shared by the whole run and matched as plain text, so pass a full path inside a
 * folder of the test's own. Before the first python3 run there is no log, which counts as not run.
 */
const pythonRan = (file: string) => existsSync(PYTHON_RUNS) && readFileSync(PYTHON_RUNS, 'utf8').includes(file);
// The script reads its files from the folder it is run in, so a test steers it by writing them
// into its workspace. With no answer file it prints nothing and exits with 0, and the tests then
// expect the Python compiler to report instead. An answer of `[]` exits with 0, and one with
// findings exits with 1 after printing them.
writeProgram(
  'ruff',
  [
    '#!/bin/sh',
    '# Stands in for ruff: after the seconds in ruff-delay, prints the workspace\'s ruff-answer.json.',
    '[ -f ruff-delay ] && sleep "$(cat ruff-delay)"',
    '[ -f ruff-answer.json ] || exit 0',
    'cat ruff-answer.json',
    'grep -q "^\\[\\]$" ruff-answer.json && exit 0',
    'exit 1',
    '',
  ].join('\n'),
);

/** Links the project's compiler and linter into a fixture, as a workspace that installed them has them. */
function linkPackages(root: string, names: string[]): void {
  // `recursive` also makes this succeed when the folder is already there.
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  // A link that exists already makes `symlinkSync` throw, so link each name just once per root.
  for (const name of names) symlinkSync(join(PROJECT, 'node_modules', name), join(root, 'node_modules', name));
}

/**
 * The broken files each lead to an expected line in the first test, and the good ones must stay
 * silent. `LOUD.SH` and `B.CSS` show that the case of an extension does not matter, and `token.sh`
 * that a shell error spread over two output lines counts once. The ignore entry keeps the linked
 * packages from showing up as changed files.
 */
const FIXTURE = {
  '.gitignore': 'node_modules\n',
  'tsconfig.base.json': '// Comments are allowed here.\n{ "compilerOptions": { "strict": true, "noEmit": true } }\n',
  'tsconfig.json': '{ "extends": "./tsconfig.base.json", "include": ["src"] }\n',
  'eslint.config.mjs': "export default [{ files: ['**/*.js'], rules: { 'no-unused-vars': 'error' } }];\n",
  'src/bad.ts': "export const count: number = 'many';\n",
  'src/unused.js': 'const unused = 1;\n',
  'data/bad.json': '{ "a": 1, }\n',
  'data/good.json': '{ "a": 1 }\n',
  'scripts/broken.sh': 'if true; then\n  echo yes\n',
  'scripts/token.sh': 'if true; then\n  echo )\nfi\n',
  'scripts/LOUD.SH': 'if true; then\n  echo yes\n',
  'scripts/broken.zsh': 'if true; then\n  echo yes\n',
  'scripts/unused.sh': '#!/bin/sh\nleft=1\n',
  'lib/broken.rb': 'def f(\n',
  'lib/broken.php': '<?php\nfunction f( {\n',
  'styles/a.css': 'a { color: red;; }\nb { : }\n',
  'styles/B.CSS': 'b { : }\n',
  'py/broken.py': 'def f(:\n',
  'py/fine.py': 'x = 1\n',
  'notes.md': '# Notes\n',
  'config.yaml': 'a: 1\n',
};

/**
 * Set in the `before` hook, so they are usable inside tests but still undefined while the
 * `describe` bodies run.
 */
let root: string;
let tools: WorkspaceTools;

before(() => {
  // The after-edit suite writes new files into this repository. The test that expects no changed
  // files must therefore run before it.
  root = repository(FIXTURE);
  linkPackages(root, ['typescript', 'eslint']);
  tools = new WorkspaceTools(root, recordingHost({ projectChecks: TRUSTED_CHECKS }));
});

after(async () => {
  // Awaited before the folders are deleted, so that no language server is still working in them.
  await stopAll();
  removeTemporaryFolders();
  removePrograms();
});

/**
 * Gives the relative paths of such folders and of what lies in them, so an empty list means no
 * byte code was written. Paths are compared segment by segment, so a name that merely contains the
 * word does not match.
 */
function pycacheFolders(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((path) => path.split('/').includes('__pycache__') && !path.startsWith('node_modules'));
}

describe('the diagnostics tool on a repository', () => {
  test('in an Agent chat every checker reports, each problem once', async () => {
    // The number and the null stand beside a valid path to show that entries which are not strings
    // do not fail the call.
    const output = await tools.execute('diagnostics', { paths: ['.', 42, null] }, 'Agent');
    const lines = output.split('\n');
    const expected = [
      "src/bad.ts:1:14 error Type 'string' is not assignable to type 'number'. [ts(2322)]",
      "src/unused.js:1:7 error 'unused' is assigned a value but never used. [eslint(no-unused-vars)]",
      /^data\/bad\.json:1:1 error .+ \[json\]$/,
      /^scripts\/broken\.sh:3:1 error syntax error: unexpected end of file \[sh\]$/,
      /^scripts\/token\.sh:2:1 error syntax error near unexpected token `\)' \[sh\]$/,
      /^scripts\/LOUD\.SH:3:1 error syntax error: unexpected end of file \[sh\]$/,
      /^scripts\/broken\.zsh:3:1 error parse error near `\\n' \[zsh\]$/,
      /^scripts\/unused\.sh:2:1 warning left appears unused.* \[shellcheck\(SC2034\)\]$/,
      /^lib\/broken\.rb:\d+:1 error syntax error.* \[ruby\]$/,
      /^lib\/broken\.php:2:1 error syntax error.* \[php\]$/,
      /^styles\/a\.css:2:\d+ error .+ \[css\(css-\w+\)\]$/,
      /^styles\/B\.CSS:1:\d+ error .+ \[css\(css-\w+\)\]$/,
      /^py\/broken\.py:1:1 error SyntaxError: invalid syntax \[python\]$/,
    ];
    for (const line of expected) {
      // Exactly one match is required: none means a checker stayed silent, two mean the same
      // problem was not merged.
      const count = lines.filter((shown) => (typeof line === 'string' ? shown === line : line.test(shown))).length;
      assert.equal(count, 1, `${line} once in:\n${output}`);
    }
    assert.equal(lines.filter((line) => line.includes('[json]')).length, 1, 'only the bad JSON file, not the commented base configuration');
    assert.equal(lines.filter((line) => line.startsWith('scripts/token.sh:') && line.endsWith('[sh]')).length, 1, 'the quoted source line is no second error');
    // This note comes from `config.yaml` and has to follow the problems, as the last line.
    assert.equal(lines.at(-1), "(Not checked by a language server, because none is installed: yaml-language-server. Use the project's build to check those files.)");
    assert.doesNotMatch(output, /Agent mode|timed out|good\.json|fine\.py/);
    assert.deepEqual(pycacheFolders(root), [], 'the compiler check leaves no byte code in the workspace');
  });

  test('in an Ask chat the type checker and linter stay off and the note says why', async () => {
    const output = await tools.execute('diagnostics', { paths: ['src', 'data', 'scripts/broken.sh'] }, 'Ask');
    assert.doesNotMatch(output, /ts\(|eslint/);
    assert.match(output, /data\/bad\.json:1:1 error .+ \[json\]/);
    assert.match(output, /scripts\/broken\.sh:3:1 error/);
    assert.ok(output.endsWith("\n(Type checks and language servers run only in Agent mode, because they run the project's own code.)"), output);
    // A subagent's calls run in Ask mode; in an Agent chat its checks follow the chat.
    const subagentTools = new WorkspaceTools(root, recordingHost({ chatMode: 'Agent', projectChecks: TRUSTED_CHECKS }));
    // The host's chat mode wins over the `Ask` passed to the call. The `$` in the pattern also
    // shows that the note about Agent mode is not added after the problem.
    assert.match(await subagentTools.execute('diagnostics', { paths: ['src/bad.ts'] }, 'Ask'), /\[ts\(2322\)\]$/);
  });

  test('inputs: nothing checkable, nothing changed, a missing path', async () => {
    // The expected list is built from `SUPPORTED` with the leading dot cut off, so `.ts` appears
    // as `ts`, in the order of the set.
    assert.equal(
      await tools.execute('diagnostics', { paths: ['notes.md'] }, 'Agent'),
      `None of these files has a checker. Supported: ${[...SUPPORTED].map((extension) => extension.slice(1)).join(', ')}.`,
    );
    assert.equal(await tools.execute('diagnostics', {}, 'Agent'), 'No changed files to check.');
    await assert.rejects(tools.execute('diagnostics', { paths: ['nope.ts'] }, 'Agent'), { message: 'Not found: nope.ts' });
    assert.equal(await tools.execute('diagnostics', { paths: ['data/good.json', 'py/fine.py'] }, 'Agent'), 'No problems in 2 files.');
    const plain = new WorkspaceTools(temporaryFolder(), recordingHost());
    assert.equal(await plain.execute('diagnostics', {}, 'Agent'), 'No changed files to check.');
    // Five files more than one call checks: the answer below counts the 100 that were checked, not
    // the 105 that were found.
    for (let index = 0; index < 105; index++) write(plain.root, `many/${index}.json`, '{}');
    assert.equal(await plain.execute('diagnostics', { paths: ['many'] }, 'Agent'), 'No problems in 100 files.');
    assert.equal(await plain.execute('diagnostics', { paths: ['many/1.json'] }, 'Agent'), 'No problems in 1 file.');
    // Without `paths` the tool takes the changed files, so the edited file is reported and
    // `kept.json` is not looked at.
    const changed = repository({ 'kept.json': '{}', 'edited.json': '{}' });
    write(changed, 'edited.json', '{');
    assert.match(await new WorkspaceTools(changed, recordingHost()).execute('diagnostics', {}, 'Agent'), /^edited\.json:1:1 error .+ \[json\]$/);
  });

  test('the supported extensions, in order', () => {
    assert.deepEqual(
      [...SUPPORTED].join(' '),
      '.ts .tsx .mts .cts .js .jsx .mjs .cjs .py .json .css .scss .less .sh .bash .zsh .rb .php .swift .c .h .cc .cpp .cxx .hpp .hh .m .mm .go .rs .pyi .kt .kts .lua .zig .dart .ex .exs .cs .tf .yaml .yml',
    );
    // A new extension needs both this number and the list above changed. The order matters as
    // well, because the message for unsupported files prints it.
    assert.equal(SUPPORTED.size, 42);
  });
});

describe('checker programs', () => {
  test('are never taken from the workspace, whatever the search path says', async () => {
    const folder = temporaryFolder();
    write(folder, 'broken.php', '<?php\nfunction f( {\n');
    // The marker is created in the folder the program runs in. An empty search path entry means
    // that folder, so a plain lookup of `php` from the workspace would start this script.
    write(folder, 'php', '#!/bin/sh\ntouch planted-program-ran\n');
    chmodSync(join(folder, 'php'), 0o755);
    const { problems } = await diagnose(folder, [join(folder, 'broken.php')]);
    // A reported problem proves that an installed php did run; otherwise the absent marker would
    // prove nothing.
    assert.deepEqual(problems.map((problem) => problem.source), ['php']);
    assert.equal(existsSync(join(folder, 'planted-program-ran')), false);
  });

  test("a module planted in the workspace stands in for none of the Python compiler's", async () => {
    const folder = temporaryFolder();
    write(folder, 'broken.py', 'def f(:\n');
    // Python can put the working folder ahead of its standard library when importing. This file
    // would then be loaded in place of the real `py_compile` and leave its marker.
    write(folder, 'py_compile.py', "open('planted-module-ran', 'w').close()\n");
    const { problems } = await diagnose(folder, [join(folder, 'broken.py')]);
    assert.deepEqual(problems.map((problem) => `${problem.line} ${problem.source}`), ['1 python']);
    assert.equal(existsSync(join(folder, 'planted-module-ran')), false);
  });
});

describe('a linter that did not finish', () => {
  // Each of the 30,000 lines breaks both rules of the second case, which makes 60,000 findings.
  // About 140 bytes for each are enough to pass 8 MiB.
  const noisy = Array.from({ length: 30_000 }, () => 'a;').join('\n');
  const cases: Array<{ name: string; config: string; text: string; says: RegExp }> = [
    {
      name: 'a configuration that fails to load',
      config: "throw new Error('broken on purpose');\n",
      text: 'export const a = 1;\n',
      says: /^ESLint did not finish, so its problems are missing: it exited with 2: .*broken on purpose/,
    },
    {
      name: 'output over the limit',
      config: "export default [{ files: ['**/*.js'], rules: { 'no-unused-expressions': 'error', 'no-undef': 'error' } }];\n",
      text: noisy,
      says: /^ESLint did not finish, so its problems are missing: it printed more than 8 MiB, so it was stopped\.$/,
    },
  ];
  for (const { name, config, text, says } of cases) {
    test(`${name} marks the result incomplete and says why`, async () => {
      const folder = temporaryFolder();
      linkPackages(folder, ['eslint']);
      write(folder, 'eslint.config.mjs', config);
      write(folder, 'a.js', text);
      // The long limit leaves time to lint the large file, so the run ends for the reason under
      // test and not because time ran out.
      const diagnosis = await diagnose(folder, [join(folder, 'a.js')], { timeout: 60_000 });
      assert.equal(diagnosis.incomplete, true);
      assert.equal(diagnosis.failures.length, 1, JSON.stringify(diagnosis.failures));
      assert.match(diagnosis.failures[0], says);
      // The same failure seen through the tool: a check that was cut short must not read as a
      // clean result.
      const output = await new WorkspaceTools(folder, recordingHost({ projectChecks: TRUSTED_CHECKS })).execute('diagnostics', { paths: ['a.js'] }, 'Agent');
      assert.doesNotMatch(output, /No problems in/);
    });
  }
});

describe('the type-checking worker', () => {
  test('without a configuration, or for a script its project does not check, only syntax counts', async () => {
    const bare = temporaryFolder();
    linkPackages(bare, ['typescript']);
    // The first line has a type error that must stay unreported, since no configuration applies.
    // The second has a syntax error at its semicolon, which follows 13 characters and so stands in
    // column 14.
    write(bare, 'loose.ts', "const n: number = 'x';\nlet broken = ;\n");
    write(bare, 'app/tsconfig.json', '{ "compilerOptions": { "strict": true } }\n');
    write(bare, 'app/script.js', "undefinedName();\nconst a = ;\n");
    const { problems, incomplete } = await diagnose(bare, [join(bare, 'loose.ts'), join(bare, 'app/script.js')]);
    assert.equal(incomplete, false);
    // The files were passed in the other order; the result is sorted by path.
    assert.deepEqual(
      problems.map((problem) => `${problem.path.slice(bare.length + 1)}:${problem.line}:${problem.column} ${problem.source}`),
      ['app/script.js:2:11 ts(1109)', 'loose.ts:2:14 ts(1109)'],
    );
  });

  test('a worker stopped mid-check gives no type problems and says so, and the next check works in a new one', async () => {
    const fresh = temporaryFolder();
    linkPackages(fresh, ['typescript']);
    write(fresh, 'tsconfig.json', '{ "compilerOptions": { "strict": true } }\n');
    write(fresh, 'bad.ts', "export const count: number = 'many';\n");
    const file = join(fresh, 'bad.ts');
    // Stopped as soon as the check is sent: building a new project's program takes the worker far
    // longer than stopping it, however warm the worker is.
    const send = Worker.prototype.postMessage;
    let sent = () => undefined as void;
    // The function given to a promise runs at once, so `sent` is already the real resolver when
    // the replacement below can first be called.
    const checkSent = new Promise<void>((done) => (sent = done));
    // Posts the message with the original method first and signals afterwards, so the worker has
    // really been given the check when the test goes on. The change reaches all workers in this
    // process, which is why the `finally` block must undo it.
    Worker.prototype.postMessage = function (this: Worker, ...message: Parameters<Worker['postMessage']>) {
      send.apply(this, message);
      sent();
    };
    let first: Worker | null;
    let checking: ReturnType<typeof diagnose>;
    try {
      // Deliberately not awaited here: the worker has to be stopped while this check is pending.
      // Its result is read after the original method is back.
      checking = diagnose(fresh, [file], { timeout: 20_000 });
      await checkSent;
      first = currentTypeWorker();
      assert.ok(first);
      await first.terminate();
    } finally {
      Worker.prototype.postMessage = send;
    }
    assert.deepEqual(await checking, {
      problems: [],
      incomplete: true,
      unavailable: [],
      failures: ['The type checker did not finish, so its problems are missing: its worker stopped.'],
    });
    const next = await diagnose(fresh, [file], { timeout: 20_000 });
    assert.deepEqual(next.problems.map((problem) => problem.source), ['ts(2322)']);
    // Compares identity: the second check must have run in a different worker object from the one
    // that was terminated.
    assert.notEqual(currentTypeWorker(), first);
  });

  test('a warm-up that fails lets a later one try again', async () => {
    const fresh = temporaryFolder();
    linkPackages(fresh, ['typescript']);
    write(fresh, 'tsconfig.json', '{}\n');
    write(fresh, 'a.ts', 'export const a = 1;\n');
    // Removes a worker left by an earlier test, so that the one seen below was started by this
    // warm-up.
    await currentTypeWorker()?.terminate();
    warmTypes(fresh);
    const warming = currentTypeWorker();
    assert.ok(warming);
    await warming.terminate();
    // Gives the handlers for the worker's end a turn of the event loop before the state is read.
    await new Promise((done) => setImmediate(done));
    assert.equal(currentTypeWorker(), null);
    warmTypes(fresh);
    // If the failed root were still remembered as warmed, the second call would start nothing and
    // this would be null.
    assert.ok(currentTypeWorker(), 'the failed root is warmed again');
  });

  test('a file its nearest configuration leaves out is checked with the configuration that includes it', async () => {
    const split = temporaryFolder();
    linkPackages(split, ['typescript']);
    // Leaves `page*.ts` out and has no `DOM` library, so `document` is unknown to files checked
    // with this configuration.
    write(split, 'tsconfig.json', '{ "compilerOptions": { "strict": true, "noEmit": true, "allowImportingTsExtensions": true, "lib": ["ES2022"], "types": [] }, "include": ["src", "test"], "exclude": ["test/support/page*.ts"] }\n');
    // Takes the left-out support files in and adds `DOM`. The empty `exclude` is needed because an
    // extending configuration otherwise inherits the base's list, which would drop those files
    // again.
    write(split, 'test/page/tsconfig.json', '{ "extends": "../../tsconfig.json", "compilerOptions": { "lib": ["ES2022", "DOM"] }, "include": ["./**/*.ts", "../support/page*.ts"], "exclude": [] }\n');
    write(split, 'test/support/page-tools.ts', 'export const title: string = document.title;\n');
    write(split, 'test/page/a.ts', "import { title } from '../support/page-tools.ts';\nexport const shown: string = title;\n");
    write(split, 'src/main.ts', 'export const title: string = document.title;\n');
    const { problems } = await diagnose(split, ['test/support/page-tools.ts', 'test/page/a.ts', 'src/main.ts'].map((path) => join(split, path)), { timeout: 20_000 });
    // Only the file no configuration gives the page's library lacks `document`.
    assert.deepEqual(
      problems.map((problem) => `${problem.path.slice(split.length + 1)}:${problem.line} ${problem.source}`),
      ['src/main.ts:1 ts(2584)'],
    );
    // A file made after the configurations were read is found in the one that includes it.
    write(split, 'test/support/page-more.ts', 'export const more: string = document.title;\n');
    assert.deepEqual((await diagnose(split, [join(split, 'test/support/page-more.ts')], { timeout: 20_000 })).problems, []);
  });

  test('a compiler package without the classic API counts as none', async () => {
    const newer = temporaryFolder();
    write(newer, 'node_modules/typescript/package.json', '{ "name": "typescript", "version": "7.0.0", "main": "index.js" }\n');
    write(newer, 'node_modules/typescript/index.js', "module.exports = { version: '7.0.0' };\n");
    write(newer, 'tsconfig.json', '{}\n');
    write(newer, 'a.ts', "const n: number = 'x';\n");
    // The type error in `a.ts` goes unreported and nothing is marked incomplete or failed, just as
    // if no compiler were installed.
    assert.deepEqual(await diagnose(newer, [join(newer, 'a.ts')]), { problems: [], incomplete: false, unavailable: [], failures: [] });
  });
});

describe('the check after an edit', () => {
  test('errors only, of the files written inside the workspace, at most 20', async () => {
    const many = Array.from({ length: 25 }, (_, index) => `export const n${index}: number = 'x';`).join('\n');
    write(root, 'src/many.ts', many);
    write(root, 'src/warned.json', '{ "fine": true }\n');
    const outside = join(temporaryFolder(), 'outside.ts');
    write(outside.slice(0, outside.lastIndexOf('/')), 'outside.ts', "const n: number = 'x';\n");
    // One entry for each rule: `many.ts` has more errors than are shown, `bad.ts` has no `after`
    // text and is skipped although the file on disk still has its error, the third lies outside
    // the workspace, and `notes.md` has no checker.
    const edits = [
      { path: join(root, 'src/many.ts'), after: many, added: 25, removed: 0 },
      { path: join(root, 'src/bad.ts'), before: 'old', added: 0, removed: 1 },
      { path: outside, after: "const n: number = 'x';\n", added: 1, removed: 0 },
      { path: join(root, 'notes.md'), after: 'text', added: 1, removed: 0 },
    ];
    const text = await problemsAfterEdit(tools, edits, true);
    const lines = text.split('\n');
    // The text opens with two line breaks, which set it apart from whatever it is appended to.
    assert.deepEqual(lines.slice(0, 3), ['', '', 'Errors in the edited files now:']);
    assert.equal(lines[3], "src/many.ts:1:14 error Type 'string' is not assignable to type 'number'. [ts(2322)]");
    // Two empty lines and the heading, then 20 of the 25 errors, then one line for the remaining
    // 5, so 24 in all.
    assert.equal(lines.length, 3 + 20 + 1);
    assert.equal(lines.at(-1), '… 5 more');
    assert.doesNotMatch(text, /bad\.ts|outside/);
    // With no errors the result is an empty string, without the heading.
    assert.equal(await problemsAfterEdit(tools, [{ path: join(root, 'src/warned.json'), after: '{}', added: 1, removed: 1 }], true), '');
  });
});

describe('the Python checks', () => {
  test('ruff answers: its findings, and nothing when it finds nothing, without the compiler check', async () => {
    const folder = temporaryFolder();
    write(folder, 'broken.py', 'def f(:\n');
    write(folder, 'ruff-answer.json', '[]\n');
    // The file is broken, yet nothing is reported: an empty answer from ruff is final and does not
    // lead to the compiler check.
    assert.deepEqual(await diagnose(folder, [join(folder, 'broken.py')]), { problems: [], incomplete: false, unavailable: [], failures: [] });
    assert.equal(pythonRan(join(folder, 'broken.py')), false, 'no python3 after a usable ruff answer');
    const finding = [{ filename: join(folder, 'broken.py'), message: 'SyntaxError: Expected a parameter name', code: null, location: { row: 1, column: 7 } }];
    // The script now exits with 1, which must still count as a usable answer. Since `code` is
    // null, the source below is plain `ruff` with no rule in parentheses.
    write(folder, 'ruff-answer.json', JSON.stringify(finding));
    const { problems } = await diagnose(folder, [join(folder, 'broken.py')]);
    assert.deepEqual(problems, [{ path: join(folder, 'broken.py'), line: 1, column: 7, severity: 'error', message: 'SyntaxError: Expected a parameter name', source: 'ruff' }]);
  });

  test('a ruff slower than the limit leaves no problems and marks the check incomplete', async () => {
    const folder = temporaryFolder();
    write(folder, 'broken.py', 'def f(:\n');
    write(folder, 'ruff-delay', '2.345\n');
    // A finding lies ready, so an empty result shows that the late answer was dropped and not that
    // there was none.
    write(folder, 'ruff-answer.json', JSON.stringify([{ filename: join(folder, 'broken.py'), message: 'late', code: 'E1', location: { row: 1, column: 1 } }]));
    const started = Date.now();
    assert.deepEqual(await diagnose(folder, [join(folder, 'broken.py')], { timeout: 500 }), { problems: [], incomplete: true, unavailable: [], failures: [] });
    // Well under the 2.345 seconds of the delay, so the call cannot have waited for the script to
    // end by itself.
    assert.ok(Date.now() - started < 1_500);
    // The program is stopped with what it started.
    const sleeping = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((line) => line.trim() === 'sleep 2.345');
    // Stopping a process may take a moment to show, so the list is read every 50 ms for up to a
    // second before the final check.
    const until = Date.now() + 1_000;
    while (sleeping() && Date.now() < until) await new Promise((done) => setTimeout(done, 50));
    assert.equal(sleeping(), false);
  });

  test('a stub is checked like a source file', async () => {
    const folder = temporaryFolder();
    write(folder, 'types.pyi', 'def f(:\n');
    const { problems } = await diagnose(folder, [join(folder, 'types.pyi')]);
    assert.deepEqual(problems.map((problem) => problem.source), ['python']);
  });
});

describe('problems for the model', () => {
  // Messages get a second line on purpose: the formatted output is expected to show just the
  // first.
  const problem = (line: number, severity: 'error' | 'warning', path = '/w/a.ts', message = `m${line}`): Problem => ({
    path,
    line,
    column: 1,
    severity,
    message: `${message}\nsecond line`,
    source: 'x',
  });

  test('cut at the maximum, errors first, and errors only when asked', () => {
    const many = Array.from({ length: 25 }, (_, index) => problem(index + 1, 'error'));
    const shown = formatProblems('/w', many, { max: 20 }).split('\n');
    assert.equal(shown.length, 21);
    assert.equal(shown[0], 'a.ts:1:1 error m1 [x]');
    assert.equal(shown[20], '… 5 more');
    assert.equal(formatProblems('/w', [problem(1, 'warning')], { errorsOnly: true }), '');
    assert.equal(formatProblems('/w', []), '');
    // The error comes first although the warning stands on an earlier line.
    assert.deepEqual(formatProblems('/w', [problem(1, 'warning'), problem(2, 'error')]).split('\n'), ['a.ts:2:1 error m2 [x]', 'a.ts:1:1 warning m1 [x]']);
  });

  test('joined lists keep the first copy of a problem and sort by path, line and column', () => {
    const fromTypes = { ...problem(3, 'error', '/w/b.ts', 'same'), source: 'ts(2322)' };
    const fromServer = { ...problem(3, 'error', '/w/b.ts', 'same'), source: 'typescript(2322)' };
    // Both `same` entries have equal path, line, column, severity and message, and the code 2322.
    // They differ in the checker's name alone, so they count as one problem, and the copy from the
    // earlier list stays.
    const merged = mergeProblems([[fromTypes, problem(2, 'error', '/w/b.ts')], [fromServer, problem(1, 'warning', '/w/a.ts')]]);
    assert.deepEqual(
      merged.map((entry) => `${entry.path}:${entry.line} ${entry.source}`),
      ['/w/a.ts:1 x', '/w/b.ts:2 x', '/w/b.ts:3 ts(2322)'],
    );
  });

  test('distinct problems on one line all stay: another column or another code', () => {
    const base = { ...problem(4, 'error', '/w/c.js', 'same'), source: 'eslint(no-undef)' };
    // The number is how many problems remain after merging with `base`. The part of the source
    // before the parentheses is ignored, while the code inside them and the column keep two
    // problems apart.
    const rows: Array<[string, Problem, number]> = [
      ['the same finding from a second checker', { ...base, source: 'other(no-undef)' }, 1],
      ['another column', { ...base, column: 7 }, 2],
      ['another rule', { ...base, source: 'eslint(no-unused-expressions)' }, 2],
    ];
    for (const [name, other, count] of rows) assert.equal(mergeProblems([[base], [other]]).length, count, name);
  });
});
