// Waiting in tests for a state the code under test reaches by itself, polled on real time.
import { setTimeout as sleep } from 'node:timers/promises';

const UNTIL_TIMEOUT = 20_000; // ms before a wait gives up, generous for a loaded machine
const POLL = 5; // ms between looks

/** The first truthy value the check gives; fails with a sentence naming what never happened. */
export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = UNTIL_TIMEOUT): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await check();
    if (found) return found as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}.`);
    await sleep(POLL);
  }
}
