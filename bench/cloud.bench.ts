// Ten polls of a full cloud view (5,000 timeline events and three subagents of 2,000 events) as the
// poller makes them: the request over real HTTP to the local service in a process of its own, and
// the view mirrored into the chat. Every poll after the first repeats the whole timeline, so the
// app's time for a repeated poll (processor time of this process: the answer read, parsed and
// mirrored; the median of the last five) shows whether the applied-id memory keeps repeats cheap:
// at most 1.2x the first's and under 20 ms. Both are warm: one untimed poll into a chat of its own
// first loads and compiles the code, so the first timed poll differs from the repeats only in
// finding every event new. Wall
// times, which include the stand-in service's own work, are printed beside.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ZarnikApi } from '../src/main/model-client/api.ts';
import { AppliedIds, mirror, type CloudRunView, type CloudSession } from '../src/main/agent/cloud.ts';
import { viewPath } from '../src/main/agent/cloud/poller.ts';
import type { ChatConversation } from '../src/shared/chat.ts';
import type { AssistantMessage } from '../src/shared/run.ts';
import { median, reportGoal } from './timing.ts';

const POLLS = 10;
// Real polls come 2.5 s apart, time in which the collector clears the last view; back to back,
// one poll would pay for the garbage of all before it. So the heap is collected between polls, untimed.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const RATIO_GOAL = 1.2; // the tenth poll against the first
const TENTH_GOAL_MS = 20;
const REPEATS_COUNTED = 5; // the last polls, whose median stands for a repeat

const service = spawn(process.execPath, ['--import', 'tsx', 'bench/scripted-cloud-service.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
const [line] = await createInterface({ input: service.stdout })[Symbol.asyncIterator]().next().then((next) => [String(next.value)]);
const { url, token, run } = JSON.parse(line) as { url: string; token: string; run: Record<string, string> };
const api = new ZarnikApi(async () => token, url);

/** A chat with one running cloud reply, as the poller finds it. */
function cloudChat(id: string) {
  const reply: AssistantMessage = { id: 'reply', role: 'assistant', text: '', mode: 'Agent', model: 'Cloud', modelId: 'bench', state: 'running', changes: [], activity: [], segments: [], startedAt: Date.now() };
  const conversation: ChatConversation = { id, workspaceId: 'bench', title: 'Benchmark', updatedAt: 0, revision: 0, messages: [reply], agents: [] };
  const session = { ...run, cloudId: id, base: '', parent: null, workspaceId: 'bench', messageId: reply.id, active: true, seen: [] } as unknown as CloudSession;
  conversation.cloud = session;
  return { reply, conversation, session, applied: new AppliedIds([]) };
}

const warmUp = cloudChat('warm-up');
mirror(warmUp.conversation, warmUp.session, warmUp.reply, await api.request<CloudRunView>(viewPath(warmUp.session)), warmUp.applied);
const { reply, conversation, session, applied } = cloudChat('bench');

const times: number[] = [];
const walls: number[] = [];
for (let poll = 0; poll < POLLS; poll++) {
  collect();
  const started = performance.now();
  const used = process.cpuUsage();
  const view = await api.request<CloudRunView>(viewPath(session));
  mirror(conversation, session, reply, view, applied);
  const spent = process.cpuUsage(used);
  times.push((spent.user + spent.system) / 1000);
  walls.push(performance.now() - started);
}
service.stdin.end();

// One poll's processor time swings by a few ms with the machine's load, so the repeats count by
// the median of the last ones.
const [first, tenth] = [times[0], median(times.slice(-REPEATS_COUNTED))];
console.log(`cloud: the app's processor time per poll in ms: ${times.map((time) => time.toFixed(1)).join(', ')}`);
console.log(`cloud: wall time per poll in ms: ${walls.map((time) => time.toFixed(1)).join(', ')}`);
console.log(`cloud: rows ${reply.activity.length}, subagents ${conversation.agents?.length}, text ${reply.text.length} characters`);
reportGoal(
  `cloud: a repeated poll (median of the last ${REPEATS_COUNTED}) ${tenth.toFixed(1)} ms, ${(tenth / first).toFixed(2)}x the first, both warm (goal: at most ${RATIO_GOAL}x and under ${TENTH_GOAL_MS} ms)`,
  tenth <= first * RATIO_GOAL && tenth < TENTH_GOAL_MS,
);
