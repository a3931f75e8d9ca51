// Calls of the page for workspaces.
import type { CallTable } from '../ipc.ts';

export const workspaceCalls: CallTable = {};
