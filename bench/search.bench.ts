// The search tool against raw ripgrep with the same pattern, over a copy of the project's own
// installed node_modules searched as a workspace and over a generated tree of 50,000 files:
// the median time of each, and their ratio, for the ripgrep path and the in-process path.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ripgrep } from '../src/main/agent/search.ts';
import { APP_FOLDER } from '../src/main/build-settings.ts';
import { WorkspaceTools } from '../src/main/agent/tools/index.ts';
import { medianTime } from './timing.ts';

const GENERATED_FILES = 50_000;
const FILES_PER_FOLDER = 250;
const MATCH_EVERY = 50; // one generated file in this many holds the pattern
const RUNS = 5; // timed runs of the ripgrep path and the baseline
const IN_PROCESS_RUNS = 3; // timed runs of the slower in-process path
const PATTERN = 'createReadStream';

const runFile = promisify(execFile);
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

async function compare(label: string, root: string): Promise<void> {
  const program = ripgrep.path();
  if (!program) throw new Error('The benchmark needs ripgrep on the search path.');
  const input = { query: PATTERN };
  const search = () => new WorkspaceTools(root, host).execute('search', input, 'Ask');
  // The baseline prints every match; exit status 1 (nothing found) is not a failure here. The
  // folder is named, or ripgrep would read its standard input.
  const raw = () => runFile(program, ['-n', '--fixed-strings', PATTERN, '.'], { cwd: root, maxBuffer: 1 << 30 }).catch(() => undefined);
  await search();
  await raw();
  const rawMs = await medianTime(RUNS, raw);
  const toolMs = await medianTime(RUNS, search);
  const realPath = ripgrep.path;
  ripgrep.path = () => null;
  let inProcessMs: number;
  try {
    inProcessMs = await medianTime(IN_PROCESS_RUNS, search);
  } finally {
    ripgrep.path = realPath;
  }
  console.log(`search ${label}: raw rg ${rawMs.toFixed(0)} ms (baseline)`);
  console.log(`search ${label}: tool with rg ${toolMs.toFixed(0)} ms, ratio ${(toolMs / rawMs).toFixed(2)}x`);
  console.log(`search ${label}: tool in-process ${inProcessMs.toFixed(0)} ms, ratio ${(inProcessMs / rawMs).toFixed(2)}x`);
}

try {
  const modules = join(scratch, 'modules');
  cpSync(join(APP_FOLDER, 'node_modules'), modules, { recursive: true, verbatimSymlinks: true });
  await compare('node_modules copy', modules);
  const generated = join(scratch, 'generated');
  generateTree(generated);
  await compare(`${GENERATED_FILES.toLocaleString('en-US')} generated files`, generated);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
