// Throughput of the streamed model completion against reading the same bytes raw, for a 1 MiB
// text reply and for a tool call whose 1 MiB of arguments arrive in 10,000 fragments. The
// tool-call case is measured with and without early notices, and at half the size, to show
// that watching for whole arguments stays linear. The sides take turns after a warm-up, and
// only the read itself is timed, not handing the reply to the scripted model.
import { ZarnikApi } from '../src/main/model-client/api.ts';
import { completionsModule } from '../service/completions.ts';
import type { ModelReply } from '../service/model/steps.ts';
import type { RouteModule } from '../service/server.ts';
import { authorized, withService } from '../service/testing.ts';
import { alternatingMedians, reportGoal, type Side } from './timing.ts';

const MIB = 1024 * 1024;
const TEXT_FRAGMENT_CHARS = 1024;
const TOOL_FRAGMENTS = 10_000;
const RUNS = 5; // rounds after the warm-up; the median of these is reported
const TEXT_GOAL = 1.2; // a text reply through complete, at most this many times the raw read
const TOOL_GOAL = 2; // a tool call with early notices, at most this many times the raw read
const LINEAR_GOAL = 2.5; // twice the arguments take at most this many times as long

const local = await withService({ modules: [completionsModule as RouteModule<unknown>] });
const model = local.service.module(completionsModule);
const client = new ZarnikApi(async () => local.token, local.url);
const request = { model: 'anthropic/claude-opus-5.5', messages: [{ role: 'user', content: 'bench' }], tools: [] };

function textReply(bytes: number): ModelReply {
  const fragment = 'x'.repeat(TEXT_FRAGMENT_CHARS);
  return { parts: Array.from({ length: bytes / TEXT_FRAGMENT_CHARS }, () => ({ text: fragment })) };
}

// Arguments made of many small objects, with every fragment ending on a closing brace: the
// worst case for a check that parses whenever the text so far ends with "}".
function toolReply(bytes: number, fragments: number): ModelReply {
  const item = `{"line":"${'y'.repeat(Math.max(1, Math.floor(bytes / fragments) - 12))}"}`;
  const pieces = Array.from({ length: fragments }, (_, index) => (index === 0 ? `{"items":[${item}` : `,${item}`));
  pieces[pieces.length - 1] += ']}';
  return { parts: [{ toolCall: { id: 'call_bench', name: 'write_file', arguments: '', pieces } }] };
}

/** Reads the reply's frames off the wire without a client; answers the bytes read. */
async function rawRead(): Promise<number> {
  const response = await fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify(request) });
  let bytes = 0;
  for await (const chunk of response.body!) bytes += chunk.byteLength;
  return bytes;
}

/** The raw read of a reply, the model given the reply before each run. */
function raw(reply: ModelReply, read: { bytes: number }): Side {
  return {
    prepare: () => model.push('chat', reply),
    work: async () => void (read.bytes = await rawRead()),
  };
}

/** The reply through the client's `complete`, with or without early tool-call notices. */
function streamed(reply: ModelReply, withNotices: boolean): Side {
  let notices = 0;
  const options = withNotices ? { onToolCall: () => void notices++ } : {};
  return {
    prepare: () => {
      model.push('chat', reply);
      notices = 0;
    },
    work: async () => {
      await client.complete(request.model, [...request.messages] as never, [], new AbortController().signal, () => {}, undefined, options);
      if (withNotices && reply.parts?.some((part) => 'toolCall' in part) && notices !== 1) throw new Error(`Expected one early notice, got ${notices}.`);
    },
  };
}

function reportRaw(bytes: number, time: number): void {
  console.log(`completion: raw read of ${(bytes / MIB).toFixed(2)} MiB of frames: ${time.toFixed(1)} ms (${(bytes / MIB / (time / 1000)).toFixed(0)} MiB/s)`);
}

function report(name: string, time: number, baseline: number): void {
  console.log(`completion: ${name}: ${time.toFixed(1)} ms, ${(time / baseline).toFixed(2)}x the raw read`);
}

function judge(name: string, time: number, baseline: number, goal: number): void {
  reportGoal(`completion: ${name}: ${time.toFixed(1)} ms, ${(time / baseline).toFixed(2)}x the raw read (goal: at most ${goal}x)`, time <= baseline * goal);
}

try {
  const text = textReply(MIB);
  const textRead = { bytes: 0 };
  const [textRaw, textClient] = await alternatingMedians(RUNS, [raw(text, textRead), streamed(text, false)]);
  reportRaw(textRead.bytes, textRaw);
  judge('1 MiB text reply through complete', textClient, textRaw, TEXT_GOAL);

  const tool = toolReply(MIB, TOOL_FRAGMENTS);
  const toolRead = { bytes: 0 };
  // Half the size, since twice would pass the response limit once framed.
  const halfTool = toolReply(MIB / 2, TOOL_FRAGMENTS / 2);
  const [toolRaw, plain, noticed, half] = await alternatingMedians(RUNS, [raw(tool, toolRead), streamed(tool, false), streamed(tool, true), streamed(halfTool, true)]);
  reportRaw(toolRead.bytes, toolRaw);
  report(`tool call, 1 MiB in ${TOOL_FRAGMENTS} fragments, no early notice`, plain, toolRaw);
  judge(`tool call, 1 MiB in ${TOOL_FRAGMENTS} fragments, with early notice`, noticed, toolRaw, TOOL_GOAL);
  reportGoal(`completion: twice the arguments in twice the fragments take ${(noticed / half).toFixed(2)}x as long (2.00x is linear; goal: at most ${LINEAR_GOAL}x)`, noticed <= half * LINEAR_GOAL);
} finally {
  await local.service.close();
}
