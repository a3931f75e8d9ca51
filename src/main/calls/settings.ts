// Calls of the page for settings.
import type { CallTable } from '../ipc.ts';

export const settingsCalls: CallTable = {};
