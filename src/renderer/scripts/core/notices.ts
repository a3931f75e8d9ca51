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

/** Shows each new sentence about chats the main process could not save. */
export function watchSaveNotice(): void {
  watch(['saveNotice'], (state) => {
    const notice = state.saveNotice;
    if (typeof notice === 'string' && notice) toast(notice, 'alert');
  });
}
