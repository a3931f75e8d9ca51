// The keyboard shortcuts the settings window lists, written with macOS symbols.
import { platform as currentPlatform } from '../core/platform.ts';

/**
 * Turns one table of shortcuts, kept in macOS symbols, into the list to show on the current
 * platform. Rows marked macOnly are dropped elsewhere and the symbols of the others are replaced
 * by key names, while macOS gets the keys as written.
 */
interface ShortcutRow {
  label: string;
  keys: string[];
  macOnly?: boolean;
}

const GROUPS: ReadonlyArray<{ name: string; rows: ShortcutRow[] }> = [
  {
    name: 'General',
    rows: [
      { label: 'New chat', keys: ['⌘', 'N'] },
      { label: 'Search chats and commands', keys: ['⌘', 'K'] },
      { label: 'Settings', keys: ['⌘', ','] },
      { label: 'New project', keys: ['⌘', '⇧', 'N'] },
      { label: 'Zar Teams', keys: ['⌘', '⇧', 'T'] },
      { label: 'Add repository', keys: ['⌘', 'O'] },
      { label: 'Keyboard shortcuts', keys: ['⌘', '⇧', '/'] },
    ],
  },
  {
    name: 'Layout',
    rows: [
      { label: 'Toggle sidebar', keys: ['⌘', 'B'] },
      { label: 'Toggle Changes panel', keys: ['⌘', '⌥', 'B'] },
      { label: 'Back', keys: ['⌘', '['] },
      { label: 'Forward', keys: ['⌘', ']'] },
    ],
  },
  {
    name: 'Composer',
    rows: [
      { label: 'Send', keys: ['↩'] },
      { label: 'New line', keys: ['⇧', '↩'] },
      { label: 'Switch mode: Agent, Plan, Ask', keys: ['⇧', 'Tab'] },
      { label: 'Switch model', keys: ['⌘', '/'] },
      { label: 'Stop the agent', keys: ['⌘', '⌫'], macOnly: true },
      { label: 'Attach a file', keys: ['@'] },
    ],
  },
  {
    name: 'Changes panel',
    rows: [
      { label: 'Commit', keys: ['⌘', '↩'] },
      { label: 'Stop a terminal command', keys: ['⌃', 'C'] },
    ],
  },
];

/**
 * Both ⌘ and ⌃ become Ctrl, so two rows that differ only in those symbols would read the same away
 * from macOS. A key absent here, such as N or Tab, is shown as it is.
 */
const KEY_WORDS: Record<string, string> = { '⌘': 'Ctrl', '⌃': 'Ctrl', '⌥': 'Alt', '⇧': 'Shift', '⌫': 'Backspace', '↩': 'Enter' };

/**
 * Elsewhere than on "darwin", ⌘ ⌥ B becomes Ctrl, Alt, B. Group names and order are the same on
 * every platform.
 */
export function shortcutsFor(platform: string): Array<{ name: string; rows: Array<{ label: string; keys: string[] }> }> {
  const mac = platform === 'darwin';
  return GROUPS.map((group) => ({
    name: group.name,
    rows: group.rows
      .filter((row) => mac || !row.macOnly)
      .map((row) => ({ label: row.label, keys: mac ? row.keys : row.keys.map((key) => KEY_WORDS[key] ?? key) })),
  }));
}

/**
 * Worked out once, when the module loads.
 */
export const shortcuts = shortcutsFor(currentPlatform);
