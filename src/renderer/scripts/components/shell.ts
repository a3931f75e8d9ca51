// The shell's columns: sidebar, main column (top bar and view), side panel and settings slot.
import { h } from '../core/dom.ts';
import { get, watch, type State, type StateKey } from '../core/store.ts';
import { teams } from '../teams/inbox.ts';
import { drawView } from '../views/views.ts';
import { mountPanel } from './panel.ts';
import { mountSidebar } from './sidebar.ts';
import { mountTopbar } from './topbar.ts';

/**
 * The state keys that layout reads. If it comes to read another one, add it here too, or the
 * attributes and widths stay stale until a listed key changes.
 */
const LAYOUT_KEYS: readonly StateKey[] = ['sidebarOpen', 'panel', 'sidebarWidth', 'panelWidth', 'route'];

function layout(app: HTMLElement, state: State): void {
  const route = state.route;
  app.dataset.sidebar = state.sidebarOpen ? 'open' : 'closed';
  app.dataset.panel = String(state.panel);
  // A teams route has its own mode only while it carries no id; with an id it counts as 'app', as
  // a chat or the home route does.
  app.dataset.mode = route.name === 'settings' ? 'settings' : route.name === 'teams' && !route.id ? 'teams' : 'app';
  app.style.setProperty('--sidebar-width', `${state.sidebarWidth}px`);
  app.style.setProperty('--panel-width', `${state.panelWidth}px`);
}

export function mountShell(app: HTMLElement): void {
  const sidebar = h('aside', { class: 'sidebar', 'aria-label': 'Chats' });
  const topbar = h('header', { class: 'topbar drag' });
  const view = h('div', { class: 'view' });
  const panel = h('aside', { class: 'panel', 'aria-label': 'Changes' });
  const settings = h('div', { class: 'settings-root' });
  app.append(sidebar, h('div', { class: 'main' }, topbar, view), panel, settings);
  mountSidebar(sidebar);
  mountTopbar(topbar);
  mountPanel(panel);
  layout(app, get());
  watch(LAYOUT_KEYS, (state) => layout(app, state));
  const slots = { view, settings };
  // Only this first draw passes true; the draws that follow a route change leave it out. Both get
  // the same slots object, so the two containers are made once and stay.
  drawView(get().route, slots, true);
  watch(['route'], (state) => drawView(state.route, slots));
  teams.start();
}
