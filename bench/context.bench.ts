// Request building near a model's window: a run of 1,000 steps (about 2,000 messages of tool calls
// and results, long outputs and a screenshot every 25 steps among them) against a 128,000-token window. Each turn
// the run measures, maybe summarizes, compacts, prunes images, meters and serialises its request;
// the baseline serialises the same conversation whole, without limits. Reported: the time per
// turn of each at a quarter, half and all of the conversation; building within the window stays
// flat while the conversation grows, the baseline grows linearly, and quadratic growth would make
// the last turns four times the middle ones.
import { budgetOf, compact, measure, pruneImages, shouldSummarize, sizeOf } from '../src/main/agent/runs/context.ts';
import type { ModelMessage, ToolDefinition } from '../src/main/model-client/model-types.ts';
import { median, reportGoal } from './timing.ts';

const STEPS = 1_000; // two messages each
const LIMIT = 128_000; // tokens
const REPEATS = 5; // whole runs; each turn's time is the median over them
const WINDOW = 20; // turns per reported median
const FLAT_GOAL = 1.5; // within the window, the last turns at most this many times the middle ones
const LONG_EVERY = 10; // every tenth result is long
const IMAGE_EVERY = 25; // steps between screenshots
const SCREENSHOT = `data:image/png;base64,${'A'.repeat(100_000)}`;

const tools: ToolDefinition[] = Array.from({ length: 20 }, (_, index) => ({
  type: 'function',
  function: { name: `tool_${index}`, description: 'd'.repeat(300), parameters: { type: 'object', properties: { path: { type: 'string' } }, required: [], additionalProperties: false } },
}));
const opening: ModelMessage[] = [
  { role: 'system', content: 's'.repeat(20_000) },
  { role: 'user', content: 'Refactor the parser and keep every test green.' },
];

function stepOf(index: number): ModelMessage[] {
  const call = { id: `call-${index}`, type: 'function' as const, function: { name: 'tool_1', arguments: JSON.stringify({ path: `src/file-${index}.ts` }) } };
  const output = index % LONG_EVERY === 0 ? 'x'.repeat(4_000) : `line ${index}\n`.repeat(30);
  const step: ModelMessage[] = [
    { role: 'assistant', content: `Step ${index}.`, tool_calls: [call] },
    { role: 'tool', tool_call_id: call.id, content: output },
  ];
  if (index % IMAGE_EVERY === 0) step.push({ role: 'user', content: [{ type: 'text', text: 'From screenshot:' }, { type: 'image_url', image_url: { url: SCREENSHOT } }] });
  return step;
}

const steps = Array.from({ length: STEPS }, (_, index) => stepOf(index));

/** One run's time per turn, in ms, and its last request; `build` makes and serialises each turn's request. */
function runOnce(build: (messages: ModelMessage[]) => void): { times: number[]; messages: ModelMessage[] } {
  const messages = [...opening];
  const times: number[] = [];
  for (const step of steps) {
    messages.push(...step.map((message) => ({ ...message })));
    const started = performance.now();
    build(messages);
    times.push(performance.now() - started);
  }
  return { times, messages };
}

let requestChars = 0;
function withinWindow(messages: ModelMessage[]): void {
  // The reported count sits under the estimate, so the summary stays away and compaction does the work.
  if (shouldSummarize({ messages, tools, limit: LIMIT, ratio: 0.5 })) throw new Error('The benchmark expects no summary.');
  compact(messages, 1, budgetOf(LIMIT));
  pruneImages(messages);
  measure({ messages, tools, instructions: 'r'.repeat(2_000), limit: LIMIT });
  requestChars = JSON.stringify({ messages, tools }).length;
}

let baselineChars = 0;
function withoutLimits(messages: ModelMessage[]): void {
  baselineChars = JSON.stringify({ messages, tools }).length;
}

function perTurn(build: (messages: ModelMessage[]) => void): { times: number[]; messages: ModelMessage[] } {
  const runs = Array.from({ length: REPEATS }, () => runOnce(build));
  return { times: steps.map((_, turn) => median(runs.map((run) => run.times[turn]))), messages: runs[0].messages };
}

const { times: limited, messages: finalRequest } = perTurn(withinWindow);
const { times: baseline } = perTurn(withoutLimits);

const at = (times: number[], turn: number) => median(times.slice(turn - WINDOW, turn));
const marks = [STEPS / 4, STEPS / 2, STEPS];
console.log(`conversation: ${STEPS} steps, ${steps.flat().length} messages; window ${LIMIT} tokens, budget ${budgetOf(LIMIT)} characters`);
console.log(
  `request at the end: within the window ${finalRequest.length} messages, ${sizeOf(finalRequest).chars} characters (${requestChars} serialised); without limits ${baselineChars} serialised`,
);
for (const turn of marks) {
  const inWindow = at(limited, turn);
  const whole = at(baseline, turn);
  console.log(`turns ${turn - WINDOW + 1}-${turn}: within the window ${inWindow.toFixed(3)} ms per turn, without limits ${whole.toFixed(3)} ms (${(inWindow / whole).toFixed(2)}x)`);
}
const growth = (times: number[]) => at(times, STEPS) / at(times, STEPS / 2);
reportGoal(
  `last over middle: within the window ${growth(limited).toFixed(2)}x, without limits ${growth(baseline).toFixed(2)}x (linear in the conversation is about 2x, quadratic about 4x; goal within the window: at most ${FLAT_GOAL}x)`,
  growth(limited) <= FLAT_GOAL,
);
