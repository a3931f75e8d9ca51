// Calls of the page for chat runs.
import type { CallTable } from '../ipc.ts';
import { runner } from '../agent/runner.ts';

export const runCalls: CallTable = {
  'chats.open': (_sender, id) => runner.open(String(id)),
  'chats.send': (_sender, input) => runner.send(input ?? {}),
  'chats.stop': async (_sender, id) => {
    await runner.stop(String(id));
  },
};
