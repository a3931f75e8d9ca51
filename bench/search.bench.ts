// The search tool against raw ripgrep, over a copy of the project's own installed node_modules
// searched as a workspace and over a generated tree of 50,000 files. The baseline is ripgrep run
// with exactly the arguments the tool's driver sends (case, hidden files, exclusions, size cap);
// the bare pattern is a second line for scale. The sides take turns after a warm-up, and each
// ratio is of medians measured in this run.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { outputArguments, ripgrep, searchArguments, type SearchOptions } from '../src/main/agent/search.ts';
import { APP_FOLDER } from '../src/main/build-settings.ts';
import { WorkspaceTools } from '../src/main/agent/tools/index.ts';
import { median } from './timing.ts';

const GENERATED_FILES = 50_000;
const FILES_PER_FOLDER = 250;
const MATCH_EVERY = 50; // one generated file in this many holds the pattern
const RUNS = 7; // timed turns of each side
const PATTERN = 'createReadStream';
const IN_PROCESS_GOAL = 5; // the in-process search may take at most this many times ripgrep's time

// What the tool hands its driver for `{ query: PATTERN }`.
const TOOL_OPTIONS: SearchOptions = {
  query: PATTERN,
  regex: false,
  caseSensitive: false,
  path: '.',
  glob: '',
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
  const ratio = medians['tool in-process'] / same;
  const met = ratio <= IN_PROCESS_GOAL;
  console.log(`search ${label}: in-process ${ratio.toFixed(2)}x rg with the same arguments (goal: at most ${IN_PROCESS_GOAL}x) ${met ? 'met' : 'MISSED'}`);
  return met;
}

let allMet = true;
try {
  const modules = join(scratch, 'modules');
  cpSync(join(APP_FOLDER, 'node_modules'), modules, { recursive: true, verbatimSymlinks: true });
  allMet = (await compare('node_modules copy', modules)) && allMet;
  const generated = join(scratch, 'generated');
  generateTree(generated);
  allMet = (await compare(`${GENERATED_FILES.toLocaleString('en-US')} generated files`, generated)) && allMet;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (!allMet) process.exitCode = 1;
