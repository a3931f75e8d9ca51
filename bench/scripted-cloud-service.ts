// The local service in a process of its own for the cloud benchmark, so the benchmark's own
// process time is the app's alone. It creates one cloud run whose every poll answers the same
// full view: EVENTS timeline events and three subagents of AGENT_EVENTS events each (the agents'
// events after the poll's cursor only). It prints the address, a token and the run's ids as one
// JSON line and runs until its standard input closes.
import { cloudModule } from '../service/cloud.ts';
import { withService } from '../service/testing.ts';

const EVENTS = 5_000;
const AGENT_EVENTS = 2_000;

const local = await withService();
const cloud = local.service.module(cloudModule);
const at = new Date().toISOString();
const events = Array.from({ length: EVENTS }, (_, index) =>
  index % 2 === 0
    ? { id: `t${index}`, kind: 'thinking', label: 'Working update', detail: `Step ${index} is under way.`, at }
    : { id: `r${index}`, kind: 'tool', tool: 'repo.read_file', label: `Read src/file${index}.ts`, path: `src/file${index}.ts`, step: index, status: 'complete', detail: 'export const value = 1;\n'.repeat(4), at },
);
const agents = ['explore', 'general', 'tester'].map((profile, number) => ({
  id: `agent-${number}`,
  name: `Cloud ${profile}`,
  profile,
  task: `Work on part ${number}.`,
  status: 'running',
  events: Array.from({ length: AGENT_EVENTS }, (_, index) =>
    index % 2 === 0
      ? { kind: 'commentary', content: `Thought ${index}.` }
      : { kind: 'tool_result', id: `a${number}-${index}`, step: `a${number}-${index}`, tool: 'repo.grep', query: `term ${index}`, status: 'complete', at },
  ),
}));
cloud.next = [{ view: { events, agents, messages: [], run: { status: 'running' } } }];
const created = await fetch(`${local.url}/api/ide/cloud`, {
  method: 'POST',
  headers: { authorization: `Bearer ${local.token}`, 'content-type': 'application/json' },
  body: JSON.stringify({
    cloudId: '00000000-0000-4000-8000-000000000000',
    provider: 'github',
    fullName: 'acme/demo',
    branch: 'zarnik/cloud-00000000',
    title: 'Benchmark',
    transcript: '',
    instructions: '',
    model: 'bench',
    agents: [],
  }),
}).then((response) => response.json());
console.log(JSON.stringify({ url: local.url, token: local.token, run: created }));
process.stdin.resume();
process.stdin.on('end', () => void local.service.close().then(() => process.exit(0)));
