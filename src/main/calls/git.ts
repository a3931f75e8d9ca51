// Calls of the page for git.
import type { CallTable } from '../ipc.ts';

export const gitCalls: CallTable = {};
