// The sleep tool: a wait the user can stop.
import { integer, tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';
import { abortableDelay } from './helpers.ts';

/**
 * Pauses a run for a bounded time, ending early through the call's abort signal.
 */
export const SLEEP_MAX_MS = 60_000;
export const SLEEP_DEFAULT_MS = 1_000;

const definition = tool('sleep', `Waits up to ${SLEEP_MAX_MS / 1000} seconds. The user can stop it.`, { duration_ms: integer() }, ['duration_ms']);

export const sleep: RunToolRecord = {
  definition,
  async onRun(_context, { input, signal }) {
    const given = input.duration_ms;
    // A missing, zero or non-finite duration means the default of one second, not no wait.
    const wanted = typeof given === 'number' && Number.isFinite(given) && given !== 0 ? given : SLEEP_DEFAULT_MS;
    // Clamps to 1 to 60,000 ms: -5 waits 1 ms and 90,000 waits 60,000.
    await abortableDelay(Math.min(SLEEP_MAX_MS, Math.max(1, wanted)), signal);
    return 'Wait completed.';
  },
};
