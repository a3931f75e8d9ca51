// Shallow-first order: fewer path parts first, then locale-aware text order. Comparing by locale
// is slow (about half a microsecond a pair), so a long list gives only its first paths, picked
// with a bounded heap instead of a whole sort.

const collator = new Intl.Collator(undefined);

function depthOf(path: string): number {
  let depth = 1;
  for (let index = path.indexOf('/'); index !== -1; index = path.indexOf('/', index + 1)) depth++;
  return depth;
}

interface Ranked {
  path: string;
  depth: number;
}

function compare(a: Ranked, b: Ranked): number {
  return a.depth - b.depth || collator.compare(a.path, b.path);
}

/** Every path in shallow-first order. */
export function shallowFirst(paths: readonly string[]): string[] {
  return paths
    .map((path) => ({ path, depth: depthOf(path) }))
    .sort(compare)
    .map((ranked) => ranked.path);
}

/** Restores the heap below `place` (the largest at the top). */
function siftDown(heap: Ranked[], place: number): void {
  for (;;) {
    const left = place * 2 + 1;
    if (left >= heap.length) return;
    const right = left + 1;
    const larger = right < heap.length && compare(heap[right], heap[left]) > 0 ? right : left;
    if (compare(heap[larger], heap[place]) <= 0) return;
    [heap[larger], heap[place]] = [heap[place], heap[larger]];
    place = larger;
  }
}

function siftUp(heap: Ranked[], place: number): void {
  while (place > 0) {
    const parent = (place - 1) >> 1;
    if (compare(heap[place], heap[parent]) <= 0) return;
    [heap[place], heap[parent]] = [heap[parent], heap[place]];
    place = parent;
  }
}

/**
 * The first `limit` paths in shallow-first order, as `shallowFirst(paths).slice(0, limit)`. A
 * path deeper than the deepest kept one is passed over without a text comparison.
 */
export function firstShallow(paths: readonly string[], limit: number): string[] {
  if (paths.length <= limit) return shallowFirst(paths);
  const heap: Ranked[] = [];
  for (const path of paths) {
    const ranked = { path, depth: depthOf(path) };
    if (heap.length < limit) {
      heap.push(ranked);
      siftUp(heap, heap.length - 1);
    } else if (ranked.depth <= heap[0].depth && compare(ranked, heap[0]) < 0) {
      heap[0] = ranked;
      siftDown(heap, 0);
    }
  }
  return heap.sort(compare).map((ranked) => ranked.path);
}
