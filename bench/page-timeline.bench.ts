// The chat timeline in headless Chromium through the real host: real-looking replies kept under
// bench/fixtures/ streamed at the page's pacing against one drawing of their final text, with
// the worst piece and the finish; the main-thread time of one streamed delta in a 2,000-message
// conversation (decoding, merging and drawing, with layout); and the redraw of a running reply
// with 50 open steps against the same steps folded.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nextReveal } from '../src/renderer/scripts/views/pacing.ts';
import { openPage } from '../test/support/page.ts';
import { median } from './timing.ts';

declare const thread: import('../test/renderer/fixtures/thread.page.ts').ThreadPage;

const FIXTURES = join(import.meta.dirname, 'fixtures');
// A fast model: about 150 tokens a second of about 4 characters. The main process pushes a
// conversation at most once a frame, so the page meets the reply 10 characters a frame.
const ARRIVAL_CHARS_PER_SECOND = 600;
const FRAMES_PER_SECOND = 60;
const STREAM_RUNS = 3; // the median of these is reported for each reply
const TOTAL_GOAL = 2; // streamed drawing at most this many times one drawing of the final text
const WORST_PIECE_GOAL = 16; // ms, one piece drawn and laid out, for replies up to the size below
const WORST_PIECE_CHARS = 100_000;
const FINISH_GOAL = 16; // ms, the finished reply drawn and laid out over its streamed drawing
const LINEAR_GOAL = 2.5; // twice the reply streamed takes at most this many times as long
const MESSAGES = 2_000;
const DELTAS = 300;
const STEPS = 50;
const RUNS = 11; // the median of these is reported
const REDRAWS_PER_BATCH = 20; // redraws of the steps timed together

/** Where each drawing of a streaming reply ends: what the page's pacing shows frame by frame. */
function pacedEnds(text: string): number[] {
  const perFrame = ARRIVAL_CHARS_PER_SECOND / FRAMES_PER_SECOND;
  const ends: number[] = [];
  let arrived = 0;
  let shown = 0;
  for (let frame = 1; shown < text.length; frame++) {
    arrived = Math.min(text.length, Math.round(frame * perFrame));
    const next = nextReveal(text.slice(0, arrived), shown);
    if (next > shown) ends.push(next);
    shown = next;
  }
  return ends;
}

interface ReplyFigures {
  drawing: number[];
  whole: number[];
  worst: number[];
  worstAt: number[];
  /** Script, style and layout of the worst piece. */
  worstSplit: number[][];
  /** Script, style and layout summed over every piece. */
  pieceSums: number[][];
  finish: number[];
  doubled: number[];
}

const page = await openPage({ entry: join(import.meta.dirname, '..', 'test', 'renderer', 'fixtures', 'thread.page.ts') });
let met = true;
const verdict = (ok: boolean) => {
  met &&= ok;
  return ok ? 'met' : 'missed';
};

try {
  for (const name of readdirSync(FIXTURES).filter((file) => file.endsWith('.md')).sort()) {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    const doubledText = `${text}\n\n${text}`;
    const figures: ReplyFigures = await page.evaluate(
      (text, ends, doubledText, doubledEnds, runs) => {
        const column = thread.h('div', { class: 'thread' });
        document.body.append(column);
        const ctx = thread.context({ conversation: { id: 'bench', workspaceId: 'w', title: 'b', updatedAt: 0, revision: 0, messages: [] }, run: { approval: null, question: null } });
        const reply = (body: string, state: 'running' | 'complete', id: string) => ({
          id,
          role: 'assistant' as const,
          text: body,
          state,
          mode: 'Agent' as const,
          model: 'Model',
          modelId: 'model',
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
        // A message out of view is not laid out; these are measured as if in view, marked once.
        const marked = new WeakSet<HTMLElement>();
        const shown = (element: HTMLElement) => {
          if (!marked.has(element)) {
            marked.add(element);
            element.style.contentVisibility = 'visible';
          }
          return element;
        };
        const draw = (body: string, state: 'running' | 'complete', id: string, laidOut: boolean) => {
          const started = performance.now();
          thread.keepChildren(column, [shown(thread.renderMessage(reply(body, state, id), state === 'complete' ? { ...ctx, noFooter: true } : ctx))]);
          if (laidOut) void column.offsetHeight;
          return performance.now() - started;
        };
        const clear = () => {
          column.replaceChildren();
          void column.offsetHeight;
        };
        /** Script time of drawing every piece, no layout between them, timed as one: the page's clock counts in tenths of a millisecond. */
        const stream = (body: string, pieces: number[]) => {
          const id = replyId('drawing');
          const started = performance.now();
          for (const end of pieces) thread.keepChildren(column, [shown(thread.renderMessage(reply(body.slice(0, end), 'running', id), ctx))]);
          const total = performance.now() - started;
          clear();
          return total;
        };
        /** A piece as a frame meets it: drawn, its style brought up to date, then laid out, each timed. */
        const laidOut = (body: string, id: string) => {
          const started = performance.now();
          thread.keepChildren(column, [shown(thread.renderMessage(reply(body, 'running', id), ctx))]);
          const drawn = performance.now();
          void getComputedStyle(column).color;
          const styled = performance.now();
          void column.offsetHeight;
          return [drawn - started, styled - drawn, performance.now() - styled];
        };
        const result = { drawing: [] as number[], whole: [] as number[], worst: [] as number[], worstAt: [] as number[], worstSplit: [] as number[][], pieceSums: [] as number[][], finish: [] as number[], doubled: [] as number[] };
        stream(text, ends); // warm up
        for (let run = 0; run < runs; run++) {
          result.drawing.push(stream(text, ends));
          result.whole.push(draw(text, 'complete', replyId('whole'), false));
          clear();
          const id = replyId('laid-out');
          let worst = 0;
          let worstAt = 0;
          let worstSplit = [0, 0, 0];
          const sums = [0, 0, 0];
          for (const end of ends) {
            const split = laidOut(text.slice(0, end), id);
            split.forEach((time, index) => (sums[index] += time));
            const time = split[0] + split[1] + split[2];
            if (time > worst) [worst, worstAt, worstSplit] = [time, end, split];
          }
          result.worst.push(worst);
          result.worstAt.push(worstAt);
          result.worstSplit.push(worstSplit);
          result.pieceSums.push(sums);
          result.finish.push(draw(text, 'complete', id, true));
          clear();
          result.doubled.push(stream(doubledText, doubledEnds));
        }
        column.remove();
        return result;
      },
      text,
      pacedEnds(text),
      doubledText,
      pacedEnds(doubledText),
      STREAM_RUNS,
    );
    const pieces = pacedEnds(text).length;
    const ratio = median(figures.drawing.map((time, run) => time / figures.whole[run]));
    const worst = median(figures.worst);
    const finish = median(figures.finish);
    const linear = median(figures.doubled.map((time, run) => time / figures.drawing[run]));
    const kb = (text.length / 1000).toFixed(0);
    console.log(`timeline: ${name}, ${kb} KB in ${pieces.toLocaleString('en-US')} paced pieces of ${(text.length / pieces).toFixed(1)} characters on average:`);
    console.log(`  drawing only ${median(figures.drawing).toFixed(0)} ms in all against one drawing of the final text ${median(figures.whole).toFixed(1)} ms: ${ratio.toFixed(2)}x (goal at most ${TOTAL_GOAL}x): ${verdict(ratio <= TOTAL_GOAL)}`);
    const worstGoal = text.length <= WORST_PIECE_CHARS ? `goal under ${WORST_PIECE_GOAL} ms: ${verdict(worst < WORST_PIECE_GOAL)}` : `over ${WORST_PIECE_CHARS / 1000} KB, shown only`;
    const worstRun = figures.worst.indexOf([...figures.worst].sort((a, b) => a - b)[figures.worst.length >> 1]);
    const [worstScript, worstStyle, worstLayout] = figures.worstSplit[worstRun];
    console.log(`  worst piece with its layout ${worst.toFixed(1)} ms (script ${worstScript.toFixed(1)}, style ${worstStyle.toFixed(1)}, layout ${worstLayout.toFixed(1)}), at character ${figures.worstAt[worstRun].toLocaleString('en-US')} (${worstGoal})`);
    const perPiece = [0, 1, 2].map((part) => (median(figures.pieceSums.map((sums) => sums[part])) / pieces) * 1000);
    console.log(`  a piece costs on average script ${perPiece[0].toFixed(0)} µs, style ${perPiece[1].toFixed(0)} µs, layout ${perPiece[2].toFixed(0)} µs`);
    console.log(`  the finish, drawn and laid out, ${finish.toFixed(1)} ms (goal under ${FINISH_GOAL} ms): ${verdict(finish < FINISH_GOAL)}`);
    console.log(`  twice the reply streamed takes ${linear.toFixed(2)}x as long (2.00x is linear; goal at most ${LINEAR_GOAL}x): ${verdict(linear <= LINEAR_GOAL)}`);
  }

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
if (!met) process.exitCode = 1;
