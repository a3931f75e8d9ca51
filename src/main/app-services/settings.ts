// The settings record: loaded from settings.json over the defaults at start-up, changed only
// through `set`, which checks the change, pushes the whole record to the hub and saves it.
// The file keeps every stored key and value as it was until the user changes that key: the
// checks are for changes, and a stored value the app cannot use or that is too large only gives
// way in the running app, which never carries keys it does not know.
import type { Settings } from '../../shared/settings.ts';
import { state, update } from '../core/hub.ts';
import { isRecord } from '../records.ts';
import { reporting } from '../reporting.ts';
import { DEFAULTS, acceptedChanges, boundedSettings, leftOutNotice } from './settings-rules.ts';
import { keepUnreadable, readDocument, writeJson } from './storage.ts';

export const SETTINGS_FILE = 'settings.json';
const SETTINGS_MODE = 0o600; // owner-only: tool-server keys and headers live in it

/** The document as stored, key by key; what `set` writes back with the changed keys laid over. */
let stored: Record<string, unknown> = {};
/** A settings file that could not be read nor moved aside: it must not be replaced. */
let unreadableInPlace = false;

async function load(): Promise<void> {
  stored = {};
  unreadableInPlace = false;
  const document = await readDocument(SETTINGS_FILE);
  if (document.kind === 'parsed' && isRecord(document.value)) stored = { ...document.value };
  // A folder in the file's place is left alone; saving then fails with a sentence.
  else if (document.kind !== 'missing' && !(document.kind === 'unreadable' && document.isFolder)) {
    const why = document.kind === 'unreadable' ? document.reason : 'it does not hold a JSON object';
    await keepAside(why).catch(() => (unreadableInPlace = true));
  }
  const { settings: inForce, leftOut } = boundedSettings(stored);
  update({ settings: inForce });
  if (leftOut.length > 0) {
    reporting.note(`settings.json holds values too large to use: ${leftOut.join('; ')}.`);
    update({ settingsNotice: leftOutNotice(leftOut) });
  }
}

/** Moves an unreadable settings file beside itself, logs it and tells the user where it went. */
async function keepAside(why: string): Promise<void> {
  const kept = await keepUnreadable(SETTINGS_FILE);
  reporting.note(`settings.json could not be read (${why}); it was kept as ${kept}.`);
  update({ settingsNotice: `Zarnik couldn't read its settings file and started with the default settings; your file was kept as ${kept}.` });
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
  const accepted = acceptedChanges(patch, Date.now());
  const next: Settings = { ...current(), ...accepted };
  // The stored keys keep their order and values; keys never stored are written at their defaults.
  stored = { ...stored, ...absentDefaults(stored), ...accepted };
  update({ settings: next });
  reporting.setEnabled(next.crashReports);
  if (unreadableInPlace) {
    throw new Error("Zarnik couldn't read settings.json or move it aside, so it will not replace it. Move or repair the file, then restart Zarnik.");
  }
  await writeJson(SETTINGS_FILE, stored, { mode: SETTINGS_MODE });
  return next;
}

function absentDefaults(record: Record<string, unknown>): Partial<Settings> {
  return Object.fromEntries(Object.entries(DEFAULTS).filter(([key]) => !Object.hasOwn(record, key)));
}

export const settings = { load, set, current };
