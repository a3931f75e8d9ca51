// The main process in a repository of 200,000 files: the longest stall of its event loop (what
// holds up every other chat's stream) while it writes a reply's environment text with the
// repository map, answers list_files with and without a pattern, and gives the page its file
// list as typing "@" asks for it. Each action runs once right after a file was added (the kept
// list is made anew) and then several times on an unchanged tree. Goal: no stall over 50 ms.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { environmentOf } from '../src/main/agent/runs/model-input.ts';
import { WorkspaceTools } from '../src/main/agent/tools.ts';
import { LIST_LIMIT } from '../src/main/app-services/files.ts';

const FILES = 200_000;
const FILES_PER_FOLDER = 100;
const FOLDERS_PER_PACKAGE = 50;
const WARM_RUNS = 5;
const GOAL_MS = 50; // longest stall of the main thread during one action
const RESOLUTION_MS = 5; // the delay monitor's sampling step

const host = { apply: async () => undefined, approve: async () => false };

function makeTree(root: string): void {
  for (let index = 0; index < FILES; index++) {
    const folderIndex = Math.floor(index / FILES_PER_FOLDER);
    const folder = join(root, 'packages', `package-${Math.floor(folderIndex / FOLDERS_PER_PACKAGE)}`, 'src', `module-${folderIndex}`);
    if (index % FILES_PER_FOLDER === 0) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, '..', '..', 'package.json'), '{}\n');
    }
    writeFileSync(join(folder, `file-${index}.${index % 3 === 0 ? 'md' : 'ts'}`), `export const value${index} = ${index};\n`);
  }
  execFileSync('git', ['init', '-q'], { cwd: root });
}

/** The longest event-loop stall, in ms, while `work` runs, and how long it took. */
async function stallOf(work: () => Promise<unknown>): Promise<{ stall: number; took: number }> {
  const monitor = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  monitor.enable();
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  // One more turn, so a stall at the very end is sampled.
  await new Promise((done) => setTimeout(done, RESOLUTION_MS * 2));
  monitor.disable();
  return { stall: Math.max(0, monitor.max / 1e6 - RESOLUTION_MS), took };
}

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-big-repo-'));
let allMet = true;
try {
  const root = join(scratch, 'repo');
  makeTree(root);
  const tools = () => new WorkspaceTools(root, host);
  const actions: Record<string, () => Promise<unknown>> = {
    "send's environment text": () => environmentOf(root, () => tools().overview()),
    'list_files': () => tools().execute('list_files', {}, 'Ask'),
    'list_files with a pattern': () => tools().execute('list_files', { pattern: '*.ts' }, 'Ask'),
    'files.list': () => tools().list('.', LIST_LIMIT),
  };
  let added = 0;
  for (const [name, action] of Object.entries(actions)) {
    writeFileSync(join(root, `added-${added++}.txt`), 'new\n');
    const cold = await stallOf(action);
    const warm: { stall: number; took: number }[] = [];
    for (let run = 0; run < WARM_RUNS; run++) warm.push(await stallOf(action));
    const longest = Math.max(cold.stall, ...warm.map((sample) => sample.stall));
    const warmTook = Math.max(...warm.map((sample) => sample.took));
    const met = longest <= GOAL_MS;
    allMet &&= met;
    console.log(
      `big repository, ${FILES.toLocaleString('en-US')} files, ${name}: longest main-thread stall ${longest.toFixed(0)} ms ` +
        `(after a change ${cold.stall.toFixed(0)} ms in ${cold.took.toFixed(0)} ms; unchanged at most ${warmTook.toFixed(0)} ms) ` +
        `(goal: at most ${GOAL_MS} ms) ${met ? 'met' : 'MISSED'}`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
if (!allMet) process.exitCode = 1;
