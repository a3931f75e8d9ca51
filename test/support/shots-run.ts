// Runs of the app itself in screenshot mode for the tests of its shots: the lines it printed,
// what a probe read in each page, and which processes a run left behind. Each group of shots
// has a test file of its own, so the long runs go side by side.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { withService, type TestService } from '../../service/testing.ts';

const RUN_LIMIT_MS = 240_000;
const ROOT = join(import.meta.dirname, '..', '..');
// What each page tells: its query, whether the last shot's storage is gone, and whether the account is signed in.
const PROBE = "(() => { const left = localStorage.getItem('probe-mark'); localStorage.setItem('probe-mark', '1'); return JSON.stringify([location.search, left, document.querySelector('.account-button') !== null]); })()";

let local: TestService;
let root: string;

/** Starts the local service and a folder for the shots before the file's tests, and ends both after them. */
export function screenshotRuns(): { local: () => TestService } {
  before(async () => {
    local = await withService();
    root = await mkdtemp(join(tmpdir(), 'zarnik-shots-run-'));
  });
  after(async () => {
    await local.service.close();
    await rm(root, { recursive: true, force: true });
  });
  return { local: () => local };
}

/** The processes whose environment carries the mark: what a run left running. */
export function marked(mark: string): number[] {
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return readFileSync(`/proc/${entry}/environ`, 'utf8').includes(mark) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

export async function screenshotRun(filter: string): Promise<{ folder: string; lines: string[]; code: number | null; mark: string }> {
  const folder = join(root, filter);
  const mark = `ZARNIK_TEST_MARK=${randomUUID()}`;
  const [markName, markValue] = mark.split('=');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ZARNIK_SCREENSHOTS: folder, ZARNIK_SHOT: filter, ZARNIK_PROBE: PROBE, ZARNIK_API: local.url, [markName]: markValue },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
  const code = await new Promise<number | null>((done) => child.on('close', done));
  clearTimeout(timer);
  return { folder, lines: output.split('\n'), code, mark };
}

export function probes(lines: string[]): Array<[name: string, search: string, left: string | null, signedIn: boolean]> {
  return lines.flatMap((line) => {
    const match = /^(\S+) (\[.*\])$/.exec(line);
    return match ? [[match[1], ...(JSON.parse(match[2]) as [string, string | null, boolean])]] : [];
  });
}
