// The settings window: a column with the way back, the search and the pages in four groups, and
// the page on screen, drawn again when its store keys change unless someone is typing in it.
import { h, icon, replace, type Child } from '../core/dom.ts';
import { keepChildren } from '../components/keep-children.ts';
import { isTextField } from '../core/layers.ts';
import { go, type Route } from '../core/router.ts';
import { watch } from '../core/store.ts';
import { aboutPage } from './settings/about.ts';
import { accountPage } from './settings/account.ts';
import { appearancePage, shortcutsPage } from './settings/appearance.ts';
import { billingPage } from './settings/billing.ts';
import { generalPage } from './settings/general.ts';
import { rulesPage } from './settings/instructions.ts';
import { modelsPage } from './settings/models.ts';
import type { PageContext, SettingsPage } from './settings/page.ts';
import { repositoriesPage } from './settings/repositories.ts';
import { pageMatches, queryOf } from './settings/settings-rules.ts';
import { toolsPage } from './settings/tools.ts';
import type { ViewResult } from './types.ts';


export const groups: ReadonlyArray<{ label: string; pages: readonly SettingsPage[] }> = [
  { label: 'Account', pages: [accountPage, billingPage] },
  { label: 'App', pages: [generalPage, appearancePage, shortcutsPage] },
  { label: 'Agent', pages: [modelsPage, rulesPage, toolsPage, repositoriesPage] },
  { label: 'Zarnik', pages: [aboutPage] },
];

function pageFor(section: string): SettingsPage {
  for (const group of groups) {
    const page = group.pages.find((candidate) => candidate.id === section);
    if (page) return page;
  }
  return generalPage;
}

function navigation(nav: HTMLElement, query: string, current: SettingsPage): void {
  const shown = groups
    .map((group) => ({ label: group.label, pages: group.pages.filter((page) => pageMatches(page, query)) }))
    .filter((group) => group.pages.length > 0);
  if (shown.length === 0) {
    replace(nav, h('p', { class: 'settings-nav-none', text: 'No settings match' }));
    return;
  }
  replace(
    nav,
    shown.map((group) => [
      h('div', { class: 'settings-nav-group', text: group.label }),
      group.pages.map((page) =>
        h(
          'button',
          {
            type: 'button',
            class: ['settings-nav-row', page === current && 'current'],
            'aria-current': page === current ? 'page' : null,
            on: { click: () => go(`settings/${page.id}`) },
          },
          icon(page.icon, 'sm'),
          h('span', { text: page.label }),
        ),
      ),
    ]),
  );
}

/** The nodes of what a page rendered, without putting them anywhere yet. */
function nodesOf(child: Child): Node[] {
  if (Array.isArray(child)) return child.flatMap(nodesOf);
  if (child === null || child === undefined || typeof child === 'boolean') return [];
  return [child instanceof Node ? child : document.createTextNode(String(child))];
}

/** Whether a pointer button is held: a press that moves the focus still has its click to come. */
let pointerDown = false;
let trackingPointer = false;

function trackPointer(): void {
  if (trackingPointer) return;
  trackingPointer = true;
  window.addEventListener('pointerdown', () => (pointerDown = true), true);
  window.addEventListener('pointerup', () => (pointerDown = false), true);
}

/**
 * Fills the pane with the page, and again on each change of its keys while nobody types in it;
 * answers the function that stops following them.
 */
function showPage(pane: HTMLElement, page: SettingsPage): () => void {
  const context: PageContext = { drafts: new Map(), kept: new Map() };
  // Parts a page kept from its last drawing stay where they are instead of being put in again.
  const draw = () => keepChildren(pane, nodesOf(page.render(context)));
  draw();
  if (!page.deps) return () => {};
  trackPointer();
  let heldBack = false;
  const typing = () => pane.contains(document.activeElement) && isTextField(document.activeElement);
  const stop = watch(page.deps, () => {
    if (typing()) heldBack = true;
    else draw();
  });
  pane.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (!heldBack || (next instanceof Node && pane.contains(next) && isTextField(next))) return;
    heldBack = false;
    // A press that took the focus away finishes its click on the elements it pressed.
    if (pointerDown) window.addEventListener('pointerup', () => setTimeout(draw), { once: true, capture: true });
    else draw();
  });
  return stop;
}

export function settingsView(route: Route): ViewResult {
  const current = pageFor((route as { section: string }).section);
  const nav = h('nav', { class: 'settings-nav', 'aria-label': 'Settings' });
  const search = h('input', {
    type: 'search',
    class: 'settings-search',
    placeholder: 'Search settings',
    'aria-label': 'Search settings',
    spellcheck: 'false',
    autocomplete: 'off',
    on: {
      input: () => navigation(nav, queryOf(search.value), current),
      keydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        nav.querySelector<HTMLButtonElement>('.settings-nav-row')?.click();
      },
    },
  });
  navigation(nav, '', current);
  const pane = h('div', { class: 'settings-page' });
  const el = h(
    'div',
    { class: 'settings-window', dataset: { section: current.id } },
    h(
      'aside',
      { class: 'settings-side' },
      h(
        'div',
        { class: 'settings-top drag' },
        h('button', { type: 'button', class: 'text-btn settings-back', dataset: { tip: 'Back to chats', kbd: 'esc' }, on: { click: () => go('') } }, icon('arrow-left', 'sm'), h('span', { text: 'Back' })),
      ),
      search,
      nav,
    ),
    h('main', { class: 'settings-main' }, h('div', { class: 'settings-strip drag' }), pane),
  );
  return { el, dispose: showPage(pane, current) };
}
