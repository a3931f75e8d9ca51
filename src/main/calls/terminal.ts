// Calls of the page for the panel terminal.
import type { CallTable } from '../ipc.ts';
import { terminal } from '../services/terminal.ts';

export const terminalCalls: CallTable = {
  'terminal.run': (_sender, id, command) => terminal.run(String(id), command),
  'terminal.input': (_sender, id, text) => terminal.input(String(id), text === undefined ? '' : String(text)),
  'terminal.kill': (_sender, id) => terminal.kill(String(id)),
};
