/*
 * Runs the workspace `search` tool on real folders and compares its text output, both with the
 * ripgrep program and with `ripgrep.path` answering null, which leaves the search to run without
 * it. One `before` hook writes the tree that most tests share, so the line numbers, counts and
 * totals in the table of cases follow from the texts written there. `ripgrep.path` and
 * `searchTiming.limitMs` are module-wide settings that tests overwrite, so hooks and `finally`
 * blocks put them back. Hard links, slow patterns and a stuck pipe get folders of their own, which
 * keeps them out of the shared results.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { after, afterEach, before, describe, test } from 'node:test';
import { constants, linkSync, rmSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { IN_PROCESS_TIME_LIMIT_MS, LOOKS_LIKE_REGEX, ripgrep, searchTiming } from '../../src/main/agent/search.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { recordingHost, temporaryFolder, writeTree } from './tools/helpers.ts';

const run = promisify(execFile);

let base: string;
let root: string;
let remove: () => Promise<void>;

function many(count: number, text: (index: number) => string): string {
  return Array.from({ length: count }, (_, index) => text(index)).join('\n') + '\n';
}

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
  root = join(base, 'repo');
  // Keys are paths and values are file texts. A text starting with `->` makes a link to the path
  // after it, as the search through `outside-dir-link` further down relies on.
  const files: Record<string, string> = {
    '.gitignore': 'ignored/\n',
    'src/alpha.ts': 'const alpha = 1;\nexport { alpha };\n',
    'src/count-a.txt': 'tick\ntick\n',
    'src/count-b.txt': 'tick\ntick\n',
    'src/count-c.txt': 'tick\ntick\ntick\n',
    'src/context.txt': many(9, (index) => (index === 3 || index === 5 ? `hit ${index + 1}` : `plain ${index + 1}`)),
    'src/call.ts': 'run();\n',
    'src/long.txt': `${'w'.repeat(800)}\n`,
    '.hidden/settings.txt': 'visible secret-free alpha\n',
    '.env': 'alpha=1\n',
    '.kube/config': 'alpha\n',
    'linked.txt': '->src/alpha.ts',
    'outside-link.md': '->../outside/notes.md',
    'outside-dir-link': '->../outside',
    'config/site.pem': 'alpha\n',
    'node_modules/lib/index.js': 'alpha\n',
    'ignored/x.txt': 'alpha\n',
    'flood.txt': many(20_500, () => 'flood'),
    'outside/notes.md': 'alpha outside\n',
    'outside/.ssh/config': 'alpha\n',
    'outside/dist/built.md': 'alpha\n',
  };
  // Ten files of 9 lines and twenty of 8 give 90 + 160 = 250 matching lines, more than the 100 a
  // content search shows when no limit is passed.
  for (let file = 0; file < 30; file++) {
    // The two-digit number makes text order equal to number order: f02 comes before f10, which the
    // cut-off in `spreadNote` depends on.
    files[`spread/f${String(file).padStart(2, '0')}.txt`] = many(file < 10 ? 9 : 8, (line) => `needle ${line}`);
  }
  // Paths under `outside/` stay beside the repository and all others go into it, so a link to
  // `../outside` from the repository's top level reaches them.
  await writeTree(base, Object.fromEntries(Object.entries(files).map(([path, text]) => [path.startsWith('outside/') ? path : `repo/${path}`, text])));
  // By default ripgrep applies a `.gitignore` only inside a git repository, so the root has to be
  // one for the `ignored/` entry to count.
  execFileSync('git', ['init', '-q'], { cwd: root });
});
// The arrow function matters: `remove` gets its value in the `before` hook, so passing it directly
// here would hand over undefined.
after(() => remove());

/**
 * `input` is loosely typed because some cases pass wrong types on purpose, such as a number for
 * `path`. A string in `expected` must equal the whole result, while a regular expression only has
 * to match it.
 */
interface SearchCase {
  name: string;
  input: Record<string, unknown>;
  expected: string | RegExp;
}

/**
 * How 100 lines come from 12 files: f00 to f09 give 90, f10 brings it to 98, and f11 adds only its
 * first two. The totals still count all 250 lines, since the search goes on after the shown part
 * is full.
 */
const spreadNote =
  '[Stopped at 100 lines (12 of 30 files shown); found 250 matching lines in 30 files. Narrow with path or glob, or use output "files" to see every file.]';

/**
 * Some numbers follow from the tree. `flood.txt` has 20,500 lines, above the ceiling of 20,000, so
 * its totals read "at least". The 800-letter line is cut at 500, leaving 300. `ru()` is not in any
 * text literally, but as an expression its empty group matches the `ru` of `run();`. `nothing|(`
 * is no valid expression, and as a retry that failure is reported as no match instead of an error.
 */
const CASES: SearchCase[] = [
  { name: 'literal content', input: { query: 'alpha', path: 'src' }, expected: 'src/alpha.ts:1: const alpha = 1;\nsrc/alpha.ts:2: export { alpha };' },
  {
    name: 'hidden files are searched; links, secrets, credential folders, dependencies and ignored files are not',
    input: { query: 'alpha', output: 'files' },
    expected: '.hidden/settings.txt\nsrc/alpha.ts',
  },
  { name: 'case', input: { query: 'ALPHA', case_sensitive: true }, expected: 'No matches.' },
  { name: 'counts, most first, ties by path', input: { query: 'tick', output: 'count' }, expected: 'src/count-c.txt: 3\nsrc/count-a.txt: 2\nsrc/count-b.txt: 2' },
  {
    name: 'files cut by the limit',
    input: { query: 'tick', output: 'files', limit: 2 },
    expected: 'src/count-a.txt\nsrc/count-b.txt\n[Showing 2 of 3 files. Narrow with path or glob to see the rest.]',
  },
  {
    name: 'context markers, a match inside context keeps its colon',
    input: { query: 'hit', context: 2 },
    expected: [
      'src/context.txt:2- plain 2',
      'src/context.txt:3- plain 3',
      'src/context.txt:4: hit 4',
      'src/context.txt:5- plain 5',
      'src/context.txt:6: hit 6',
      'src/context.txt:7- plain 7',
      'src/context.txt:8- plain 8',
    ].join('\n'),
  },
  { name: 'context is limited to 5', input: { query: 'hit', context: 50, output: 'content' }, expected: /^src\/context\.txt:1- plain 1\n[^]*src\/context\.txt:9- plain 9$/ },
  {
    name: '250 lines in 30 files stop at 100 with the totals',
    input: { query: 'needle' },
    expected: new RegExp(`^spread/f00\\.txt:1: needle 0\\n[^]*\\nspread/f11\\.txt:2: needle 1\\n${escape(spreadNote)}$`),
  },
  {
    name: 'the ceiling stops the search and makes totals lower bounds',
    input: { query: 'flood', limit: 1 },
    expected:
      'flood.txt:1: flood\n[Stopped at 1 lines (1 of 1 files shown); found at least 20000 matching lines in 1+ files. Narrow with path or glob, or use output "files" to see every file.]',
  },
  { name: 'a long line', input: { query: 'www', path: 'src/long.txt' }, expected: `src/long.txt:1: ${'w'.repeat(500)}… (300 more characters)` },
  { name: 'a path that is no text counts as absent', input: { query: 'tick', output: 'files', path: 7 }, expected: 'src/count-a.txt\nsrc/count-b.txt\nsrc/count-c.txt' },
  { name: 'glob includes', input: { query: 'tick', glob: '*-c.txt', output: 'files' }, expected: 'src/count-c.txt' },
  { name: 'glob excludes', input: { query: 'tick', glob: '!*-c.txt', output: 'files' }, expected: 'src/count-a.txt\nsrc/count-b.txt' },
  { name: 'a glob brings back no secret', input: { query: 'alpha', glob: '*.pem', output: 'files' }, expected: 'No matches.' },
  {
    name: 'a literal alternative is retried as a pattern',
    input: { query: 'alpha|nothing', path: 'src', output: 'files' },
    expected: '[Nothing matched that literal text, so it was searched as a regular expression.]\nsrc/alpha.ts',
  },
  { name: 'regex false is not retried', input: { query: 'alpha|nothing', regex: false }, expected: 'No matches.' },
  {
    name: 'empty parentheses are retried',
    input: { query: 'ru()', output: 'files' },
    expected: '[Nothing matched that literal text, so it was searched as a regular expression.]\nsrc/call.ts',
  },
  { name: 'a failed second search counts as none', input: { query: 'nothing|(' }, expected: 'No matches.\n[Searched as literal text and as a regular expression.]' },
  { name: 'lookaround', input: { query: 'alpha(?= =)', regex: true }, expected: 'src/alpha.ts:1: const alpha = 1;' },
];

/**
 * Puts a backslash before each character with a special meaning in a regular expression (`$&` is
 * the matched character), so `spreadNote` with its brackets, dots and parentheses can be matched
 * literally. Being a function declaration it is hoisted, which lets the table above call it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Read once at load, before any hook or test replaces it; the restoring code below takes the value
 * from here.
 */
const realPath = ripgrep.path;
/**
 * `path` is a function in both entries, and the one returning null reports that there is no
 * program.
 */
const modes = [
  { name: 'with ripgrep', path: realPath },
  { name: 'without ripgrep', path: () => null },
];

for (const mode of modes) {
  describe(`search ${mode.name}`, () => {
    // Set in a hook because the body of `describe` runs while the suites are being registered. An
    // assignment there would be overwritten by the second mode before the tests of the first one
    // ran.
    before(() => {
      ripgrep.path = mode.path;
    });
    after(() => {
      ripgrep.path = realPath;
    });

    test('the table of cases', async () => {
      const host = recordingHost();
      const tools = new WorkspaceTools(root, host);
      // One `WorkspaceTools` serves the whole table, so the cases also show that a search does not
      // change the outcome of the next. The case name is the assertion message, since all cases
      // share one test.
      for (const { name, input, expected } of CASES) {
        const result = await tools.execute('search', input, 'Ask');
        if (typeof expected === 'string') assert.equal(result, expected, name);
        else assert.match(result, expected, name);
      }
      // Links met on the way are not followed, so none asks about the file it leads to.
      assert.deepEqual(host.asked, []);
    });

    test('refusals', async () => {
      const tools = new WorkspaceTools(root, recordingHost());
      // The length limit is inclusive at 1,000, so 1,001 is the first length refused. A query that
      // is not a string gets the same message as an empty one.
      for (const query of ['', 'q'.repeat(1_001), 5]) {
        await assert.rejects(tools.execute('search', { query }, 'Ask'), { message: 'Use a search query between 1 and 1000 characters.' });
      }
      // An empty path is an error, unlike a path that is no text at all: the table's `path: 7` is
      // treated as if none had been passed.
      await assert.rejects(tools.execute('search', { query: 'a', path: '' }, 'Ask'), { message: 'A workspace path is required.' });
      // Naming a protected folder is refused with an error, whereas a search of the whole
      // workspace passes over it silently.
      await assert.rejects(tools.execute('search', { query: 'a', path: 'node_modules' }, 'Ask'), { message: 'This path contains protected files.' });
      await assert.rejects(tools.execute('search', { query: 'a', path: 'nowhere' }, 'Ask'), { message: 'Not found: nowhere' });
      // With `regex: true` the caller asked for an expression, so a broken one is reported. Only
      // the automatic retry after a literal search swallows that failure.
      await assert.rejects(tools.execute('search', { query: '(', regex: true }, 'Ask'), { message: /^Invalid regular expression/ });
    });

    test('an outside folder asks first and lists absolute paths, never its credential or build folders', async () => {
      const host = recordingHost();
      const tools = new WorkspaceTools(root, host);
      const outside = join(base, 'outside');
      // Three files under `outside` contain "alpha", but `.ssh/config` and `dist/built.md` stay
      // out even though the folder itself was allowed.
      const result = await tools.execute('search', { query: 'alpha', path: outside }, 'Ask');
      assert.equal(result, `${join(outside, 'notes.md')}:1: alpha outside`);
      assert.deepEqual(host.asked, [{ paths: [outside], access: 'read' }]);
      // A new host starts with an empty record, so its single entry can only come from the search
      // through the link. The question names the real folder behind the link, and the results
      // carry its absolute paths.
      const linkHost = recordingHost();
      const throughLink = await new WorkspaceTools(root, linkHost).execute('search', { query: 'alpha', path: 'outside-dir-link' }, 'Ask');
      assert.equal(throughLink, result);
      assert.deepEqual(linkHost.asked, [{ paths: [outside], access: 'read' }]);
    });

    test("a hard link and the repository's hooks folder show nothing; the link is named and can be searched by name", async () => {
      // Both modes run this test in the same `base`, so the mode is part of the folder name, for
      // example `guarded-with-ripgrep`. With one shared name the second run would fail at
      // `linkSync`, which refuses a name that exists.
      const repository = join(base, `guarded-${mode.name.replace(/ /g, '-')}`);
      // `writeTree` takes paths relative to `base`, so the slice cuts off `base` and the slash
      // after it.
      await writeTree(base, {
        [`${repository.slice(base.length + 1)}/src/plain.txt`]: 'PRIVATE in plain text\n',
        [`${repository.slice(base.length + 1)}/.githooks/pre-commit`]: 'PRIVATE hook\n',
        [`keys-${mode.name.replace(/ /g, '-')}/key.txt`]: 'PRIVATE KEY material\n',
      });
      execFileSync('git', ['init', '-q'], { cwd: repository });
      // This setting makes `.githooks` the hooks folder of the repository. It is the reason the
      // query "hook" finds nothing, although `pre-commit` contains that word.
      execFileSync('git', ['config', 'core.hooksPath', '.githooks'], { cwd: repository });
      await mkdir(join(repository, 'notes'));
      // A hard link is a second name for the same file: nothing in its path leads outside, and
      // only the file's link count tells that another name exists. Resolving the path, which
      // exposes a symbolic link, does not help here.
      linkSync(join(base, `keys-${mode.name.replace(/ /g, '-')}/key.txt`), join(repository, 'notes/deploy.txt'));
      const host = recordingHost();
      const tools = new WorkspaceTools(repository, host);
      const note = '[1 file with other names elsewhere (a hard link) was not searched: notes/deploy.txt. read_file asks before reading it.]';
      const answers: [Record<string, unknown>, string][] = [
        [{ query: 'PRIVATE' }, `src/plain.txt:1: PRIVATE in plain text\n${note}`],
        [{ query: 'PRIVATE', output: 'files' }, `src/plain.txt\n${note}`],
        // Whether the link's text matches changes nothing in the note.
        [{ query: 'in plain', output: 'count' }, `src/plain.txt: 1\n${note}`],
        [{ query: 'hook' }, `No matches.\n${note}`],
      ];
      // The input serves as the assertion message, because the four answers have no names.
      for (const [input, expected] of answers) assert.equal(await tools.execute('search', input, 'Ask'), expected, JSON.stringify(input));
      assert.deepEqual(host.asked, []);
      // Named by itself, it asks as read_file does, and once allowed it is searched.
      assert.equal(await tools.execute('search', { query: 'PRIVATE', path: 'notes/deploy.txt' }, 'Ask'), 'notes/deploy.txt:1: PRIVATE KEY material');
      // Holds exactly one entry, since the four searches before it left the record empty. The
      // question names the link's own path, not the other name of the file.
      assert.deepEqual(host.asked, [{ paths: [join(repository, 'notes/deploy.txt')], access: 'read' }]);
      // A file searched before and replaced by a link since is left out too.
      rmSync(join(repository, 'src/plain.txt'));
      // The name had to be removed first because `linkSync` does not overwrite. The key file now
      // has three names, two of them in this repository, so the note changes to its plural form.
      linkSync(join(base, `keys-${mode.name.replace(/ /g, '-')}/key.txt`), join(repository, 'src/plain.txt'));
      assert.equal(
        await tools.execute('search', { query: 'PRIVATE', output: 'files' }, 'Ask'),
        'No matches.\n[2 files with other names elsewhere (hard links) were not searched: notes/deploy.txt, src/plain.txt. read_file asks before reading them.]',
      );
    });
  });
}

// Compares the two full texts with each other. That is stricter than the table for the cases whose
// expectation is only a regular expression, where a difference in the middle could pass unnoticed.
test('the two searches give the same text for every case', async () => {
  const tools = new WorkspaceTools(root, recordingHost());
  try {
    for (const { name, input } of CASES) {
      // Set anew in each round, because the second half of the previous round left the function
      // that returns null.
      ripgrep.path = realPath;
      const withProgram = await tools.execute('search', input, 'Ask');
      ripgrep.path = () => null;
      assert.equal(await tools.execute('search', input, 'Ask'), withProgram, name);
    }
  } finally {
    ripgrep.path = realPath;
  }
});

test('a program that cannot be started counts as absent', async () => {
  // The path is given but no file exists there, so the failure shows only when the program is
  // started. The result must equal the one from the table's literal case rather than surface as an
  // error.
  ripgrep.path = () => join(base, 'no-such-rg');
  try {
    const result = await new WorkspaceTools(root, recordingHost()).execute('search', { query: 'alpha', path: 'src' }, 'Ask');
    assert.equal(result, 'src/alpha.ts:1: const alpha = 1;\nsrc/alpha.ts:2: export { alpha };');
  } finally {
    ripgrep.path = realPath;
  }
});

/** User CPU time, in ms, the whole process spends over `ms` of waiting. */
async function cpuSpentWaiting(ms: number): Promise<number> {
  // `process.cpuUsage` counts the threads of the whole process, worker threads included, in
  // microseconds. Passing the earlier reading returns the difference. A worker still matching
  // would add about 500 ms over a wait of 500 ms, while an idle process stays far below the limit
  // of 250 used here.
  const before = process.cpuUsage();
  await new Promise((done) => setTimeout(done, ms));
  return process.cpuUsage(before).user / 1000;
}

describe('stopping', () => {
  // Runs after each test, since the tests here change the program path, the time limit or neither,
  // and a shortened limit would end the searches of the next one early.
  afterEach(() => {
    ripgrep.path = realPath;
    searchTiming.limitMs = IN_PROCESS_TIME_LIMIT_MS;
  });

  // The lookahead needs the backtracking engine, where this expression takes many seconds on one
  // line of 29 characters.
  const CATASTROPHIC = { query: '(a+)+(?=b)', regex: true, path: 'slow.txt' };
  let slow: string;
  before(async () => {
    // No b follows the 28 letters, so the lookahead fails for each way of dividing them among the
    // repeated groups. The full run alone can be divided in 2^27 ways, about 134 million, and each
    // further letter doubles that.
    slow = join(base, 'slow');
    await writeTree(slow, { 'slow.txt': `${'a'.repeat(28)}!\n` });
  });

  test('a pattern that backtracks for ever keeps the main thread free, and an abort ends it at once', async () => {
    ripgrep.path = () => null;
    const controller = new AbortController();
    const started = performance.now();
    // Not awaited yet, so the matching goes on while the timer below is being measured.
    const searching = new WorkspaceTools(slow, recordingHost()).execute('search', CATASTROPHIC, 'Ask', controller.signal);
    // Measures how late a 300 ms timer fires. Matching on the main thread would block the event
    // loop, and the timer could fire only after the match had ended.
    const timerLate = await new Promise<number>((done) => {
      const due = performance.now() + 300;
      setTimeout(() => done(performance.now() - due), 300);
    });
    assert.ok(timerLate < 200, `the main thread was held up ${timerLate.toFixed(0)} ms`);
    // The error given to `abort` becomes the signal's reason, and the search rejects with that
    // same message.
    controller.abort(new Error('The run was stopped.'));
    await assert.rejects(searching, { message: 'The run was stopped.' });
    assert.ok(performance.now() - started < 2_000);
    // The worker that was matching is gone, not spinning on in the background.
    assert.ok((await cpuSpentWaiting(500)) < 250);
  });

  test('the time limit stops it with a sentence', async () => {
    ripgrep.path = () => null;
    // The limit appears in the message in seconds, so 400 ms becomes 0.4.
    searchTiming.limitMs = 400;
    await assert.rejects(new WorkspaceTools(slow, recordingHost()).execute('search', CATASTROPHIC, 'Ask'), {
      message: 'The search ran for over 0.4 seconds and was stopped. Narrow it with path or glob, or use a simpler pattern.',
    });
    assert.ok((await cpuSpentWaiting(500)) < 250);
  });

  test('an aborted search leaves no ripgrep process', async () => {
    // A named pipe that nobody writes holds ripgrep until it is killed, so only the abort can end it.
    const stuck = join(base, 'stuck');
    await mkdir(stuck);
    const pipe = join(stuck, 'pipe');
    execFileSync('mkfifo', [pipe]);
    const tools = new WorkspaceTools(stuck, recordingHost());
    const controller = new AbortController();
    // `search` takes a complete request, with fields such as `refused` and `limit` filled in,
    // whereas `execute` accepts a partial input.
    const searching = tools.search(
      { query: 'anything', regex: false, caseSensitive: false, path: 'pipe', glob: '', refused: [], output: 'content', context: 0, limit: 100 },
      controller.signal,
    );
    // In the `finally` below, O_NONBLOCK makes opening the pipe for writing fail at once when no
    // reader is left, instead of waiting for one. That failure is the expected outcome and is
    // ignored.
    try {
      controller.abort(new Error('The run was stopped.'));
      await assert.rejects(searching, { message: 'The run was stopped.' });
      // `ps` can end with an error code, which makes `run` reject; the catch turns that into an
      // empty list. The word borders in the pattern keep longer names that merely contain "rg"
      // from matching.
      const { stdout } = await run('ps', ['-o', 'comm=', '--ppid', String(process.pid)]).catch(() => ({ stdout: '' }));
      assert.doesNotMatch(stdout, /\brg\b/);
    } finally {
      // Should the program have outlived the abort, a writer that closes at once lets it end.
      await open(pipe, constants.O_WRONLY | constants.O_NONBLOCK).then((handle) => handle.close(), () => undefined);
    }
  });
});

// Decides whether a literal search without a match is tried again as an expression. A dot counts
// only with a quantifier after it, so `file.ts` stays literal. Brackets need content, while empty
// parentheses count, which is what sends the table's `ru()` to its second search.
test('what looks like a pattern', () => {
  const cases: [string, boolean][] = [
    ['a|b', true],
    ['a\\d', true],
    ['a.*b', true],
    ['a.+', true],
    ['a.?', true],
    ['^start', true],
    ['end$', true],
    ['[abc]', true],
    ['[]', false],
    ['call()', true],
    ['(open', false],
    ['plain words', false],
    ['file.ts', false],
  ];
  for (const [query, expected] of cases) assert.equal(LOOKS_LIKE_REGEX.test(query), expected, query);
});
