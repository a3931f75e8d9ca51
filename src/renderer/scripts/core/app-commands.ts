// The commands the page registers at start; the native menu sends most of them by name.
import { cycleMode } from '../components/composer.ts';
import { addRepositoryDialog, newProjectDialog } from '../components/dialogs.ts';
import { openPalette } from '../components/palette.ts';
import { currentView } from '../views/views.ts';
import { attempt } from './bridge.ts';
import { register } from './commands.ts';
import { back, forward, go } from './router.ts';
import { get, set } from './store.ts';
import { appliedTheme, systemIsDark } from './theme.ts';
import { toast } from './toast.ts';
import { checkForUpdates } from './updates.ts';

/**
 * Anything but 'closed' counts as open, so an unset panel closes on the first toggle.
 */
export function nextPanel(panel: unknown): 'open' | 'closed' {
  return panel === 'closed' ? 'open' : 'closed';
}

export function registerAppCommands(): void {
  // The toggles pass set a function, so each works from the state at that moment. The theme toggle
  // flips the theme in effect, not the stored setting: if the setting resolves to dark, 'light' is
  // stored, and from then on the choice is explicit.
  register({
    'new-chat': () => go(''),
    'new-project': () => newProjectDialog(),
    'open-teams': () => go('teams'),
    'add-repository': () => addRepositoryDialog(),
    'open-search': () => openPalette(),
    'open-settings': () => go('settings/general'),
    'open-shortcuts': () => go('settings/shortcuts'),
    'toggle-sidebar': () => set((state) => ({ sidebarOpen: !state.sidebarOpen })),
    'toggle-panel': () => set((state) => ({ panel: nextPanel(state.panel) })),
    'cycle-mode': () => cycleMode(),
    'toggle-theme': () => set((state) => ({ theme: appliedTheme(state.theme, systemIsDark()) === 'dark' ? 'light' : 'dark' })),
    'open-model-picker': () => currentView()?.composer?.openModelPicker(),
    'stop-run': () => {
      // The route is read when the command runs, so the stop goes to the chat then on screen. On
      // other routes nothing happens.
      const route = get().route;
      if (route.name === 'chat') void attempt('chats.stop', route.id);
    },
    // A sync that fails inside the main process shows in `syncError`; only a failed call is a failure here.
    sync: () =>
      void attempt('chats.syncAll').then((done) => {
        // On failure attempt has already shown its alert and resolves to undefined, so this check
        // keeps a success toast from following it.
        if (done !== undefined) toast('Chats synced', 'refresh');
      }),
    'check-updates': () => void checkForUpdates(),
    back,
    forward,
  });
}
