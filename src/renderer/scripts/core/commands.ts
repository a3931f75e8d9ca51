// Named actions without arguments, run alike by the native menu, the search palette and keys.
import { bridge } from './bridge-object.ts';
import { isMac } from './platform.ts';

type Command = () => void;

const registry = new Map<string, Command>();

/** Keys handled by the page itself only in a plain browser tab, where no native menu owns them. */
export const KEYS: Record<string, string> = {
  k: 'open-search',
  n: 'new-chat',
  ',': 'open-settings',
  b: 'toggle-sidebar',
  '[': 'back',
  ']': 'forward',
  '/': 'open-model-picker',
};

export function register(commands: Record<string, Command>): void {
  for (const [name, command] of Object.entries(commands)) registry.set(name, command);
}

export function run(name: string): void {
  registry.get(name)?.();
}

export function startCommands(): void {
  const zarnik = bridge();
  if (zarnik) {
    zarnik.onCommand((name) => run(String(name)));
    return;
  }
  window.addEventListener('keydown', (event) => {
    if (!(isMac ? event.metaKey : event.ctrlKey)) return;
    const key = event.key.toLowerCase();
    if (event.altKey && (key === 'b' || event.code === 'KeyB')) {
      event.preventDefault();
      run('toggle-panel');
      return;
    }
    if (event.altKey || event.shiftKey || !Object.hasOwn(KEYS, key)) return;
    event.preventDefault();
    run(KEYS[key]);
  });
}
