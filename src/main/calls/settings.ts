// Calls of the page for settings.
import type { CallTable } from './methods.ts';
import { settings } from '../app-services/settings.ts';
import { checkedRecord } from './arguments.ts';

// A setting is pushed with every state answer and read at every start: a page must not be able
// to store more than the window can take back.
export const MAX_SETTINGS_PATCH_CHARS = 1024 * 1024;
export const SETTINGS_TOO_LARGE = 'That settings change is too large to keep.';

/** Only records are bounded here; anything else the settings rules refuse in their own words. */
function boundedPatch(patch: unknown): unknown {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return patch;
  return checkedRecord(patch, SETTINGS_TOO_LARGE, MAX_SETTINGS_PATCH_CHARS);
}

export const settingsCalls: CallTable = {
  'settings.set': (_sender, patch) => settings.set(boundedPatch(patch)),
};
