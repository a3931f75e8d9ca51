// The chat timeline in headless Chromium through the real host: a 55 KB reply arriving in 564
// pieces against one drawing of its final text; the main-thread time of one streamed delta in a
// 2,000-message conversation (decoding, merging and drawing, with layout); and the redraw of a
// running reply with 50 open steps against the same steps folded.
import { join } from 'node:path';
import { openPage } from '../test/support/page.ts';
import { median } from './timing.ts';

declare const thread: import('../test/renderer/fixtures/thread.page.ts').ThreadPage;

const REPLY_CHARS = 55_000;
const PIECES = 564;
const MESSAGES = 2_000;
const DELTAS = 300;
const STEPS = 50;
const RUNS = 11; // the median of these is reported
const REDRAWS_PER_BATCH = 20; // redraws of the steps timed together
const FLOOR_PARAGRAPHS = 20; // paragraphs the holder keeps while the engine's layout floor is measured

const page = await openPage({ entry: join(import.meta.dirname, '..', 'test', 'renderer', 'fixtures', 'thread.page.ts') });

try {
  const stream = await page.evaluate(
    (chars, pieces, runs, FLOOR_PARAGRAPHS) => {
      const section = (index: number) =>
        [
          `## Part ${index}`,
          '',
          `The handler in \`src/routes/${index}.ts\` reads the **request**, checks it and answers; see [the docs](docs/${index}.md#L4) or https://example.com/${index}.`,
          '',
          '- first point with *emphasis*',
          '- second point',
          '  - nested detail',
          '',
          '```ts',
          `export function handle${index}(request: Request): Response {`,
          '  return new Response(request.body);',
          '}',
          '```',
          '',
          '| name | value |',
          '|---|---|',
          `| part | ${index} |`,
          '',
        ].join('\n');
      let text = '';
      for (let index = 0; text.length < chars; index++) text += section(index);
      text = text.slice(0, chars);
      const size = Math.ceil(text.length / pieces);
      const column = thread.h('div', { class: 'thread' });
      document.body.append(column);
      const ctx = thread.context({ conversation: { id: 'bench', workspaceId: 'w', title: 'b', updatedAt: 0, revision: 0, messages: [] }, run: { approval: null, question: null } });
      const reply = (body: string, state: 'running' | 'complete', id: string) => ({
        id,
        role: 'assistant' as const,
        text: body,
        state,
        mode: 'Agent' as const,
        model: 'Claude Opus',
        modelId: 'claude-opus',
        changes: [],
        segments: [{ id: `${id}:text:0`, type: 'text' as const, text: body }],
        activity: [],
        startedAt: 0,
        finishedAt: state === 'complete' ? 1 : undefined,
      });
      // Every reply drawn gets an id of its own, as in a chat: a reply drawn again under an id
      // seen before would first take down what was drawn for it.
      let replies = 0;
      const replyId = (tag: string) => `${tag}${replies++}`;
      // A message out of view is not laid out; these are measured as if in view. A running reply
      // keeps its element, so it is marked once: writing its style on every piece would time
      // the benchmark's own work.
      const marked = new WeakSet<HTMLElement>();
      const shown = (element: HTMLElement) => {
        if (!marked.has(element)) {
          marked.add(element);
          element.style.contentVisibility = 'visible';
        }
        return element;
      };
      /** One drawing of the final text into an empty column, in milliseconds. */
      const drawWhole = (withLayout: boolean) => {
        column.replaceChildren();
        void column.offsetHeight;
        const started = performance.now();
        thread.keepChildren(column, [shown(thread.renderMessage(reply(text, 'complete', replyId('whole')), { ...ctx, noFooter: true }))]);
        if (withLayout) void column.offsetHeight;
        const time = performance.now() - started;
        column.replaceChildren();
        return time;
      };
      const measure = (withLayout: boolean) => {
        const streamed: number[] = [];
        const whole: number[] = [];
        for (let run = 0; run < runs; run++) {
          const id = replyId('streamed');
          const started = performance.now();
          for (let end = size; end < text.length + size; end += size) {
            thread.keepChildren(column, [shown(thread.renderMessage(reply(text.slice(0, end), 'running', id), ctx))]);
            if (withLayout) void column.offsetHeight;
          }
          streamed.push(performance.now() - started);
          whole.push(drawWhole(withLayout));
        }
        return { streamed, whole };
      };
      measure(false); // warm up
      const scripts = measure(false);
      const laidOut = measure(true);
      // For comparison, drawing only: where each piece ends is moved to the next line end, so no
      // piece leaves a line unfinished; and the final text cut the same way at blank lines, each
      // part drawn once by itself, which is what drawing in pieces costs without any streaming.
      const cutAfter = (mark: string) => {
        const ends: number[] = [];
        for (let end = size; end < text.length + size; end += size) {
          const found = text.indexOf(mark, Math.min(end, text.length) - 1);
          const cut = found < 0 ? text.length : found + mark.length;
          if (cut > (ends[ends.length - 1] ?? 0)) ends.push(cut);
        }
        return ends;
      };
      const lineEnds = cutAfter('\n');
      const blankLines = cutAfter('\n\n');
      const lineCut: number[] = [];
      const separate: number[] = [];
      const comparedWhole: number[] = [];
      for (let run = 0; run < runs; run++) {
        const id = replyId('lines');
        let started = performance.now();
        for (const end of lineEnds) thread.keepChildren(column, [shown(thread.renderMessage(reply(text.slice(0, end), 'running', id), ctx))]);
        lineCut.push(performance.now() - started);
        comparedWhole.push(drawWhole(false));
        const prose = thread.h('div', { class: 'prose' });
        column.append(shown(thread.h('div', { class: 'msg assistant complete' }, prose)));
        void column.offsetHeight;
        started = performance.now();
        blankLines.forEach((end, index) => prose.append(...thread.markdown(text.slice(blankLines[index - 1] ?? 0, end))));
        separate.push(performance.now() - started);
        column.replaceChildren();
      }
      // Twice the text in twice the pieces, drawn the same way: linear streaming takes twice as long.
      const streamOnly = (body: string) => {
        const id = replyId('streamed');
        const started = performance.now();
        for (let end = size; end < body.length + size; end += size) thread.keepChildren(column, [thread.renderMessage(reply(body.slice(0, end), 'running', id), ctx)]);
        const time = performance.now() - started;
        column.replaceChildren();
        return time;
      };
      const single: number[] = [];
      const doubled: number[] = [];
      for (let run = 0; run < runs; run++) {
        single.push(streamOnly(text));
        doubled.push(streamOnly(text + text));
      }
      column.remove();
      // The engine's own cost of one layout after a small change, whatever draws it: one short
      // paragraph added to a holder of a few, in a page that holds nothing else.
      const holder = thread.h('div');
      document.body.append(holder);
      const pieceCount = Math.ceil(text.length / size);
      const floors: number[] = [];
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        for (let piece = 0; piece < pieceCount; piece++) {
          holder.append(thread.h('p', { text: `A short paragraph ${piece}.` }));
          if (holder.childNodes.length > FLOOR_PARAGRAPHS) holder.firstChild!.remove();
          void holder.offsetHeight;
        }
        floors.push(performance.now() - started);
      }
      holder.remove();
      return { scripts, laidOut, lineCut: { streamed: lineCut, whole: comparedWhole }, lineCuts: lineEnds.length, separate: { streamed: separate, whole: comparedWhole }, separateTexts: blankLines.length, single, doubled, floors, pieces: pieceCount, chars: text.length };
    },
    REPLY_CHARS,
    PIECES,
    RUNS,
    FLOOR_PARAGRAPHS,
  );
  // Each run's streaming is set against a drawing right next to it, so a machine that speeds up
  // or slows down between runs moves both sides of a ratio alike.
  const ratio = (times: { streamed: number[]; whole: number[] }) => median(times.streamed.map((time, run) => time / times.whole[run]));
  for (const [label, times] of [
    ['drawing only', stream.scripts],
    ['drawing and layout after each piece', stream.laidOut],
  ] as const) {
    console.log(`timeline: ${(stream.chars / 1000).toFixed(0)} KB reply in ${stream.pieces} pieces, ${label}: ${median(times.streamed).toFixed(1)} ms in all, one drawing of the final text ${median(times.whole).toFixed(1)} ms; ${ratio(times).toFixed(2)}x, the median of ${RUNS} runs (goal: at most 2x)`);
  }
  console.log(`timeline: for comparison, drawing only: the pieces ending at the next line end (${stream.lineCuts} pieces) ${ratio(stream.lineCut).toFixed(2)}x; the final text drawn as ${stream.separateTexts} separate texts cut at blank lines, without streaming, ${ratio(stream.separate).toFixed(2)}x one drawing`);
  const floor = median(stream.floors);
  console.log(`timeline: the engine's own floor: a layout after adding one short paragraph to an almost empty page takes ${((floor / stream.pieces) * 1000).toFixed(0)} µs; ${stream.pieces} of them alone are ${(floor / median(stream.laidOut.whole)).toFixed(2)}x one drawing of the final text with layout`);
  console.log(`timeline: twice the reply in twice the pieces takes ${ratio({ streamed: stream.doubled, whole: stream.single }).toFixed(2)}x as long (2.00x is linear)`);

  const delta = await page.evaluate(
    async (messages, deltas) => {
      const conversation = {
        id: 'long',
        workspaceId: 'w',
        title: 'Long',
        updatedAt: 0,
        revision: 0,
        messages: Array.from({ length: messages }, (_, index) =>
          index % 2 === 0
            ? { id: `m${index}`, role: 'user', text: `Question ${index} about the router and its tests.` }
            : { id: `m${index}`, role: 'assistant', text: `Answer ${index}: the **router** lives in \`src/router.ts\`.`, state: 'complete', segments: [{ id: `m${index}:text:0`, type: 'text', text: `Answer ${index}: the **router** lives in \`src/router.ts\`.` }], activity: [], startedAt: 0, finishedAt: 1_000, model: 'Model', mode: 'Agent' },
        ),
      };
      conversation.messages.push({ id: 'tail', role: 'assistant', text: '', state: 'running', segments: [], activity: [], startedAt: 0 } as never);
      thread.applyConversationPush({ conversation, run: { approval: null, question: null } } as never);
      thread.show('long');
      // The messages in view are laid out from the next frame on.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      let text = '';
      const wires: string[] = [];
      for (let step = 0; step < deltas; step++) {
        text += step % 12 === 11 ? '\n\n' : 'word and more ';
        const tail = { id: 'tail', role: 'assistant', text, state: 'running', segments: [{ id: 'tail:text:0', type: 'text', text }], activity: [], startedAt: 0 };
        wires.push(JSON.stringify({ id: 'long', meta: { id: 'long', workspaceId: 'w', title: 'Long', updatedAt: step, revision: 0, agents: [] }, threads: {}, tail, count: messages + 1, run: { approval: null, question: null } }));
      }
      const times: number[] = [];
      const scroller = document.querySelector('.thread')!;
      for (const wire of wires) {
        const started = performance.now();
        thread.applyConversationPush(JSON.parse(wire));
        void (scroller as HTMLElement).offsetHeight;
        times.push(performance.now() - started);
      }
      return times;
    },
    MESSAGES,
    DELTAS,
  );
  const sorted = [...delta].sort((a, b) => a - b);
  console.log(`timeline: one streamed delta in a ${MESSAGES.toLocaleString('en-US')}-message conversation: median ${median(delta).toFixed(2)} ms, 95th percentile ${sorted[Math.floor(sorted.length * 0.95)].toFixed(2)} ms (goal: under 2 ms)`);

  const folds = await page.evaluate(
    (steps, runs, REDRAWS_PER_BATCH) => {
      const column = thread.h('div', { class: 'thread' });
      document.body.append(column);
      const time = (family: 'command' | 'explore', open: boolean) => {
        const activity = Array.from({ length: steps }, (_, index) =>
          family === 'command'
            ? { id: `c${index}`, name: 'exec_command', input: JSON.stringify({ cmd: `npm test -- part${index}` }), output: JSON.stringify({ output: 'PASS\n'.repeat(40), exit_code: 0 }), state: 'complete' }
            : { id: `c${index}`, name: 'read_file', input: JSON.stringify({ path: `src/file${index}.ts`, start_line: 1 }), output: 'x', state: 'complete' },
        );
        const message = { id: `fold-${family}`, role: 'assistant' as const, text: '', state: 'running' as const, segments: activity.map((call) => ({ id: `s:${call.id}`, type: 'tool' as const, activityId: call.id })), activity, startedAt: 0 };
        const ctx = thread.context({ conversation: { id: 'folds', workspaceId: 'w', title: 'f', updatedAt: 0, revision: 0, messages: [] }, run: { approval: null, question: null } });
        ctx.openFolds.clear();
        if (open) {
          if (family === 'explore') ctx.openFolds.add('folds:s:c0');
          else activity.forEach((call) => ctx.openFolds.add(`folds:${call.id}`));
        }
        // The page's clock counts in tenths of a millisecond, so redraws are timed in batches.
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          for (let redraw = 0; redraw < REDRAWS_PER_BATCH; redraw++) {
            thread.keepChildren(column, [thread.renderMessage(message as never, ctx)]);
            void column.offsetHeight;
          }
          times.push((performance.now() - started) / REDRAWS_PER_BATCH);
        }
        ctx.openFolds.clear();
        return times.sort((a, b) => a - b)[times.length >> 1];
      };
      const result = { commandOpen: time('command', true), commandFolded: time('command', false), groupOpen: time('explore', true), groupFolded: time('explore', false) };
      column.remove();
      return result;
    },
    STEPS,
    RUNS,
    REDRAWS_PER_BATCH,
  );
  console.log(`timeline: redraw of a running reply with ${STEPS} command steps open ${folds.commandOpen.toFixed(2)} ms, folded ${folds.commandFolded.toFixed(2)} ms: ${(folds.commandOpen / folds.commandFolded).toFixed(2)}x`);
  console.log(`timeline: redraw of a running reply with a group of ${STEPS} reads open ${folds.groupOpen.toFixed(2)} ms, folded ${folds.groupFolded.toFixed(2)} ms: ${(folds.groupOpen / folds.groupFolded).toFixed(2)}x`);
} finally {
  await page.close();
}
