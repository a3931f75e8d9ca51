// What the new-conversation modal's pages have in common: how a page reaches the modal, the
// search field, the person row, the tick of a chosen row and a step's heading.
import type { TeamsUser } from '../../../shared/teams.ts';
import { h, icon, type Child } from '../core/dom.ts';
import type { Lifetime } from '../core/lifetime.ts';
import { userAvatar } from './core.ts';
import type { WizardState } from './new-conversation-state.ts';

export const PERSON_AVATAR = 34; // px

/** What a page of the modal may reach of it. */
export interface WizardHost {
  state: WizardState;
  /** The page's own: it ends when another page shows or the modal closes. */
  lifetime: Lifetime;
  /** The draft changed: the next button follows. */
  changed(): void;
  pressNext(): void;
}

export const providerIcon = (provider: string): string => (provider === 'gitlab' ? 'gitlab' : 'github');

export function tick(on: boolean): HTMLElement {
  return h('span', { class: ['tm-tick', on && 'is-on'], 'aria-hidden': 'true' }, on ? icon('check', 'sm') : null);
}

export function personRow(user: TeamsUser, onClick: () => void, options: { trailing?: Child; pressed?: boolean } = {}): HTMLElement {
  const handle = user.username && user.username.toLowerCase() !== user.displayName.toLowerCase() ? `@${user.username}` : '';
  return h(
    'button',
    { type: 'button', class: 'tm-person', 'aria-pressed': options.pressed === undefined ? null : String(options.pressed), dataset: { user: user.id }, on: { click: onClick } },
    userAvatar(user, PERSON_AVATAR),
    h('span', { class: 'tm-person-text' }, h('span', { class: 'tm-person-name', dir: 'auto', text: user.displayName }), handle ? h('span', { class: 'tm-person-handle', text: handle }) : null),
    options.trailing ?? null,
  );
}

/** A search field the modal's Escape empties before it closes anything. */
export function searchField(placeholder: string, onInput: (text: string) => void, value = ''): HTMLInputElement {
  const input = h('input', {
    type: 'search',
    class: 'tm-wizard-search-input',
    placeholder,
    'aria-label': placeholder,
    spellcheck: 'false',
    autocomplete: 'off',
    value,
    dataset: { wizardSearch: true },
    on: { input: () => onInput(input.value) },
  });
  return input;
}

export function searchBox(field: HTMLInputElement): HTMLElement {
  return h('div', { class: 'field-search tm-wizard-search' }, icon('search', 'sm'), field);
}

export function stepHead(title: string, line: string): Child[] {
  return [h('h2', { class: 'tm-step-title', text: title }), h('p', { class: 'tm-step-line', text: line })];
}
