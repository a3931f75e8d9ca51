// Throughput of the streamed model completion against reading the same bytes raw, for a 1 MiB
// text reply and for a tool call whose 1 MiB of arguments arrive in 10,000 fragments. The
// tool-call case is measured with and without early notices, and at half the size, to show
// that watching for whole arguments stays linear.
import { ZarnikApi } from '../src/main/agent/api.ts';
import { completionsModule } from '../service/completions.ts';
import type { ModelReply } from '../service/model/steps.ts';
import type { RouteModule } from '../service/server.ts';
import { authorized, withService } from '../service/testing.ts';
import { medianTime } from './timing.ts';

const MIB = 1024 * 1024;
const TEXT_FRAGMENT_CHARS = 1024;
const TOOL_FRAGMENTS = 10_000;
const RUNS = 5; // the median of these is reported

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

async function raw(reply: ModelReply): Promise<number> {
  let bytes = 0;
  const time = await medianTime(RUNS, async () => {
    model.push('chat', reply);
    const response = await fetch(`${local.url}/api/ide/completions`, { method: 'POST', headers: authorized(local.token), body: JSON.stringify(request) });
    bytes = 0;
    for await (const chunk of response.body!) bytes += chunk.byteLength;
  });
  console.log(`completion: raw read of ${(bytes / MIB).toFixed(2)} MiB of frames: ${time.toFixed(1)} ms (${(bytes / MIB / (time / 1000)).toFixed(0)} MiB/s)`);
  return time;
}

async function streamed(reply: ModelReply, withNotices: boolean): Promise<number> {
  let notices = 0;
  return medianTime(RUNS, async () => {
    model.push('chat', reply);
    notices = 0;
    const options = withNotices ? { onToolCall: () => void notices++ } : {};
    await client.complete(request.model, [...request.messages] as never, [], new AbortController().signal, () => {}, undefined, options);
    if (withNotices && reply.parts?.some((part) => 'toolCall' in part) && notices !== 1) throw new Error(`Expected one early notice, got ${notices}.`);
  });
}

function report(name: string, time: number, baseline: number): void {
  console.log(`completion: ${name}: ${time.toFixed(1)} ms, ${(time / baseline).toFixed(2)}x the raw read`);
}

try {
  const text = textReply(MIB);
  const textRaw = await raw(text);
  report('1 MiB text reply through complete', await streamed(text, false), textRaw);

  const tool = toolReply(MIB, TOOL_FRAGMENTS);
  const toolRaw = await raw(tool);
  const plain = await streamed(tool, false);
  const noticed = await streamed(tool, true);
  report(`tool call, 1 MiB in ${TOOL_FRAGMENTS} fragments, no early notice`, plain, toolRaw);
  report(`tool call, 1 MiB in ${TOOL_FRAGMENTS} fragments, with early notice`, noticed, toolRaw);

  // Half the size, since twice would pass the response limit once framed.
  const half = await streamed(toolReply(MIB / 2, TOOL_FRAGMENTS / 2), true);
  console.log(`completion: twice the arguments in twice the fragments take ${(noticed / half).toFixed(2)}x as long (2.00x is linear)`);
} finally {
  await local.service.close();
}
