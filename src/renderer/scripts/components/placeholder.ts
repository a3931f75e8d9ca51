// A titled, empty region standing where a later part of the interface will be drawn.
import { h } from '../core/dom.ts';

export function placeholder(region: string, title: string, tag: 'section' | 'div' = 'section'): HTMLElement {
  return h(tag, { class: ['placeholder', `placeholder-${region}`], dataset: { placeholder: region } }, h('h2', { class: 'placeholder-title', text: title }));
}
