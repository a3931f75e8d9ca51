// The search and the listing held against plain ripgrep on one small tree of awkward cases: the
// search gives the same text with ripgrep and without it, and finds the lines ripgrep finds with
// the tool's arguments, a glob narrowing what the ignore rules leave (never bringing back more).
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { EXCLUDED_DIRS, SECRET_GLOBS, ripgrep } from '../../src/main/agent/search.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { recordingHost, temporaryFolder, writeTree } from './tools/helpers.ts';

let base: string;
let root: string;
let remove: () => Promise<void>;

function git(cwd: string, ...args: string[]): void {
  // The identity is given on the command line so that commits work on a machine with no git
  // settings. Git refuses to clone a submodule from a local path by default, hence the protocol
  // option. A failing command throws and stops the setup.
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', '-c', 'protocol.file.allow=always', ...args], { cwd, stdio: 'ignore' });
}

/**
 * Puts the little-endian byte order mark in front, which is what tells a reader that the file is
 * UTF-16.
 */
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

before(async () => {
  ({ folder: base, remove } = await temporaryFolder());
  // The searched tree is a sibling of `library`, so the submodule's source lies outside what is
  // searched and `../library` leads to it.
  root = join(base, 'tree');
  // A repository that a submodule comes from.
  await writeTree(base, { 'library/lib.js': 'export function fetchUser() {}\n' });
  git(join(base, 'library'), 'init', '-q');
  git(join(base, 'library'), 'add', '-A');
  // A submodule points at a commit, so the library needs one before it can be added.
  git(join(base, 'library'), 'commit', '-q', '-m', 'library');
  // Each ignore file pulls a different way. The root `.ignore` drops `x.ign`, while
  // `sub/.rgignore` brings `sub/y.ign` back; `!keep.log` rescues one log from `*.log`; and
  // `nested` has rules of its own. Most of the ignored files hold `fetchUser`, so a rule that is
  // missed shows up as an extra match.
  await writeTree(root, {
    '.gitignore': '*.min.js\nsecrets.local.js\npublic/bundle.js\nbuild/\n*.log\n!keep.log\n*.tmp\n',
    '.ignore': '*.ign\n',
    'sub/.rgignore': '!*.ign\n',
    'sub/y.ign': 'fetchUser again\n',
    'x.ign': 'fetchUser\n',
    'a.js': 'const user = fetchUser();\nfetchUserLater();\n',
    'alpha.js': 'fetchUser alpha\n',
    'beta.js': 'fetchUser beta\n',
    'gamma.js': 'fetchUser gamma\n',
    'a.min.js': 'fetchUser\n',
    'secrets.local.js': 'fetchUser\n',
    'public/bundle.js': 'fetchUser\n',
    'public/index.html': '<p>Hello World</p>\n',
    'build/out.js': 'fetchUser\n',
    'app.log': 'fetchUser\n',
    'keep.log': 'fetchUser kept\n',
    'tracked.log': 'fetchUser tracked but ignored\n',
    'src/deep/c.ts': 'import { fetchUser } from "../a";\nexport const Straße = 1;\n',
    'src/main.ts': 'hello\nHello World\nHELLO\n',
    '.hidden/h.txt': 'fetchUser hidden\n',
    '.config.txt': 'Hidden Config\n',
    'fold.txt': 'ſtate\n\u212Aelvin\nÉcole\ncafé\ncafe\nStraße 12\n٣٤ digits\n',
    'words.txt': 'plain\nnaïve\nélan\n日本語\nwith space\ntab\there\n',
    'crlf.txt': 'end\r\nend\nsend it\r\n',
    'bom.ts': '\ufeffimport x from "y";\nimport z;\n',
    'empty.txt': '',
    'blank-line.txt': '\n',
    'nested/.gitignore': '*.skip\n',
    'nested/a.tmp': 'fetchUser in a nested repository\n',
    'nested/b.skip': 'fetchUser skipped\n',
    'nested/c.txt': 'fetchUser nested\n',
    '.env': 'fetchUser=secret\n',
    'node_modules/dep/index.js': 'fetchUser\n',
  });
  await writeFile(join(root, 'u16.txt'), utf16('import from utf16\nfetchUser wide\n'));
  // The byte 0xe9 on its own is é in Latin-1 but not valid UTF-8, so this line can only be found
  // if the search copes with undecodable bytes.
  await writeFile(join(root, 'latin1.txt'), Buffer.concat([Buffer.from('zzzz caf'), Buffer.from([0xe9]), Buffer.from('\n')]));
  // The zero byte straight after the word makes the file binary although it holds a match.
  await writeFile(join(root, 'bin.dat'), Buffer.concat([Buffer.from('fetchUser\0binary\n'), Buffer.alloc(64)]));
  // Ten bytes 110,000 times is 1,100,000 bytes, just above the 1,048,576 that ripgrep reads in
  // `1M`.
  await writeFile(join(root, 'huge.txt'), 'fetchUser\n'.repeat(110_000));
  await symlink('a.js', join(root, 'link.js'));
  git(root, 'init', '-q');
  // `nested` is kept out of the index here, and becomes a repository of its own in the next step,
  // so the outer one never tracks its files.
  git(root, 'add', '-A', '--', '.', ':!nested');
  // An untracked repository inside the tree.
  git(join(root, 'nested'), 'init', '-q');
  // Forced, because `*.log` ignores it. The file ends up tracked and ignored at once, and the
  // listing test expects the ignore rule to win.
  git(root, 'add', '-f', 'tracked.log');
  git(root, 'submodule', 'add', '-q', '../library', 'mod');
  git(root, 'commit', '-q', '-m', 'tree');
  // Added after the commit, so this file is untracked inside the submodule. Its `.tmp` name
  // matches the outer `.gitignore`, which must not reach into another repository.
  await mkdir(join(root, 'mod', 'extra'), { recursive: true });
  await writeFile(join(root, 'mod', 'extra', 'more.tmp'), 'fetchUser in a submodule\n');
});
after(() => remove());

/**
 * The field names are those of the search tool's input, as a query is spread into it unchanged. A
 * missing `regex` means literal text, and a missing `case_sensitive` means that case is ignored.
 */
interface Query {
  query: string;
  regex?: boolean;
  case_sensitive?: boolean;
  glob?: string;
  path?: string;
}

/**
 * Covers globs, paths, case, Unicode classes, anchors and line ends, and the lookahead and
 * backreferences that ripgrep's default engine does not accept. Case folding goes beyond ASCII:
 * `kelvin` has to find the line that starts with the Kelvin sign U+212A, and `STATE` the one that
 * starts with a long s.
 */
const QUERIES: Query[] = [
  { query: 'fetchUser' },
  { query: 'fetchUser', glob: '*.js' },
  { query: 'fetchUser', glob: '!*.js' },
  { query: 'fetchUser', glob: '[ab]*.js' },
  { query: 'fetchUser', glob: '[!ab]*.js' },
  { query: 'fetchUser', glob: '{alpha,gamma}.js' },
  { query: 'fetchUser', glob: 'src/**/*.ts' },
  { query: 'fetchUser', glob: '*.log' },
  { query: 'fetchUser', glob: '!nested' },
  { query: 'fetchUser', glob: '*.ign' },
  { query: 'fetchUser', path: 'sub' },
  { query: 'fetchUser', path: 'nested' },
  { query: 'fetchUser', path: 'mod' },
  { query: 'FETCHUSER' },
  { query: 'FETCHUSER', case_sensitive: true },
  { query: '\\p{Lu}\\p{Ll}+', regex: true, case_sensitive: true },
  { query: '^\\w+$', regex: true },
  { query: '\\w+\\s\\w+', regex: true },
  { query: '(?i)hello', regex: true, case_sensitive: true },
  { query: '[[:upper:]]{2}', regex: true, case_sensitive: true },
  { query: '\\x{e9}', regex: true },
  { query: '\\Aend', regex: true },
  { query: 'end\\z', regex: true },
  { query: 'end.$', regex: true },
  { query: 'STATE' },
  { query: 'kelvin' },
  { query: 'straSSe' },
  { query: '^import', regex: true },
  { query: '^$', regex: true },
  { query: 'caf\\b', regex: true },
  { query: '\\bélan\\b', regex: true },
  { query: '^\\d+', regex: true },
  { query: 'fetch(?=User\\b)', regex: true },
  { query: '(\\w)\\1', regex: true },
  { query: '(z)\\1{3}', regex: true },
  { query: 'zzzz' },
  { query: 'fetchUser|hello', regex: true, glob: '*.{ts,txt}' },
];

/** The lines plain ripgrep finds with the tool's arguments, as "path:line". */
function reference(query: Query): Set<string> {
  // Kept apart from the other arguments because the file listing for a glob needs the same
  // exclusions. `--no-config` keeps the settings of whoever runs the test out of the reference.
  const selection = [
    '--hidden',
    '--no-require-git',
    '--no-config',
    '--no-messages',
    ...EXCLUDED_DIRS.flatMap((folder) => ['--glob', `!${folder}`]),
    ...SECRET_GLOBS.flatMap((glob) => ['--iglob', `!${glob}`]),
  ];
  // `--engine auto` lets ripgrep change to its other engine for lookahead and backreferences. The
  // `--` ends the options, so a pattern that began with a dash would still be read as a pattern.
  const args = [
    ...selection,
    '--max-filesize',
    '1M',
    ...(query.regex ? ['--engine', 'auto'] : ['--fixed-strings']),
    query.case_sensitive ? '--case-sensitive' : '--ignore-case',
    '--json',
    '--',
    query.query,
    ...(query.path ? [query.path] : []),
  ];
  // With no path given, ripgrep would read a piped standard input instead of the folder, so that
  // input is closed off. Finding nothing makes it exit with 1, which `spawnSync` does not throw
  // on; the output is then empty and so is the set.
  const output = spawnSync('rg', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).stdout;
  const found = new Set<string>();
  for (const line of output.split('\n')) {
    // The JSON output also has events for the start and end of each file and a closing summary;
    // only matches carry a line to record.
    if (!line.startsWith('{"type":"match"')) continue;
    const event = JSON.parse(line) as { data: { path: { text: string }; line_number: number } };
    found.add(`${event.data.path.text}:${event.data.line_number}`);
  }
  if (!query.glob) return found;
  // A glob narrows what the ignore rules leave: the files ripgrep's glob matches by itself.
  const globbed = spawnSync('rg', [...selection, '--no-ignore', '--files', '--glob', query.glob], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).stdout.split('\n');
  const matching = new Set(globbed);
  // For `*.log`, the ignore rules leave `keep.log:1`, while the glob alone lists `app.log`,
  // `keep.log` and `tracked.log`; the overlap is `keep.log:1`. Giving the glob to the search
  // itself would bring the ignored logs back, since ripgrep lets a glob override ignore rules. The
  // last colon is the one before the line number.
  return new Set([...found].filter((entry) => matching.has(entry.slice(0, entry.lastIndexOf(':')))));
}

/** The tool's matching lines as "path:line". */
function linesOf(result: string): Set<string> {
  const found = new Set<string>();
  for (const line of result.split('\n')) {
    // Notes in brackets and `No matches.` lack the path, number and colon, so they add nothing,
    // and a search without matches gives an empty set like the reference.
    const match = /^(.+?):(\d+): /.exec(line);
    if (match) found.add(`${match[1]}:${match[2]}`);
  }
  return found;
}

/**
 * Runs one input twice, the second time with the lookup of the ripgrep program replaced by one
 * that finds none. Failures become text, so error messages can be compared like results.
 */
async function searchBoth(input: Record<string, unknown>): Promise<[string, string]> {
  const realPath = ripgrep.path;
  try {
    ripgrep.path = realPath;
    const withProgram = await new WorkspaceTools(root, recordingHost()).execute('search', input, 'Ask').catch((error: Error) => `failed: ${error.message}`);
    ripgrep.path = () => null;
    const inProcess = await new WorkspaceTools(root, recordingHost()).execute('search', input, 'Ask').catch((error: Error) => `failed: ${error.message}`);
    return [withProgram, inProcess];
  } finally {
    // The lookup lives on an object shared by the whole module, so it is put back even after a
    // throw; otherwise later tests would compare the in-process search with itself.
    ripgrep.path = realPath;
  }
}

test('both searches give the same text and find what ripgrep finds, for every query', async () => {
  const differing: string[] = [];
  for (const query of QUERIES) {
    // The limit is set well above the matches this small tree can give, so neither side is cut
    // short and the sets can be compared whole.
    const [withProgram, inProcess] = await searchBoth({ ...query, regex: query.regex ?? false, limit: 500 });
    const name = JSON.stringify(query);
    // Compares the complete text, order and notes included. The check against ripgrep below sorts
    // both sides and so looks only at which lines were found.
    assert.equal(inProcess, withProgram, name);
    const expected = [...reference(query)].sort();
    const found = [...linesOf(withProgram)].sort();
    // Collected instead of asserted at once, so one failing run lists every query that departs
    // from ripgrep.
    if (JSON.stringify(found) !== JSON.stringify(expected)) differing.push(`${name}\n  tool: ${found.join(' ')}\n  rg:   ${expected.join(' ')}`);
  }
  assert.deepEqual(differing, []);
});

test('a construct neither engine supports fails in the same words from both', async () => {
  // One group is never closed, and one repeat has a minimum above its maximum. Only the opening
  // words are checked, so the detail after them may differ.
  for (const query of ['(unclosed', 'a{2,1}']) {
    const [withProgram, inProcess] = await searchBoth({ query, regex: true });
    assert.match(withProgram, /^failed: Invalid regular expression: /, query);
    assert.match(inProcess, /^failed: Invalid regular expression: /, query);
  }
  // This query holds a real line break and is refused. The regex further down holds a backslash
  // and an `n`, which is a valid pattern that no single line can match.
  const broken = await searchBoth({ query: 'line\nbreak', regex: false });
  assert.deepEqual(broken, Array(2).fill('failed: Invalid query: it holds a line break, and each line is searched on its own.'));
  // A pattern that needs a line break matches no line, in either.
  assert.deepEqual(await searchBoth({ query: 'fetch\\nUser', regex: true, glob: '*.js' }), ['No matches.', 'No matches.']);
  const [withProgram, inProcess] = await searchBoth({ query: 'x', glob: '[unclosed' });
  assert.equal(withProgram, 'failed: Invalid glob "[unclosed": unclosed character class.');
  assert.equal(inProcess, withProgram);
});

test('files left out for their size, or as binary, are named, with ripgrep and without it', async () => {
  // `u16.txt` has to be among the results, which shows that UTF-16 is decoded and not taken for
  // binary because of its zero bytes.
  const [withProgram, inProcess] = await searchBoth({ query: 'fetchUser', output: 'files', glob: '*.{txt,dat}' });
  assert.equal(
    withProgram,
    ['.hidden/h.txt', 'nested/c.txt', 'u16.txt', '[1 file over 1 MB was not searched: huge.txt.]', '[1 binary file holds matches that are not shown: bin.dat.]'].join('\n'),
  );
  assert.equal(inProcess, withProgram);
  // Naming the file as the path does not lift the size limit, and the note keeps `No matches.`
  // from being read as a full search.
  const [nothing, nothingInProcess] = await searchBoth({ query: 'fetchUser', path: 'huge.txt' });
  assert.equal(nothing, 'No matches.\n[1 file over 1 MB was not searched: huge.txt.]');
  assert.equal(nothingInProcess, nothing);
});

test('list_files lists what is on disk by the same rules, with ripgrep and without it', async () => {
  const realPath = ripgrep.path;
  const listed = async () => JSON.parse(await new WorkspaceTools(root, recordingHost()).execute('list_files', { limit: 2000 }, 'Ask')) as string[];
  try {
    const withProgram = await listed();
    ripgrep.path = () => null;
    const walked = await listed();
    assert.deepEqual(walked, withProgram);
    // These are the exceptions that must survive: `.tmp` files inside other repositories,
    // untracked files in the submodule, the re-included `.ign` and `.log` files, and hidden
    // folders.
    for (const path of ['nested/c.txt', 'nested/a.tmp', 'mod/lib.js', 'mod/extra/more.tmp', 'sub/y.ign', 'keep.log', 'u16.txt', '.hidden/h.txt']) {
      assert.ok(withProgram.includes(path), path);
    }
    // Besides ignored files, the list leaves out the symbolic link, the secret `.env`, and the
    // folders `mod` and `nested` themselves, whose files appear but which are not entries of their
    // own.
    for (const path of ['nested/b.skip', 'x.ign', 'tracked.log', 'app.log', 'build/out.js', 'a.min.js', 'link.js', '.env', 'mod', 'nested']) {
      assert.ok(!withProgram.includes(path), path);
    }
  } finally {
    ripgrep.path = realPath;
  }
});
