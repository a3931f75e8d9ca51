// Sentences the main process has for the user outside any call, shown as toasts.
import { watch } from './store.ts';
import { toast } from './toast.ts';

/** Shows the settings notice each time the main process sets a new one. */
export function watchSettingsNotice(): void {
  watch(['settingsNotice'], (state) => {
    const notice = state.settingsNotice;
    if (typeof notice === 'string' && notice) toast(notice, 'alert');
  });
}
