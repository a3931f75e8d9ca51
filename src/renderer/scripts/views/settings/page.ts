// What a settings page is, and the small pieces every page is built from.
import { h, icon, type Child } from '../../core/dom.ts';
import type { StateKey } from '../../core/store.ts';

/** What the window keeps for the page while it shows: the unsaved text of its editors, and parts kept between drawings. */
export interface PageContext {
  drafts: Map<string, string>;
  kept: Map<string, { signature: string; element: HTMLElement }>;
}

/** The part built last time while its signature is the same, so a redraw leaves it in place. */
export function keptPart(context: PageContext, name: string, signature: string, build: () => HTMLElement): HTMLElement {
  const kept = context.kept.get(name);
  if (kept && kept.signature === signature) return kept.element;
  const element = build();
  context.kept.set(name, { signature, element });
  return element;
}

export interface SettingsPage {
  id: string;
  label: string;
  icon: string;
  keywords: string;
  /** Store keys whose change draws the page again; absent: drawn once per visit. */
  deps?: readonly StateKey[];
  render(context: PageContext): Child;
}

export function pageTitle(text: string): HTMLElement {
  return h('h1', { class: 'settings-title', text });
}

export function lead(...children: Child[]): HTMLElement {
  return h('p', { class: 'settings-lead' }, children);
}

export function textButton(label: string, onClick: () => void, { iconName, danger }: { iconName?: string; danger?: boolean } = {}): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: ['text-btn', danger && 'danger'], on: { click: onClick } },
    iconName ? icon(iconName, 'sm') : null,
    h('span', { text: label }),
  );
}

export function spinner(): HTMLElement {
  return icon('loader-2', 'spin');
}

/** An error line under an editor, read out when it changes. */
export function errorLine(): HTMLElement {
  return h('div', { class: 'settings-error', role: 'alert' });
}
