// A subagent's private checkout of this repository (worktree, uncommitted changes, untracked
// files, node_modules linked, and its removal) against a bare `git worktree add` and remove of
// the same commit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorktree } from '../src/main/agent/worktree.ts';
import { alternatingMedians, reportGoal } from './timing.ts';

const RUNS = 5;
const GOAL = 2; // the private checkout and its removal, at most this many times the bare worktree's
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function git(...args: string[]): void {
  execFileSync('git', ['-c', 'core.hooksPath=/dev/null', ...args], { cwd: repositoryRoot, stdio: 'ignore' });
}

async function bare(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zarnik-bench-worktree-'));
  git('worktree', 'add', '--detach', '--quiet', folder, 'HEAD');
  git('worktree', 'remove', '--force', folder);
  rmSync(folder, { recursive: true, force: true });
}

async function privateCheckout(): Promise<void> {
  const checkout = await createWorktree(repositoryRoot);
  await checkout.dispose();
}

const [bareMs, checkoutMs] = await alternatingMedians(RUNS, [{ work: bare }, { work: privateCheckout }]);
git('worktree', 'prune');
console.log(`worktree: bare git worktree add and remove: ${bareMs.toFixed(0)} ms (median of ${RUNS})`);
console.log(`worktree: private checkout with node_modules linked, and its removal: ${checkoutMs.toFixed(0)} ms`);
reportGoal(`worktree: time ratio private/bare ${(checkoutMs / bareMs).toFixed(2)}x (goal: at most ${GOAL}x)`, checkoutMs <= bareMs * GOAL);
