// The edit tool applying a 1,000-hunk patch to a 20,000-line file, against `git apply` of the same
// changes written as a unified diff. Both sides start from the same file, reset untimed before each
// run; ours runs the whole tool call (parse, every read, match, write), git's the whole program.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyEdits } from '../src/main/agent/runs/edits.ts';
import { WorkspaceTools } from '../src/main/agent/tools.ts';
import { alternatingMedians } from './timing.ts';

const LINES = 20_000;
const HUNKS = 1_000;
const RUNS = 9; // timed turns of each side
const GOAL = 1; // the tool may take at most this many times git apply's time

const scratch = mkdtempSync(join(tmpdir(), 'zarnik-bench-patch-'));
const ours = join(scratch, 'ours');
const theirs = join(scratch, 'theirs');

const original = Array.from({ length: LINES }, (_, index) => `line ${index} holds ${(index * 7919) % 10_007}`);
const spacing = LINES / HUNKS;

/** Each hunk changes the middle line of its stretch, with two lines of context before and one after. */
function hunks(): Array<{ start: number; old: string; changed: string }> {
  return Array.from({ length: HUNKS }, (_, index) => {
    const line = index * spacing + spacing / 2;
    return { start: line - 2, old: original[line], changed: `${original[line]} changed` };
  });
}

function toolPatch(): string {
  const lines = ['*** Begin Patch', '*** Update File: file.txt'];
  for (const { start, changed } of hunks()) lines.push('@@', ` ${original[start]}`, ` ${original[start + 1]}`, `-${original[start + 2]}`, `+${changed}`, ` ${original[start + 3]}`);
  lines.push('*** End Patch');
  return lines.join('\n');
}

function unifiedDiff(): string {
  const lines = ['--- a/file.txt', '+++ b/file.txt'];
  for (const { start, changed } of hunks()) {
    lines.push(`@@ -${start + 1},4 +${start + 1},4 @@`, ` ${original[start]}`, ` ${original[start + 1]}`, `-${original[start + 2]}`, `+${changed}`, ` ${original[start + 3]}`);
  }
  return `${lines.join('\n')}\n`;
}

function gitApply(cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('git', ['apply', 'change.diff'], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`git apply failed: ${errors}`))));
  });
}

try {
  const text = `${original.join('\n')}\n`;
  for (const folder of [ours, theirs]) mkdirSync(folder);
  writeFileSync(join(theirs, 'change.diff'), unifiedDiff());
  const patch = toolPatch();
  const tools = new WorkspaceTools(ours, { apply: (edits) => applyEdits(ours, edits), approve: async () => false });
  const [toolMs, gitMs] = await alternatingMedians(RUNS, [
    {
      prepare: () => writeFileSync(join(ours, 'file.txt'), text),
      work: () => tools.execute('apply_patch', { patch }, 'Agent'),
    },
    { prepare: () => writeFileSync(join(theirs, 'file.txt'), text), work: () => gitApply(theirs) },
  ]);
  if (readFileSync(join(ours, 'file.txt'), 'utf8') !== readFileSync(join(theirs, 'file.txt'), 'utf8')) {
    throw new Error('The tool and git apply left different files.');
  }
  const ratio = toolMs / gitMs;
  const met = ratio <= GOAL;
  console.log(`patch: ${HUNKS} hunks on ${LINES.toLocaleString('en-US')} lines (${(patch.length / 1000).toFixed(0)}k characters)`);
  console.log(`patch: apply_patch ${toolMs.toFixed(1)} ms, git apply ${gitMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal: at most ${GOAL}x) ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
