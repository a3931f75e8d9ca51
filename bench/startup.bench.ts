// Time from process start to the first paint of the window's page, as a user meets it: the app's
// built entry run by plain Node (headless, against a service of the bench's own, a user-data
// folder kept from start to start), signed out and signed in with one repository, against a bare
// browser started by plain Node with the same flags painting a one-line page. Each start is a
// process of its own; one warm-up round, then rounds whose order turns by one each round.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_URL } from '../src/shared/hub.ts';
import { browserArguments, findBrowser, PROFILE_FOLDER } from '../src/main/host/browser-launch.ts';
import { withService } from '../service/testing.ts';
import { hasKeyring, inOwnKeyring, signInWithRepository } from './keyring.ts';
import { median } from './timing.ts';

const ROUNDS = 11; // timed rounds after the warm-up: a start swings by tens of ms with the machine
const GOAL = 1.1; // at most this many times the bare browser's start, signed in and signed out
const SAMPLE_TIMEOUT = 120_000; // ms one start may take before the run gives up
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const APP_ENTRY = join(ROOT, 'dist', 'main', 'main.js');
const PROBE = join(ROOT, 'bench', 'startup-probe.mjs');
const BARE = join(ROOT, 'bench', 'startup-bare.mjs');
const RESULT = 'FIRST_PAINT_MS=';

interface Side {
  name: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** One start; answers its first paint in ms after its process started. */
function sample(side: Side): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, side.args, { cwd: ROOT, env: { ...process.env, ...side.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), SAMPLE_TIMEOUT);
    child.on('exit', () => {
      clearTimeout(timer);
      const line = output.split('\n').find((text) => text.startsWith(RESULT));
      if (line) resolve(Number(line.slice(RESULT.length)));
      else reject(new Error(`The ${side.name} start reported no first paint: ${output}`));
    });
  });
}

async function compare(): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), 'zarnik-bench-start-'));
  const { url, token, service } = await withService({ port: 0 });
  try {
    const folders = { bare: join(folder, 'bare'), out: join(folder, 'signed-out'), in: join(folder, 'signed-in') };
    await signInWithRepository(folders.in, token, join(folder, 'repository'));
    const browser = {
      executable: findBrowser(process.env),
      args: browserArguments({ profile: join(folders.bare, PROFILE_FOLDER), headless: true, width: 1440, height: 900, asRoot: process.getuid?.() === 0 }),
    };
    const app = (userData: string): NodeJS.ProcessEnv => ({ ZARNIK_HEADLESS: '1', ZARNIK_API: url, ZARNIK_USER_DATA: userData, ZARNIK_BENCH_APP_URL: APP_URL });
    const sides: Side[] = [
      { name: 'bare browser', args: [BARE], env: { ZARNIK_BENCH_BROWSER: JSON.stringify(browser) } },
      { name: 'app signed out', args: ['--import', PROBE, APP_ENTRY], env: app(folders.out) },
      { name: 'app signed in', args: ['--import', PROBE, APP_ENTRY], env: app(folders.in) },
    ];
    const times = sides.map((): number[] => []);
    for (let round = -1; round < ROUNDS; round++) {
      for (let step = 0; step < sides.length; step++) {
        const index = (step + Math.max(round, 0)) % sides.length;
        const ms = await sample(sides[index]);
        if (round >= 0) times[index].push(ms);
      }
    }
    const [bare, signedOut, signedIn] = times.map(median);
    const ratios = { out: signedOut / bare, in: signedIn / bare };
    const met = ratios.out <= GOAL && ratios.in <= GOAL;
    console.log(`startup: process start to first paint of the window's page (median of ${ROUNDS} rotated rounds after a warm-up, headless, plain Node)`);
    console.log(`  baseline (bare browser, same flags)   ${bare.toFixed(0)} ms`);
    console.log(`  app signed out                        ${signedOut.toFixed(0)} ms   ${ratios.out.toFixed(2)}x`);
    console.log(`  app signed in, one repository         ${signedIn.toFixed(0)} ms   ${ratios.in.toFixed(2)}x`);
    console.log(`  goal: at most ${GOAL}x the bare browser, signed in and signed out: ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (!existsSync(APP_ENTRY)) throw new Error('The app is not built: run "npm run build" first.');
// The signed-in start needs the Secret Service; without one at hand the bench runs again in a keyring of its own.
if (!(await hasKeyring())) process.exit(inOwnKeyring(SELF, ROOT));
process.exit((await compare()) ? 0 : 1);
