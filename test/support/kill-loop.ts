// Kills a writing child process at random moments, to prove a document on disk is always whole.
//
//   await killMidWrite({ script, folder, rounds: 6, maxDelayMs: 300, check: (finished, kill) => ... });
//
// The script runs as `node --import tsx <script> <folder>`, writes in a loop and prints the number
// of each round it has finished on a line of its own. After the first such line the child is
// killed (SIGKILL) at a random moment; `check` then reads the folder, knowing the last round the
// child reported finished before the kill.
import { spawn } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

export interface KillLoop {
  script: string;
  folder: string;
  rounds: number;
  maxDelayMs: number;
  check(finishedBeforeKill: number, kill: number): void | Promise<void>;
}

export async function killMidWrite({ script, folder, rounds, maxDelayMs, check }: KillLoop): Promise<void> {
  for (let kill = 0; kill < rounds; kill++) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let finished = 0;
    const started = new Promise<void>((resolve) =>
      child.stdout!.on('data', (chunk: Buffer) => {
        finished = Number(chunk.toString().trim().split('\n').at(-1));
        resolve();
      }),
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await started;
    await sleep(Math.random() * maxDelayMs);
    const finishedBeforeKill = finished;
    child.kill('SIGKILL');
    await exited;
    await check(finishedBeforeKill, kill);
  }
}
