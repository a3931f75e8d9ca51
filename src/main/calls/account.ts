// Calls of the page for sign-in, billing and models.
import type { CallTable } from '../ipc.ts';

export const accountCalls: CallTable = {};
