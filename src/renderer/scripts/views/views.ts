// The table of views, and drawing the one the route names into its slot.
import { closePopover } from '../core/popover.ts';
import { replace } from '../core/dom.ts';
import type { Route } from '../core/router.ts';
import { chatView } from './chat.ts';
import { homeView } from './home.ts';
import { settingsView } from './settings.ts';
import { teamsView } from './teams.ts';
import type { ViewResult } from './types.ts';

interface ViewRow {
  render: (route: Route) => ViewResult;
  key: (route: Route) => string;
}

export const VIEWS: Record<Route['name'], ViewRow> = {
  home: { render: homeView, key: () => 'home' },
  chat: { render: chatView, key: (route) => `chat:${(route as { id: string }).id}` },
  settings: { render: settingsView, key: (route) => `settings:${(route as { section: string }).section}` },
  teams: { render: teamsView, key: (route) => `teams:${(route as { id: string | null }).id ?? ''}` },
};

export interface ViewSlots {
  view: HTMLElement;
  settings: HTMLElement;
}

let current: { key: string; result: ViewResult } | null = null;

export function currentView(): ViewResult | null {
  return current?.result ?? null;
}

export function viewRow(route: Route): ViewRow {
  return Object.hasOwn(VIEWS, route.name) ? VIEWS[route.name] : VIEWS.home;
}

/** Builds the route's view anew only when its key changed (or when forced). */
export function drawView(route: Route, slots: ViewSlots, force = false): void {
  const row = viewRow(route);
  const key = row.key(route);
  if (!force && current?.key === key) return;
  closePopover();
  // The view that goes is ended first, so nothing it holds outlives it or reacts to the change.
  current?.result.dispose();
  current = null;
  const result = row.render(route);
  current = { key, result };
  if (route.name === 'settings') {
    replace(slots.settings, result.el);
    replace(slots.view);
  } else {
    replace(slots.view, result.el);
    replace(slots.settings);
  }
}
