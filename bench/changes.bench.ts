// The Changes tab's first screen of a long diff in headless Chromium through the real host: 25
// files of 200 added lines each, all open, drawn as the tab draws them (the first screen now, the
// rest as it nears view) against drawing every row at once. Goal: under 100 ms of main-thread
// time, building and laying out included.
import { join } from 'node:path';
import { openPage } from '../test/support/page.ts';

declare const changes: import('../test/renderer/fixtures/changes.page.ts').ChangesPage;

const FILES = 25;
const LINES_PER_FILE = 200;
const RUNS = 7; // rounds; the median of each side is reported
const GOAL = 100; // ms
const PANEL = { width: 440, height: 900 }; // px, a tall side panel

const page = await openPage({ entry: join(import.meta.dirname, '..', 'test', 'renderer', 'fixtures', 'changes.page.ts') });

try {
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
        (list: HTMLElement) => changes.fileBlocks(diff, list, actions),
        () => diff.map((file) => changes.h('section', { class: 'diff-file' }, changes.h('div', { class: 'diff-rows' }, changes.diffRowElements(file)))),
      ];
      const times: number[][] = [[], []];
      for (let round = -1; round < runs; round++) {
        for (let step = 0; step < sides.length; step++) {
          const side = (step + Math.max(round, 0)) % sides.length;
          const list = changes.h('div', { class: 'changes-list' });
          host.replaceChildren(list);
          const started = performance.now();
          list.append(...sides[side](list));
          void list.getBoundingClientRect().height; // the layout of the first screen
          if (round >= 0) times[side].push(performance.now() - started);
        }
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      return times.map(median);
    },
    FILES,
    LINES_PER_FILE,
    RUNS,
    PANEL,
  );
  console.log(`first screen of ${(FILES * LINES_PER_FILE).toLocaleString('en-US')} changed lines: ${shown.toFixed(1)} ms; every row at once: ${everyRow.toFixed(1)} ms (${(everyRow / shown).toFixed(1)}× as long)`);
  console.log(`goal: under ${GOAL} ms: ${shown < GOAL ? 'met' : 'missed'}`);
  if (shown >= GOAL) process.exitCode = 1;
} finally {
  await page.close();
}
