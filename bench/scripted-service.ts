// The local service in a process of its own for the run benchmark, so the benchmark's own process
// time is the app's alone. Its scripted model answers the lane "[chat:bench]" with a call of the
// tool `noop` on each of the first `TURNS` requests, then with a closing text. It prints its
// address and a signed-up user's token as one JSON line and runs until its standard input closes.
import { completionsModule } from '../service/completions.ts';
import { withService } from '../service/testing.ts';

const TURNS = Number(process.argv[2] ?? 200);
const local = await withService();
const model = local.service.module(completionsModule);
for (let turn = 1; turn <= TURNS; turn++) {
  model.push('chat:bench', {
    parts: [{ text: `Step ${turn}. ` }, { toolCall: { id: `noop-${turn}`, name: 'noop', arguments: { turn } } }, { finish: 'tool_calls' }],
  });
}
model.push('chat:bench', { parts: [{ text: 'All steps done.' }, { finish: 'stop' }] });
console.log(JSON.stringify({ url: local.url, token: local.token }));
process.stdin.resume();
process.stdin.on('end', () => void local.service.close().then(() => process.exit(0)));
