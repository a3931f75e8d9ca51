// A 25 MiB attachment through `teams.attachment` (download with the size cap, then the data URL
// the page shows) against a plain `fetch` of the same bytes, and against that fetch turned into
// the same data URL, over loopback from the local service. Time: the median of rounds with the
// sides in turn, in one process. Memory: each side runs once in a fresh process of its own (this
// file with `--probe`), whose peak resident size is read before and after the download; the
// median growth of a few such runs is reported. Goals: time and peak at most 1.2x the fetch
// turned into the same data URL, which does the same work without the cap.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { teamsModule } from '../service/teams.ts';
import { signUpUser, withService } from '../service/testing.ts';
import { alternatingMedians, median, reportGoal, type Side } from './timing.ts';

const MIB = 1024 * 1024;
const BYTES = 25 * MIB; // the largest attachment the app downloads
const RUNS = 7; // timed rounds after a warm-up
const MEMORY_RUNS = 3; // fresh processes per side
const WARM_UP_BYTES = 1024; // a small download first, so loading the HTTP client is not counted
const GOAL = 1.2; // teams.attachment's time and peak, at most this many times the fetch with its data URL

const local = await withService();
process.env.ZARNIK_API = local.url;
const { useHost } = await import('../src/main/host/current.ts');
const { FakeHost } = await import('../test/support/fake-host.ts');
const { fakeSecretStorage } = await import('../src/main/host/secrets.ts');
const session = await import('../src/main/app-services/session.ts');
const { teams } = await import('../src/main/app-services/teams.ts');

const windowHost = new FakeHost();
useHost(windowHost);
session.resetSession(fakeSecretStorage());
await session.setToken(local.token);

const peer = await signUpUser(local.service);
const api = local.service.module(teamsModule);
const direct = (await teams.request('/api/teams/direct', 'POST', { userId: peer.account.id })) as { ok: true; data: { conversation: { id: string } } };
const conversationId = direct.data.conversation.id;
const bytes = Buffer.alloc(BYTES);
for (let index = 0; index < BYTES; index += 4096) bytes[index] = index % 251;
api.store.uploads.set('a_bench', { conversationId, type: 'image/png', bytes });
api.store.uploads.set('a_small', { conversationId, type: 'image/png', bytes: Buffer.alloc(WARM_UP_BYTES) });
const addressOf = (id: string) => `${local.url}/api/teams/conversations/${conversationId}/attachments/${id}`;

async function plainFetch(id = 'a_bench'): Promise<Buffer> {
  const response = await fetch(addressOf(id), { headers: { authorization: `Bearer ${local.token}` } });
  return Buffer.from(await response.arrayBuffer());
}

interface NamedSide extends Side {
  name: string;
}

const sides: NamedSide[] = [
  { name: 'plain fetch', work: () => plainFetch() },
  { name: 'plain fetch + data URL', work: async () => `data:image/png;base64,${(await plainFetch()).toString('base64')}` },
  // Each run downloads: the last one's copy is let go before it starts.
  { name: 'teams.attachment', prepare: () => teams.recent.clear(), work: () => teams.attachment(conversationId, 'a_bench') },
];

/** In a probe process: how far the peak resident size grew (MiB) while one side ran once. */
async function probe(side: NamedSide): Promise<number> {
  await plainFetch('a_small');
  await teams.attachment(conversationId, 'a_small');
  side.prepare?.();
  const before = process.resourceUsage().maxRSS;
  await side.work();
  return (process.resourceUsage().maxRSS - before) / 1024;
}

function probePeaks(index: number): number[] {
  const file = fileURLToPath(import.meta.url);
  return Array.from({ length: MEMORY_RUNS }, () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', file, '--probe', String(index)], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`The memory probe of ${sides[index].name} failed: ${run.stderr}`);
    return Number(run.stdout.trim());
  });
}

const probeIndex = process.argv.indexOf('--probe');
try {
  if (probeIndex >= 0) {
    process.stdout.write(`${await probe(sides[Number(process.argv[probeIndex + 1])])}\n`);
  } else {
    const times = await alternatingMedians(RUNS, sides);
    const peaks = sides.map((_, index) => median(probePeaks(index)));
    for (const [index, side] of sides.entries()) {
      console.log(
        `teams: ${side.name}, 25 MiB: ${times[index].toFixed(1)} ms (${(times[index] / times[0]).toFixed(2)}x the plain fetch), peak +${peaks[index].toFixed(1)} MiB (${(peaks[index] / peaks[0]).toFixed(2)}x)`,
      );
    }
    const [like, ours] = [1, 2];
    reportGoal(`teams: teams.attachment's time ${(times[ours] / times[like]).toFixed(2)}x the plain fetch + data URL (goal: at most ${GOAL}x)`, times[ours] <= times[like] * GOAL);
    reportGoal(`teams: teams.attachment's peak ${(peaks[ours] / peaks[like]).toFixed(2)}x the plain fetch + data URL (goal: at most ${GOAL}x)`, peaks[ours] <= peaks[like] * GOAL);
  }
} finally {
  teams.stop();
  teams.recent.clear();
  await local.service.close();
  rmSync(dirname(windowHost.getPath('userData')), { recursive: true, force: true });
}
