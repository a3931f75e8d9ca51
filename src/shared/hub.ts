// The main process's shared state, mirrored key for key by the page's store.
import type { AuthState, BillingState, ModelInfo } from './account.ts';
import type { ChatMeta } from './chat.ts';
import type { Settings } from './settings.ts';
import type { UpdateState } from './update.ts';
import type { Workspace } from './workspace.ts';

export interface HubState {
  auth: AuthState;
  billing: BillingState | null;
  outOfCredits: boolean;
  models: ModelInfo[];
  defaultModel: string;
  modelsError: string;
  workspaces: Workspace[];
  chats: ChatMeta[];
  /** Empty until the settings are loaded at start-up. */
  settings: Settings | Record<string, never>;
  /** One sentence about the settings file for the user, shown once; empty when there is none. */
  settingsNotice: string;
  /** The sentence about chats this computer could not save, shown as it changes; empty once all are saved. */
  saveNotice: string;
  syncError: string;
  update: UpdateState | null;
}

export type HubPatch = Partial<HubState>;

/** The state at every launch; the page's store starts from the same values. */
export function initialHubState(): HubState {
  return {
    auth: { status: 'loading', busy: false, error: '', user: null, terms: null },
    billing: null,
    outOfCredits: false,
    models: [],
    defaultModel: '',
    modelsError: '',
    workspaces: [],
    chats: [],
    settings: {},
    settingsNotice: '',
    saveNotice: '',
    syncError: '',
    update: null,
  };
}

/** The app's page origin: it never resolves, every request to it is answered by the main process. */
export const APP_ORIGIN = 'https://zarnik.invalid';
export const APP_URL = `${APP_ORIGIN}/index.html`;
