// Timing helpers shared by the benchmarks: medians resist the odd slow run of a busy machine.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time in ms of `runs` runs of the work, one after another. */
export async function medianTime(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** One side of a comparison: `prepare` runs before each timed run of `work`, untimed. */
export interface Side {
  prepare?: () => unknown;
  work: () => Promise<unknown>;
}

/**
 * The median time in ms of each side's work. One untimed warm-up round first, so no side pays
 * for a cold start; then `runs` rounds whose order of the sides turns by one each round, so no
 * side always runs first or after the same neighbour. Only `work` is timed.
 */
export async function alternatingMedians(runs: number, sides: Side[]): Promise<number[]> {
  const times = sides.map((): number[] => []);
  for (let round = -1; round < runs; round++) {
    for (let step = 0; step < sides.length; step++) {
      const index = (step + Math.max(round, 0)) % sides.length;
      await sides[index].prepare?.();
      const started = performance.now();
      await sides[index].work();
      if (round >= 0) times[index].push(performance.now() - started);
    }
  }
  return times.map(median);
}

/**
 * Prints one goal as `<line>: met` or `<line>: MISSED`, the line naming the figure and the goal;
 * a missed goal makes the bench's process end in failure, after the bench has printed the rest.
 */
export function reportGoal(line: string, met: boolean): boolean {
  console.log(`${line}: ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
  return met;
}
