// Many calls at once and long path lists, counted from git's own trace of every process it ran.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MAX_GIT_PROCESSES } from '../../src/main/app-services/git-runner.ts';
import { gitService } from '../../src/main/app-services/git.ts';
import { removeTemporaryFolders, repository, sh, temporaryFolder, write } from './repo.ts';

after(removeTemporaryFolders);

const CALLS = 200;
const PATHS = 100_000;

// Read by the login-shell environment on the first git run, so every run of the service reports to it.
const trace = join(temporaryFolder(), 'trace.json');
process.env.GIT_TRACE2_EVENT = trace;

interface Run {
  startedAt: number;
  endedAt: number;
}

/** The git processes started by the work (their own children left out), with their lifetimes. */
async function runsOf(work: () => Promise<unknown>): Promise<Run[]> {
  // Git appends to the trace, so the text read now stays the start of the later text and can be
  // cut off by its length.
  const before = readTrace().length;
  await work();
  const runs = new Map<string, Run>();
  for (const line of readTrace().slice(before).split('\n').filter(Boolean)) {
    const event = JSON.parse(line) as { event: string; sid: string; time: string };
    // A git started by another git carries its parent's id and a slash in front of its own.
    if (event.sid.includes('/')) continue;
    // `Date.parse` stops at milliseconds, so the last three digits before the `Z` are added as a
    // fraction: for `12.345678Z` it gives 345 ms and the slice adds 0.678.
    const at = Date.parse(event.time) + Number(event.time.slice(-4, -1)) / 1000;
    // A run that never reports its exit stays open forever, so it can raise the count of parallel
    // runs but never lower it.
    if (event.event === 'start') runs.set(event.sid, { startedAt: at, endedAt: Infinity });
    else if (event.event === 'exit' && runs.has(event.sid)) runs.get(event.sid)!.endedAt = at;
  }
  return [...runs.values()];
}

function readTrace(): string {
  try {
    // Until the first git run there is no trace file, which counts as an empty trace.
    return readFileSync(trace, 'utf8');
  } catch {
    return '';
  }
}

function mostAtOnce(runs: Run[]): number {
  const moments = runs.flatMap((run) => [
    [run.startedAt, 1],
    [run.endedAt, -1],
  ]);
  // At equal times an end sorts before a start, so runs of 1–3 and 3–5 give the steps +1, -1, +1,
  // -1 and a peak of 1. Two open ends subtract to NaN, which falls through to the step.
  moments.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let now = 0;
  let most = 0;
  for (const [, step] of moments) most = Math.max(most, (now += step));
  return most;
}

test(`${CALLS} diffs and ${CALLS} refreshes at once run at most ${MAX_GIT_PROCESSES} git processes at a time`, async () => {
  const root = repository({ 'a.txt': 'a\n' });
  write(root, 'a.txt', 'b\n');
  let answers: unknown[] = [];
  const runs = await runsOf(async () => {
    answers = await Promise.all([
      ...Array.from({ length: CALLS }, () => gitService.diff(root)),
      ...Array.from({ length: CALLS }, () => gitService.info(root)),
    ]);
  });
  assert.equal(answers.length, 2 * CALLS);
  assert.ok(answers.slice(0, CALLS).every((answer) => (answer as { files: unknown[] }).files.length === 1));
  assert.ok(answers.slice(CALLS).every((answer) => (answer as { branch: string }).branch === 'main'));
  // Proves that the trace was written: an empty one would have a peak of 0 and meet the limit
  // below.
  assert.ok(runs.length > 2 * CALLS);
  assert.ok(mostAtOnce(runs) <= MAX_GIT_PROCESSES, `${mostAtOnce(runs)} git processes ran at once`);
});

test(`a discard of ${PATHS.toLocaleString('en')} paths runs git a few times, listed or not`, async () => {
  const root = repository({ 'keep.txt': 'k\n' });
  const files: Record<string, string> = {};
  for (let index = 0; index < 2_000; index++) files[`tracked/${index}.txt`] = 'old\n';
  for (const [path, text] of Object.entries(files)) write(root, path, text);
  sh(root, 'add', '-A');
  sh(root, 'commit', '--quiet', '-m', 'many');
  const paths: string[] = [];
  // Half of the 4,000 paths are tracked changes and half untracked files, so both ways of
  // discarding are counted.
  for (let index = 0; index < 2_000; index++) {
    write(root, `tracked/${index}.txt`, 'new\n');
    write(root, `loose/${index}.txt`, 'untracked\n');
    paths.push(`tracked/${index}.txt`, `loose/${index}.txt`);
  }
  const unlisted = Array.from({ length: PATHS }, (_, index) => `missing-${index}.txt`);
  let refused: Error | null = null;
  // The refusal is caught inside the work, because a rejection would leave `runsOf` before it
  // counts. Three of the 100,000 names are shown, which leaves 99,997.
  const refusing = await runsOf(() => gitService.discard(root, unlisted).catch((error: Error) => (refused = error)));
  assert.equal(refused!.message, 'missing-0.txt, missing-1.txt, missing-2.txt and 99997 more have no changes to discard, so nothing was discarded.');
  assert.ok(refusing.length <= 10, `${refusing.length} git runs`);

  const discarding = await runsOf(() => gitService.discard(root, paths));
  assert.equal(sh(root, 'status', '--porcelain', '--untracked-files=all'), '');
  assert.equal(readFileSync(join(root, 'tracked/7.txt'), 'utf8'), 'old\n');
  assert.ok(discarding.length <= 30, `${discarding.length} git runs`);
});
