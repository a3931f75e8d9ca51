// The top bar of the main column: the lead buttons while the sidebar is closed, the chat's title
// and actions, and the panel toggle.
import type { ChatMeta } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { run } from '../core/commands.ts';
import { h, icon, replace } from '../core/dom.ts';
import { togglePopover } from '../core/popover.ts';
import { alt, mod } from '../core/platform.ts';
import { go } from '../core/router.ts';
import { get, watch, type State, type StateKey } from '../core/store.ts';
import { iconButton } from './controls.ts';
import { chatMenu } from './menus.ts';
import { teamsTitle } from '../views/teams.ts';

/**
 * A change to one of these keys redraws the whole bar. The draw code does not read teamsVersion
 * itself; it is listed so that the teams title, which is given only the route, is rebuilt when it
 * changes.
 */
const TOPBAR_KEYS: readonly StateKey[] = ['route', 'chats', 'panel', 'workspaces', 'teamsVersion'];

function panelToggle(name: string, panel: unknown): HTMLButtonElement {
  // Every panel value but 'closed' counts as open, the same test nextPanel makes, so the pressed
  // state agrees with what a click will do.
  return h(
    'button',
    {
      type: 'button',
      class: 'icon-btn panel-toggle',
      'aria-label': `Toggle ${name} panel`,
      'aria-pressed': String(panel !== 'closed'),
      dataset: { tip: name, kbd: `${mod}${alt}B` },
      on: { click: () => run('toggle-panel') },
    },
    icon('sidebar-right'),
  );
}

function titleButton(chat: ChatMeta, workspace: Workspace | undefined): HTMLButtonElement {
  // The click handler names the button it sits on, as the anchor of the popover. That works
  // because it runs only after the assignment, and the written type is needed since TypeScript
  // cannot infer one from a self-reference.
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'topbar-title',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      on: { click: () => togglePopover(button, (close) => chatMenu(close, chat), { placement: 'bottom-start' }) },
    },
    h('span', { class: 'topbar-title-text', dir: 'auto', text: chat.title }),
    workspace
      ? h('span', { class: 'topbar-place' }, h('bdi', { text: workspace.name }), workspace.branch ? [' · ', h('bdi', { text: workspace.branch })] : null)
      : null,
  );
  return button;
}

/**
 * Builds the lead, title and actions from scratch on each call and swaps them in together, so no
 * element of the bar lives past a redraw.
 */
function draw(root: HTMLElement, state: State): void {
  const route = state.route;
  const lead = h(
    'div',
    { class: 'topbar-lead' },
    iconButton('sidebar', 'Show sidebar', () => run('toggle-sidebar'), { kbd: `${mod}B` }),
    iconButton('search', 'Search', () => run('open-search'), { kbd: `${mod}K` }),
    route.name === 'teams' ? null : iconButton('edit', 'New chat', () => go(''), { kbd: `${mod}N` }),
  );
  const actions = h('div', { class: 'topbar-actions' });
  let title: HTMLElement | null = null;
  if (route.name === 'teams') {
    const teamsHead = teamsTitle(route);
    title = teamsHead.title;
    actions.append(...teamsHead.actions);
    // The teams route has a panel toggle only when it carries an id.
    if (route.id) actions.append(panelToggle('Workspace', state.panel));
  } else {
    // The list may not be there yet, and the id may match no chat. Either way the title and the
    // chat menu are left out, while the panel toggle stays.
    const chat = route.name === 'chat' ? (state.chats ?? []).find((row) => row.id === route.id) : undefined;
    if (chat) {
      // Undefined when the chat's workspace is not in the list; the title then shows without the
      // place beside it.
      const workspace = (state.workspaces ?? []).find((row) => row.id === chat.workspaceId);
      title = titleButton(chat, workspace);
      const more: HTMLButtonElement = iconButton('more', 'Chat actions', () => togglePopover(more, (close) => chatMenu(close, chat), { placement: 'bottom-end' }));
      actions.append(more);
    }
    actions.append(panelToggle('Changes', state.panel));
  }
  replace(root, lead, h('div', { class: 'topbar-center' }, title), actions);
}

export function mountTopbar(root: HTMLElement): void {
  // Draws once from the current state, then again on each watched change. The subscription is not
  // kept for removal, so mount once per page.
  draw(root, get());
  watch(TOPBAR_KEYS, (state) => draw(root, state));
}
