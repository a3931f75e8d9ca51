// The type check of diagnostics against the project's compiler run whole (`tsc --noEmit -p`) on
// a generated TypeScript project of 200 files with one error. Measured in this run, as medians:
// a cold check of one file in a fresh process (the checker's own modules imported, worker,
// compiler and program all new; the whole child process's time is shown beside), a warm check
// of that file after an edit, and typescript-language-server's first report of the file, each
// as a ratio to tsc. Goals: cold at most 1.2x tsc, warm at most a tenth of it.
import { execFile, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LanguageServerEntry } from '../src/main/agent/lsp.ts';
import { median, reportGoal } from './timing.ts';

const FILES = 200;
const RUNS = 5; // timed runs of each measurement
const COLD_GOAL = 1.2; // a cold check may take at most this many times tsc's time
const WARM_GOAL = 0.1; // a warm check after an edit, at most this share of it
const SERVER_LIMIT_MS = 60_000;

const PROJECT = fileURLToPath(new URL('..', import.meta.url));
const THIS_FILE = fileURLToPath(import.meta.url);

function generateProject(root: string): string {
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(root, 'node_modules'));
  symlinkSync(join(PROJECT, 'node_modules', 'typescript'), join(root, 'node_modules', 'typescript'));
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler' }, include: ['src'] }));
  for (let index = 0; index < FILES; index++) {
    const previous = index === 0 ? '' : `import { Record${index - 1}, make${index - 1} } from './module-${index - 1}';\n`;
    const body = [
      previous,
      `export interface Record${index} { id: number; name: string; tags: string[]; parent?: ${index === 0 ? 'null' : `Record${index - 1}`} }`,
      `export function make${index}(id: number): Record${index} {`,
      `  const tags = Array.from({ length: id % 5 }, (_, at) => \`tag-\${at}\`);`,
      index === 0 ? '  return { id, name: `item-${id}`, tags };' : `  return { id, name: \`item-\${id}\`, tags, parent: make${index - 1}(id - 1) };`,
      '}',
      `export class Store${index} {`,
      `  private readonly items = new Map<number, Record${index}>();`,
      `  add(item: Record${index}): void { this.items.set(item.id, item); }`,
      `  find(id: number): Record${index} | undefined { return this.items.get(id); }`,
      `  names(): string[] { return [...this.items.values()].map((item) => item.name.toUpperCase()); }`,
      '}',
    ];
    writeFileSync(join(root, 'src', `module-${index}.ts`), body.join('\n') + '\n');
  }
  const withError = join(root, 'src', 'module-0.ts');
  appendFileSync(withError, "export const broken: number = 'not a number';\n");
  return withError;
}

function timedRun(program: string, args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((done) => execFile(program, args, { cwd }, () => done(performance.now() - started)));
}

const DIAGNOSTICS = new URL('../src/main/agent/diagnostics.ts', import.meta.url).href;
const LSP = new URL('../src/main/agent/lsp.ts', import.meta.url).href;

/** In a fresh process: the time of one diagnosis, from importing the checker to its answer. */
async function coldInThisProcess(root: string, file: string): Promise<void> {
  const started = performance.now();
  const { diagnose } = (await import(DIAGNOSTICS)) as typeof import('../src/main/agent/diagnostics.ts');
  const { problems } = await diagnose(root, [file], { timeout: 120_000 });
  const elapsed = performance.now() - started;
  if (problems.length !== 1) throw new Error(`Expected one problem, got ${problems.length}.`);
  process.stdout.write(String(elapsed));
  process.exit(0);
}

/** The cold check's own time, and the whole child process's, node and its TypeScript loader included. */
function coldInFreshProcess(root: string, file: string): { check: number; process: number } {
  const started = performance.now();
  const child = spawnSync(process.execPath, ['--import', 'tsx', THIS_FILE, '--cold', root, file], { cwd: PROJECT, encoding: 'utf8' });
  const whole = performance.now() - started;
  const elapsed = Number(child.stdout);
  if (child.status !== 0 || !Number.isFinite(elapsed)) throw new Error(`The cold check failed: ${child.stderr}`);
  return { check: elapsed, process: whole };
}

type Lsp = typeof import('../src/main/agent/lsp.ts');

async function serverFirstReport({ lspDiagnose, stopAll }: Lsp, root: string, file: string): Promise<number> {
  await stopAll();
  const started = performance.now();
  const { problems } = await lspDiagnose(root, [file], SERVER_LIMIT_MS);
  const elapsed = performance.now() - started;
  if (!problems.some((problem) => problem.source.endsWith('(2322)'))) throw new Error('typescript-language-server did not report the error.');
  return elapsed;
}

async function main(): Promise<void> {
  // Imported here, not at the top, so the cold child process loads none of them before its timer.
  const { diagnose } = (await import(DIAGNOSTICS)) as typeof import('../src/main/agent/diagnostics.ts');
  const lsp = (await import(LSP)) as Lsp;
  const { BY_EXT, stopAll } = lsp;
  const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-diagnostics-'));
  const server: LanguageServerEntry = {
    id: 'typescript',
    label: 'typescript-language-server',
    extensions: ['.ts'],
    languageId: 'typescript',
    commands: [[join(PROJECT, 'node_modules', '.bin', 'typescript-language-server'), '--stdio']],
    markers: ['tsconfig.json'],
    optional: true,
  };
  BY_EXT.set('.ts', server);
  try {
    const root = join(scratch, 'project');
    const file = generateProject(root);
    const tsc = join(PROJECT, 'node_modules', 'typescript', 'bin', 'tsc');
    await timedRun(process.execPath, [tsc, '--noEmit', '-p', '.'], root);
    const tscTimes: number[] = [];
    const coldTimes: number[] = [];
    const coldProcessTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      tscTimes.push(await timedRun(process.execPath, [tsc, '--noEmit', '-p', '.'], root));
      const cold = coldInFreshProcess(root, file);
      coldTimes.push(cold.check);
      coldProcessTimes.push(cold.process);
    }
    await diagnose(root, [file], { timeout: 120_000 });
    const warmTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      appendFileSync(file, `export const edit${run} = ${run};\n`);
      const started = performance.now();
      await diagnose(root, [file], { timeout: 120_000 });
      warmTimes.push(performance.now() - started);
    }
    const serverTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) serverTimes.push(await serverFirstReport(lsp, root, file));
    const tscMs = median(tscTimes);
    const figure = (label: string, ms: number) => `diagnostics: ${label} ${ms.toFixed(0)} ms, ${(ms / tscMs).toFixed(2)}x tsc`;
    const judge = (label: string, ms: number, goal: number) => reportGoal(`${figure(label, ms)} (goal: at most ${goal}x)`, ms / tscMs <= goal);
    console.log(`diagnostics: tsc --noEmit -p over ${FILES} files ${tscMs.toFixed(0)} ms`);
    judge('cold check of one file in a fresh process, its imports included', median(coldTimes), COLD_GOAL);
    console.log(figure('the whole cold child process, node and its TypeScript loader included', median(coldProcessTimes)));
    judge('warm check after an edit', median(warmTimes), WARM_GOAL);
    console.log(figure("typescript-language-server's first report", median(serverTimes)));
  } finally {
    BY_EXT.delete('.ts');
    await stopAll();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--cold') await coldInThisProcess(process.argv[3], process.argv[4]);
else await main();
