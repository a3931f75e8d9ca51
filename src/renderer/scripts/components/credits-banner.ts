// The amber bar a view shows while requests fail for lack of credits.
import { h, icon } from '../core/dom.ts';
import { go } from '../core/router.ts';
import { get } from '../core/store.ts';

/** The bar while `outOfCredits` is true, else nothing. */
export function creditsBanner(): HTMLElement | null {
  if (get().outOfCredits !== true) return null;
  return h(
    'div',
    { class: 'credits-banner', role: 'status' },
    icon('alert', 'sm'),
    h('span', { text: "You're out of credits" }),
    h('button', { type: 'button', class: 'text-btn', text: 'Add credits', on: { click: () => go('settings/billing') } }),
  );
}
