// The search palette: chats, repositories and commands, found as the user types.
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { call } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { h, icon, replace } from '../core/dom.ts';
import { ago } from '../core/format.ts';
import { pushLayer } from '../core/layers.ts';
import { openModal } from '../core/overlays.ts';
import { activeItem, menuItem, moveActive, setActive } from '../core/popover.ts';
import { alt, mod } from '../core/platform.ts';
import { go } from '../core/router.ts';
import { get, set } from '../core/store.ts';
import { shownRoot } from './places.ts';

/**
 * Shows a modal search box whose result list is rebuilt from the store each time the text changes.
 * The text goes through `results`, which gathers matching chats, repositories and commands into
 * headed groups, and the first row then becomes the active one. Focus stays in the input while
 * arrow keys move the active row, and Enter clicks it, so keyboard and pointer share one path. A
 * module-level flag allows one palette at a time. Store changes made while it is open appear only
 * at the next input.
 */
export const MAX_CHATS = 10; // rows with a query
export const MAX_CHATS_UNFILTERED = 6; // rows without a query
export const MAX_REPOSITORIES = 5; // rows

export interface PaletteCommand {
  label: string;
  icon: string;
  /**
   * Only text shown in the row; an empty string means that no shortcut is shown.
   */
  hint: string;
  /** A command name, or a path under `settings/`. */
  target: string;
}

/**
 * Array order is display order, and a query is matched against the label alone.
 */
export const COMMANDS: readonly PaletteCommand[] = [
  { label: 'New chat', icon: 'edit', hint: `${mod}N`, target: 'new-chat' },
  { label: 'New project', icon: 'plus', hint: `${mod}⇧N`, target: 'new-project' },
  { label: 'Zar Teams', icon: 'users', hint: `${mod}⇧T`, target: 'open-teams' },
  { label: 'Add repository', icon: 'folder-plus', hint: `${mod}O`, target: 'add-repository' },
  { label: 'Switch mode', icon: 'infinity', hint: '⇧Tab', target: 'cycle-mode' },
  { label: 'Toggle sidebar', icon: 'sidebar', hint: `${mod}B`, target: 'toggle-sidebar' },
  { label: 'Toggle Changes panel', icon: 'sidebar-right', hint: `${mod}${alt}B`, target: 'toggle-panel' },
  { label: 'Toggle theme', icon: 'moon', hint: '', target: 'toggle-theme' },
  { label: 'Sync chats', icon: 'refresh', hint: '', target: 'sync' },
  { label: 'Settings', icon: 'settings', hint: `${mod},`, target: 'settings/general' },
  { label: 'Models', icon: 'cpu', hint: '', target: 'settings/models' },
  { label: 'Billing and credits', icon: 'credit-card', hint: '', target: 'settings/billing' },
  { label: 'MCP tools', icon: 'plug', hint: '', target: 'settings/tools' },
  { label: 'Keyboard shortcuts', icon: 'keyboard', hint: '', target: 'settings/shortcuts' },
];

/**
 * Set as the palette starts to open and cleared by the modal's `onClose`, so a second request in
 * between does nothing.
 */
let open = false;

/**
 * The query must already be in lower case, because only `text` is lowered here: "Fix" as a query
 * would never match. An empty query matches everything.
 */
function matches(text: string, query: string): boolean {
  return query === '' || text.toLowerCase().includes(query);
}

function runCommand(command: PaletteCommand): void {
  if (command.target.startsWith('settings/')) go(command.target);
  else run(command.target);
}

/** The chats a query finds, newest first; side chats never show. */
export function paletteChats(chats: readonly ChatMeta[], workspaces: readonly Workspace[], query: string): ChatMeta[] {
  const names = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]));
  const limit = query === '' ? MAX_CHATS_UNFILTERED : MAX_CHATS;
  const found: ChatMeta[] = [];
  // The copy matters, as `sort` works in place and would reorder the caller's array. Sorting
  // before the limit is applied lets the loop stop early and still hold the newest matches.
  for (const chat of [...chats].sort((a, b) => b.updatedAt - a.updatedAt)) {
    if (chat.sideOf) continue;
    // Title and repository name are matched as one string, so a query may find a chat by its
    // repository or run across the end of one and the start of the other.
    if (!matches(`${chat.title} ${names.get(chat.workspaceId) ?? ''}`, query)) continue;
    found.push(chat);
    if (found.length === limit) break;
  }
  return found;
}

function results(text: string, close: () => void): HTMLElement[] {
  // Trimmed and lowered once, as `matches` expects. The raw `text` is kept for the message shown
  // when nothing is found.
  const query = text.trim().toLowerCase();
  const state = get();
  const workspaces = state.workspaces ?? [];
  const names = new Map(workspaces.map((workspace) => [workspace.id, workspace.name]));
  const chats = paletteChats(state.chats ?? [], workspaces, query).map((chat) =>
    menuItem({
      label: chat.title,
      sub: [names.get(chat.workspaceId) ?? '', chat.archived ? 'Archived' : ''].filter(Boolean).join(' · '),
      iconName: 'chat',
      hint: ago(chat.updatedAt),
      close,
      onSelect: () => {
        go(`chat/${chat.id}`);
        // Unarchiving is a courtesy; the chat opens either way.
        if (chat.archived) void call('chats.update', chat.id, { archived: false }).catch(() => undefined);
      },
    }),
  );
  // Filtering comes before the cut, so the limit counts matches. Only the name is searched here,
  // not the path as in the repository menu.
  const repositories = workspaces
    .filter((workspace) => matches(workspace.name, query))
    .slice(0, MAX_REPOSITORIES)
    .map((workspace) =>
      menuItem({
        label: workspace.name,
        sub: shownRoot(workspace.root),
        iconName: 'folder',
        close,
        onSelect: () => {
          set({ workspaceId: workspace.id });
          go('');
        },
      }),
    );
  // Commands have no limit, so an empty query lists them all.
  const commands = COMMANDS.filter((command) => matches(command.label, query)).map((command) =>
    menuItem({ label: command.label, iconName: command.icon, hint: command.hint || undefined, close, onSelect: () => runCommand(command) }),
  );
  const groups: Array<[string, HTMLElement[]]> = [
    ['Chats', chats],
    ['Repositories', repositories],
    ['Commands', commands],
  ];
  // A group without matches loses its heading too. The order here is the order on screen, which
  // the arrow keys follow.
  const rows = groups.flatMap(([heading, items]) => (items.length === 0 ? [] : [h('div', { class: 'menu-section', role: 'presentation', text: heading }), ...items]));
  // The rows sit in an element with the role `listbox`, whose choices must have the role `option`.
  for (const item of [...chats, ...repositories, ...commands]) item.setAttribute('role', 'option');
  // This needs a non-empty query, since an empty one matches every command.
  if (rows.length === 0) return [h('div', { class: 'palette-empty', text: `Nothing matches "${text}"` })];
  return rows;
}

export function openPalette(): void {
  if (open) return;
  open = true;
  // The rows are first built before `openModal` returns the real function. `close` looks this
  // variable up when it is called, so those early rows still close the modal.
  let closeModal: () => void = () => undefined;
  const close = () => closeModal();
  const list = h('div', { class: 'palette-results', role: 'listbox', 'aria-label': 'Results' });
  const fill = () => {
    replace(list, results(input.value, close));
    // Replacing the list discards the earlier active row, so the first item takes over. Headings
    // are skipped by the selector, and with no results the argument is null.
    setActive(list, list.querySelector<HTMLElement>('.menu-item'));
  };
  const input: HTMLInputElement = h('input', {
    type: 'text',
    placeholder: 'Search chats, repositories and commands',
    'aria-label': 'Search',
    autofocus: true,
    spellcheck: 'false',
    autocomplete: 'off',
    on: { input: () => fill() },
  });
  const dialog = h(
    'div',
    { class: 'palette', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Search' },
    h('div', { class: 'palette-search' }, icon('search'), input),
    list,
    h('div', { class: 'palette-foot' }, h('span', { text: '↑↓ to move' }), h('span', { text: '↩ to open' }), h('span', { text: 'esc to close' })),
  );
  // One listener on the list outlives the rows, which are replaced at each input. Over a heading
  // `closest` finds no item, so the active row stays as it was.
  list.addEventListener('pointermove', (event) => {
    const item = (event.target as Element | null)?.closest?.('.menu-item');
    if (item instanceof HTMLElement && !item.classList.contains('active')) setActive(list, item);
  });
  fill();
  let removeKeys: () => void = () => undefined;
  closeModal = openModal(dialog, {
    onClose: () => {
      open = false;
      removeKeys();
    },
  });
  // Above the modal's own layer, so the arrows and Enter reach the list before the focus trap.
  removeKeys = pushLayer((event) => {
    if (event.target !== input) return 'pass';
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveActive(list, event.key === 'ArrowDown' ? 1 : -1);
      return 'done';
    }
    // While an input method is composing, Enter confirms the composed text and must not open a
    // row.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      activeItem(list)?.click();
      return 'done';
    }
    return 'pass';
  });
}
