// Calls of the page for the panel terminal.
import type { CallTable } from '../ipc.ts';

export const terminalCalls: CallTable = {};
