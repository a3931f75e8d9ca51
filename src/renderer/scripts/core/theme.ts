// The applied theme follows the preference, and the system's appearance while it is `system`.
import { bridge } from './bridge-object.ts';
import { watch } from './store.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export type ThemePreference = 'system' | 'light' | 'dark';

export function appliedTheme(preference: unknown, systemDark: boolean): 'dark' | 'light' {
  return preference === 'dark' || (preference === 'system' && systemDark) ? 'dark' : 'light';
}

export function systemIsDark(): boolean {
  return matchMedia(DARK_QUERY).matches;
}

function apply(preference: unknown): void {
  document.documentElement.dataset.theme = appliedTheme(preference, systemIsDark());
}

function tellMainProcess(preference: unknown): void {
  bridge()?.setTheme(preference as ThemePreference);
}

export function startTheme(preference: () => unknown): void {
  apply(preference());
  tellMainProcess(preference());
  watch(['theme'], () => {
    apply(preference());
    tellMainProcess(preference());
  });
  // The main process follows the system by itself, so no message here.
  matchMedia(DARK_QUERY).addEventListener('change', () => apply(preference()));
}
