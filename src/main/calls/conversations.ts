// Calls of the page for the conversation store and its sync.
import type { CallTable } from '../ipc.ts';

export const conversationCalls: CallTable = {};
