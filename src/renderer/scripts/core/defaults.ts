// The store's 33 keys at page start: 12 mirror the main process's shared state, 21 belong to
// the window, and 10 of those are the window preferences kept in local storage.
import { initialHubState, type HubState } from '../../../shared/hub.ts';
import type { State } from './store.ts';
import type { WindowState } from './window-state.ts';

export const PREF_DEFAULTS = {
  sidebarOpen: true,
  sidebarWidth: 256, // px
  panelWidth: 440, // px
  theme: 'dark',
  model: '',
  mode: 'Agent',
  workspaceId: '',
  collapsedRepos: [] as string[],
  chatSort: 'recent',
  sendKey: 'enter',
};

export type PrefKey = keyof typeof PREF_DEFAULTS;
export type WindowPrefs = Partial<{ [K in PrefKey]: (typeof PREF_DEFAULTS)[K] }>;

/** In the order in which they are written to storage. */
export const PREF_KEYS = Object.keys(PREF_DEFAULTS) as PrefKey[];

/** The main process's keys, at the values the hub starts from. */
export function mainDefaults(): HubState {
  return { ...initialHubState() };
}

export function windowDefaults(): WindowState {
  return {
    route: { name: 'home' },
    conversations: {},
    filesVersion: {},
    sidebarOpen: PREF_DEFAULTS.sidebarOpen,
    sidebarWidth: PREF_DEFAULTS.sidebarWidth,
    panel: 'closed',
    panelWidth: PREF_DEFAULTS.panelWidth,
    panelTab: 'changes',
    panelTabs: {},
    panelLine: 1,
    diffBase: 'uncommitted',
    theme: PREF_DEFAULTS.theme,
    model: PREF_DEFAULTS.model,
    mode: PREF_DEFAULTS.mode,
    workspaceId: PREF_DEFAULTS.workspaceId,
    collapsedRepos: [],
    chatSort: PREF_DEFAULTS.chatSort,
    chatFilter: 'all',
    sendKey: PREF_DEFAULTS.sendKey,
    teamsVersion: 0,
    teamsPanel: {},
  };
}

/** Every default, each preference replaced by its stored value when one is stored. */
export function initialState(stored: WindowPrefs): State {
  const state: State = { ...mainDefaults(), ...windowDefaults() };
  for (const key of PREF_KEYS) {
    const value = stored[key];
    if (value !== undefined && value !== null) Object.assign(state, { [key]: value });
  }
  return state;
}
