// Calls of the page for workspace files.
import type { CallTable } from '../ipc.ts';

export const fileCalls: CallTable = {};
