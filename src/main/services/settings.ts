// The settings record: loaded from settings.json over the defaults at start-up, changed only
// through `set`, which checks the change, pushes the whole record to the hub and saves it.
import type { Settings } from '../../shared/settings.ts';
import { state, update } from '../core/hub.ts';
import { reporting } from '../reporting.ts';
import { DEFAULTS, acceptedChanges, settingsFromDisk } from './settings-rules.ts';
import { readJson, writeJson } from './storage.ts';

export const SETTINGS_FILE = 'settings.json';
const SETTINGS_MODE = 0o600; // owner-only: tool-server keys and headers live in it

async function load(): Promise<void> {
  const saved = await readJson<unknown>(SETTINGS_FILE, {});
  update({ settings: settingsFromDisk(saved, Date.now()) });
}

/** The settings in force (the defaults until `load` has run). */
function current(): Settings {
  return { ...DEFAULTS, ...state.settings };
}

/**
 * Checks the patch and lays its accepted keys over the settings. Nothing waits between the check
 * and the hub update, so two calls never lose each other's keys; their writes land in call order.
 */
async function set(patch?: unknown): Promise<Settings> {
  const next: Settings = { ...current(), ...acceptedChanges(patch, Date.now()) };
  update({ settings: next });
  reporting.setEnabled(next.crashReports);
  await writeJson(SETTINGS_FILE, next, { mode: SETTINGS_MODE });
  return next;
}

export const settings = { load, set, current };
