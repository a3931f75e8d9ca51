// Calls of the page for chat runs.
import type { CallTable } from '../ipc.ts';
import { decide } from '../agent/decide.ts';
import { runner } from '../agent/runner.ts';

export const runCalls: CallTable = {
  'chats.open': (_sender, id) => runner.open(String(id)),
  'chats.send': (_sender, input) => runner.send(input ?? {}),
  'chats.stop': async (_sender, id) => {
    await runner.stop(String(id));
  },
  'chats.decide': async (_sender, id, messageId, status, path) => {
    await decide(String(id), messageId, status, path);
  },
};
