// Calls of the page for settings.
import type { CallTable } from '../ipc.ts';
import { settings } from '../services/settings.ts';

export const settingsCalls: CallTable = {
  'settings.set': (_sender, patch) => settings.set(patch),
};
