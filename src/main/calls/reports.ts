// Calls of the page for error reports and the logs folder.
import type { CallTable } from '../ipc.ts';

export const reportCalls: CallTable = {};
