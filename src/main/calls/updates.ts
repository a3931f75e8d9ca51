// Calls of the page for self-update.
import type { CallTable } from '../ipc.ts';

export const updateCalls: CallTable = {};
