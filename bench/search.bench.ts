// The search tool against raw ripgrep, over a copy of the project's own installed node_modules
// searched as a workspace and over a generated tree of 50,000 files. The baseline is ripgrep run
// with exactly the arguments the tool's driver sends (case, hidden files, exclusions, size cap);
// the bare pattern is a second line for scale. The sides take turns after a warm-up, and each
// ratio is of medians measured in this run. On the node_modules copy a table of queries (pattern
// syntax, Unicode classes, case folding, globs) is also run through the tool with ripgrep and
// without it, and the queries whose answers differ are counted.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outputArguments, ripgrep, searchArguments, type SearchOptions } from '../src/main/agent/search.ts';
import { APP_FOLDER } from '../src/main/build-settings.ts';
import { WorkspaceTools } from '../src/main/agent/tools.ts';
import { median } from './timing.ts';

const GENERATED_FILES = 50_000;
const FILES_PER_FOLDER = 250;
const MATCH_EVERY = 50; // one generated file in this many holds the pattern
const RUNS = 7; // timed turns of each side
const PATTERN = 'createReadStream';
const IN_PROCESS_GOAL = 3; // the in-process search may take at most this many times ripgrep's time
const WITH_PROGRAM_GOAL = 1.5; // the search through ripgrep may take at most this many times ripgrep's own time
const DIFFERING_GOAL = 0; // queries on which the two ways of searching may answer differently
const LIMIT = 500; // results asked of each compared query, so that differences are not cut off

const COMPARED_QUERIES: Record<string, unknown>[] = [
  { query: 'createReadStream' },
  { query: 'CREATEREADSTREAM', case_sensitive: true },
  { query: 'ſtate' },
  { query: 'require\\(["\']fs["\']\\)', regex: true },
  { query: '^\\s*export default', regex: true },
  { query: '\\p{Lu}\\p{Ll}+Error\\b', regex: true, case_sensitive: true },
  { query: '^\\w+$', regex: true, output: 'count' },
  { query: '\\d{4}-\\d{2}-\\d{2}', regex: true, output: 'files' },
  { query: '(?i)copyright \\(c\\)', regex: true, output: 'files' },
  { query: '[[:upper:]]{5,}_[[:upper:]]+', regex: true, case_sensitive: true, output: 'count' },
  { query: '\\x{e9}', regex: true, output: 'files' },
  { query: 'use strict.$', regex: true, output: 'count' },
  { query: '^$', regex: true, output: 'count', glob: '*.md' },
  { query: 'function', glob: '[ab]*.js', output: 'files' },
  { query: 'function', glob: '!*.js', output: 'count' },
  { query: 'version', glob: '*.{json,md}', output: 'files' },
  { query: 'license', glob: '**/typescript/**', output: 'files' },
  { query: 'import(?=\\s*\\{)', regex: true, output: 'files' },
  { query: '(\\w)\\1{3}', regex: true, output: 'files' },
  { query: 'zzz-no-such-text' },
];

// What the tool hands its driver for `{ query: PATTERN }`.
const TOOL_OPTIONS: SearchOptions = {
  query: PATTERN,
  regex: false,
  caseSensitive: false,
  path: '.',
  glob: '',
  refused: [],
  output: 'content',
  context: 0,
  limit: 100,
};

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-search-'));

const host = { apply: async () => undefined, approve: async () => false };

function generateTree(root: string): void {
  for (let index = 0; index < GENERATED_FILES; index++) {
    const folder = join(root, `group-${Math.floor(index / FILES_PER_FOLDER)}`);
    if (index % FILES_PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const body = [`// module ${index}`, `export const value${index} = ${index};`, index % MATCH_EVERY === 0 ? `import { ${PATTERN} } from 'node:fs';` : ''];
    writeFileSync(join(folder, `file-${index}.ts`), body.join('\n') + '\n');
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

let added = 0;

async function compare(label: string, root: string): Promise<boolean> {
  const program = ripgrep.path();
  if (!program) throw new Error('The benchmark needs ripgrep on the search path.');
  const realPath = ripgrep.path;
  const input = { query: PATTERN };
  // Like the driver, with no standard input (ripgrep would read it) and its output read whole.
  const rawRun = (args: string[]) => () =>
    new Promise<void>((done, fail) => {
      const child = spawn(program, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.on('data', () => undefined);
      child.on('error', fail);
      // Exit status 1 (nothing found) is no failure here.
      child.on('close', (code) => (code === 0 || code === 1 ? done() : fail(new Error(`ripgrep exited with ${code}.`))));
    });
  const sides: Record<string, () => Promise<unknown>> = {
    'rg, same arguments': rawRun(searchArguments(TOOL_OPTIONS, outputArguments(TOOL_OPTIONS))),
    'rg, bare pattern': rawRun(['-n', '--fixed-strings', PATTERN, '.']),
    'tool with rg': () => new WorkspaceTools(root, host).execute('search', input, 'Ask'),
    // The kept file list is made anew after a change: the first search after an edit pays for it.
    'tool with rg, after a new file': () => {
      writeFileSync(join(root, `added-${++added}.txt`), 'new\n');
      return new WorkspaceTools(root, host).execute('search', input, 'Ask');
    },
    'tool in-process': async () => {
      ripgrep.path = () => null;
      try {
        return await new WorkspaceTools(root, host).execute('search', input, 'Ask');
      } finally {
        ripgrep.path = realPath;
      }
    },
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
  for (const work of Object.values(sides)) await work();
  for (let run = 0; run < RUNS; run++) {
    for (const [name, work] of Object.entries(sides)) times[name].push(await timed(work));
  }
  const medians = Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
  const same = medians['rg, same arguments'];
  const bare = medians['rg, bare pattern'];
  for (const [name, ms] of Object.entries(medians)) {
    console.log(`search ${label}: ${name} ${ms.toFixed(0)} ms, ${(ms / same).toFixed(2)}x rg same arguments, ${(ms / bare).toFixed(2)}x rg bare`);
  }
  const programRatio = medians['tool with rg'] / same;
  const programMet = programRatio <= WITH_PROGRAM_GOAL;
  console.log(
    `search ${label}: with rg ${programRatio.toFixed(2)}x rg with the same arguments (goal: at most ${WITH_PROGRAM_GOAL}x) ${programMet ? 'met' : 'MISSED'}`,
  );
  const ratio = medians['tool in-process'] / same;
  const met = ratio <= IN_PROCESS_GOAL;
  console.log(`search ${label}: in-process ${ratio.toFixed(2)}x rg with the same arguments (goal: at most ${IN_PROCESS_GOAL}x) ${met ? 'met' : 'MISSED'}`);
  return met && programMet;
}

async function answered(tools: WorkspaceTools, input: Record<string, unknown>): Promise<string> {
  return tools.execute('search', { limit: LIMIT, ...input }, 'Ask').catch((error: Error) => `failed: ${error.message}`);
}

/** How many of the compared queries get another answer without the program than with it. */
async function differing(label: string, root: string): Promise<boolean> {
  const realPath = ripgrep.path;
  const tools = new WorkspaceTools(root, host);
  const differ: string[] = [];
  for (const input of COMPARED_QUERIES) {
    ripgrep.path = realPath;
    const withProgram = await answered(tools, input);
    ripgrep.path = () => null;
    const inProcess = await answered(tools, input);
    ripgrep.path = realPath;
    if (inProcess !== withProgram) differ.push(JSON.stringify(input));
  }
  for (const query of differ) console.log(`search ${label}: the answers differ for ${query}`);
  const met = differ.length <= DIFFERING_GOAL;
  console.log(`search ${label}: ${differ.length} of ${COMPARED_QUERIES.length} queries answered differently with and without ripgrep (goal: ${DIFFERING_GOAL}) ${met ? 'met' : 'MISSED'}`);
  return met;
}

let allMet = true;
try {
  const modules = join(scratch, 'modules');
  cpSync(join(APP_FOLDER, 'node_modules'), modules, { recursive: true, verbatimSymlinks: true });
  allMet = (await compare('node_modules copy', modules)) && allMet;
  allMet = (await differing('node_modules copy', modules)) && allMet;
  const generated = join(scratch, 'generated');
  generateTree(generated);
  allMet = (await compare(`${GENERATED_FILES.toLocaleString('en-US')} generated files`, generated)) && allMet;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (!allMet) process.exitCode = 1;
