// The ten window preferences, kept as one JSON object in the page's local storage.
import { PREF_DEFAULTS, PREF_KEYS, type WindowPrefs } from './defaults.ts';
import { reportFailure } from './report.ts';
import { watch, type State } from './store.ts';

export const PREFS_STORAGE_KEY = 'zarnik.prefs.v2';

/** Where preferences live; tests in Node hand in a map of their own. */
export const prefsStorage = {
  area: (): Pick<Storage, 'getItem' | 'setItem'> | null => (globalThis as { localStorage?: Storage }).localStorage ?? null,
};

function sameKind(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  return typeof value === typeof fallback;
}

/** The stored preferences; a value of the wrong type is left out, so its default applies. */
export function loadPrefs(): WindowPrefs {
  let parsed: unknown;
  try {
    const text = prefsStorage.area()?.getItem(PREFS_STORAGE_KEY);
    if (!text) return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const stored = parsed as Record<string, unknown>;
  const prefs: Record<string, unknown> = {};
  for (const key of PREF_KEYS) {
    if (sameKind(stored[key], PREF_DEFAULTS[key])) prefs[key] = stored[key];
  }
  return prefs as WindowPrefs;
}

export function prefsOf(state: State): Record<string, unknown> {
  const prefs: Record<string, unknown> = {};
  for (const key of PREF_KEYS) prefs[key] = state[key];
  return prefs;
}

/** Writes the ten keys whole on every change of one of them; nothing is written at start. */
export function persistPrefs(): void {
  watch(PREF_KEYS, (state) => {
    try {
      prefsStorage.area()?.setItem(PREFS_STORAGE_KEY, JSON.stringify(prefsOf(state)));
    } catch (error) {
      reportFailure(error, 'Saving the window preferences failed');
    }
  });
}
