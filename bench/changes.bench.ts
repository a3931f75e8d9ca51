// The Changes tab's list in headless Chromium through the real host.
// 1. A long diff's first screen: 25 files of 200 added lines each, all open, drawn as the tab draws
//    them against drawing every row at once. Goal: under 100 ms of main-thread time, building and
//    laying out included.
// 2. A big change set: 50,000 changed files. Goals: the first frame under 100 ms after the list is
//    asked to draw; scrolling it by wheel-sized steps keeps in frame (p95 frame interval within
//    one display frame and a little); the list's elements and the memory the view adds stay flat
//    from 500 to 50,000 files.
import { join } from 'node:path';
import type { DiffFile } from '../src/shared/diff.ts';
import { openPage } from '../test/support/page.ts';

declare const changes: import('../test/renderer/fixtures/changes.page.ts').ChangesPage;

const FILES = 25;
const LINES_PER_FILE = 200;
const RUNS = 7; // rounds; the median of each side is reported
const GOAL = 100; // ms
const PANEL = { width: 440, height: 900 }; // px, a tall side panel

const MANY_FILES = 50_000;
const FEW_FILES = 500; // the small side of the memory comparison
const MANY_RUNS = 5; // first screens of the big change set; the median is reported
const SCROLL_FRAMES = 240; // frames scrolled, one wheel step each
const WHEEL_STEP = 120; // px a wheel step scrolls
const FRAME_GOAL = 16.7 * 1.2; // ms: p95 frame interval while scrolling, one display frame and jitter
const ELEMENTS_GOAL = 1.1; // the many files' list elements against the few files'
const BYTES_PER_FILE_GOAL = 64; // bytes of page memory the view may add per file it does not draw

const page = await openPage({ entry: join(import.meta.dirname, '..', 'test', 'renderer', 'fixtures', 'changes.page.ts') });

interface Sized {
  elements: number;
  heap: number;
}

try {
  const cdp = await page.page.createCDPSession();
  const collect = async () => {
    for (let pass = 0; pass < 2; pass++) await cdp.send('HeapProfiler.collectGarbage');
  };
  /** The page's memory: script objects, the elements behind them, and array buffers. */
  const heapUsed = async () => {
    await collect();
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
    return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  };

  const [shown, everyRow] = await page.evaluate(
    (files, lines, runs, panel) => {
      const diff = Array.from({ length: files }, (_, file) => ({
        path: `src/module-${file}/file-${file}.ts`,
        status: 'added' as const,
        add: lines,
        del: 0,
        binary: false,
        lines: [
          ['meta', `@@ -0,0 +1,${lines} @@`] as const,
          ...Array.from({ length: lines }, (_, line) => ['add', line + 1, `export const value${line} = computeSomething(${line}, 'file ${file}');`] as const),
        ],
      }));
      const host = changes.h('div', { class: 'changes' });
      Object.assign(host.style, { position: 'fixed', top: '0', left: '0', width: `${panel.width}px`, height: `${panel.height}px` });
      document.body.append(host);
      const actions = { committable: true, onOpenFile: () => undefined, onDiscard: () => undefined };
      const sides = [
        (list: HTMLElement) => changes.drawFiles(list, diff, actions),
        (list: HTMLElement) => list.append(...diff.map((file) => changes.h('section', { class: 'diff-file' }, changes.h('div', { class: 'diff-rows' }, changes.diffRowElements(file))))),
      ];
      const times: number[][] = [[], []];
      for (let round = -1; round < runs; round++) {
        for (let step = 0; step < sides.length; step++) {
          const side = (step + Math.max(round, 0)) % sides.length;
          const list = changes.h('div', { class: 'changes-list' });
          host.replaceChildren(list);
          const started = performance.now();
          sides[side](list);
          void list.getBoundingClientRect().height; // the layout of the first screen
          if (round >= 0) times[side].push(performance.now() - started);
        }
      }
      host.remove();
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      return times.map(median);
    },
    FILES,
    LINES_PER_FILE,
    RUNS,
    PANEL,
  );
  console.log(`first screen of ${(FILES * LINES_PER_FILE).toLocaleString('en-US')} changed lines: ${shown.toFixed(1)} ms; every row at once: ${everyRow.toFixed(1)} ms (${(everyRow / shown).toFixed(1)}× as long)`);
  const longDiffMet = shown < GOAL;
  console.log(`goal: under ${GOAL} ms: ${longDiffMet ? 'met' : 'missed'}`);

  // The big change set: every file a small edit of a few rows, as a sweeping rename or format leaves.
  await page.evaluate((panel) => {
    const files = (count: number): DiffFile[] =>
      Array.from({ length: count }, (_, file) => ({
        path: `packages/part-${file % 97}/src/module-${file}.ts`,
        status: 'modified' as const,
        add: 1,
        del: 1,
        binary: false,
        lines: [
          ['meta', `@@ -10,5 +10,5 @@ export function part${file}() {`] as const,
          ['ctx', 10, '  const settings = readSettings();'] as const,
          ['ctx', 11, '  if (!settings.enabled) return null;'] as const,
          ['del', 12, `  return compute(settings, ${file});`] as const,
          ['add', 12, `  return computeAll(settings, ${file});`] as const,
          ['ctx', 13, '}'] as const,
        ],
      }));
    const host = changes.h('div', { class: 'changes' });
    Object.assign(host.style, { position: 'fixed', top: '0', left: '0', width: `${panel.width}px`, height: `${panel.height}px` });
    document.body.append(host);
    Object.assign(window, { bench: { files, host, sets: {} as Record<number, DiffFile[]> } });
  }, PANEL);

  interface Bench {
    files: (count: number) => DiffFile[];
    host: HTMLElement;
    sets: Record<number, DiffFile[]>;
  }
  const make = (count: number) => page.evaluate((many) => void ((window as unknown as { bench: Bench }).bench.sets[many] = (window as unknown as { bench: Bench }).bench.files(many)), count);
  const clear = () => page.evaluate(() => (window as unknown as { bench: Bench }).bench.host.replaceChildren());
  /** Draws the set into a fresh list and answers the ms until the frame that shows it has begun. */
  const draw = (count: number) =>
    page.evaluate(async (many) => {
      const { host, sets } = (window as unknown as { bench: Bench }).bench;
      const list = changes.h('div', { class: 'changes-list' });
      host.replaceChildren(list);
      const started = performance.now();
      changes.drawFiles(list, sets[many], { committable: true, onOpenFile: () => undefined, onDiscard: () => undefined });
      await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn)));
      return performance.now() - started;
    }, count);
  await make(MANY_FILES);
  const firsts: number[] = [];
  for (let run = -1; run < MANY_RUNS; run++) {
    const time = await draw(MANY_FILES);
    if (run >= 0) firsts.push(time);
  }
  const first = [...firsts].sort((a, b) => a - b)[Math.floor(firsts.length / 2)];

  const frames = await page.evaluate(
    (count, step) =>
      new Promise<number[]>((done) => {
        const list = document.querySelector<HTMLElement>('.changes-list')!;
        const intervals: number[] = [];
        let last = 0;
        const frame = (now: number) => {
          if (last > 0) intervals.push(now - last);
          last = now;
          if (intervals.length >= count) return done(intervals);
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SCROLL_FRAMES,
    WHEEL_STEP,
  );
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  const slowest = sorted.at(-1)!;
  const toEnd = await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.changes-list')!;
    const started = performance.now();
    list.scrollTop = list.scrollHeight;
    await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn)));
    return performance.now() - started;
  });

  const memory = async (count: number): Promise<Sized> => {
    await clear();
    await make(count);
    const before = await heapUsed();
    await draw(count);
    const heap = (await heapUsed()) - before;
    const elements = await page.evaluate(() => document.querySelectorAll('.changes-list *').length);
    await page.evaluate((many) => delete (window as unknown as { bench: Bench }).bench.sets[many], count);
    return { elements, heap };
  };
  const few = await memory(FEW_FILES);
  const many = await memory(MANY_FILES);
  const elementRatio = many.elements / few.elements;
  const bytesPerFile = Math.max(0, many.heap - few.heap) / (MANY_FILES - FEW_FILES);

  const count = MANY_FILES.toLocaleString('en-US');
  console.log(`${count} changed files: first frame ${first.toFixed(1)} ms; scrolling p95 frame ${p95.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms over ${SCROLL_FRAMES} wheel steps; a jump to the end ${toEnd.toFixed(1)} ms`);
  console.log(`list elements: ${few.elements.toLocaleString('en-US')} at ${FEW_FILES} files, ${many.elements.toLocaleString('en-US')} at ${count} (${elementRatio.toFixed(2)}×); memory the view adds: ${(few.heap / 1024 / 1024).toFixed(1)} MiB and ${(many.heap / 1024 / 1024).toFixed(1)} MiB (${bytesPerFile.toFixed(0)} bytes per further file)`);
  const verdicts: Array<[string, boolean]> = [
    [`first frame under ${GOAL} ms`, first < GOAL],
    [`scrolling p95 frame within ${FRAME_GOAL.toFixed(1)} ms`, p95 <= FRAME_GOAL],
    [`list elements within ${ELEMENTS_GOAL}× of ${FEW_FILES} files'`, elementRatio <= ELEMENTS_GOAL],
    [`at most ${BYTES_PER_FILE_GOAL} bytes per further file`, bytesPerFile <= BYTES_PER_FILE_GOAL],
  ];
  for (const [goal, met] of verdicts) console.log(`goal: ${goal}: ${met ? 'met' : 'missed'}`);
  if (!longDiffMet || verdicts.some(([, met]) => !met)) process.exitCode = 1;
} finally {
  await page.close();
}
