// The side panel: an empty titled region until its tabs are built, with its resizable edge.
import { append, h } from '../core/dom.ts';
import { placeholder } from './placeholder.ts';
import { startResize } from './resize.ts';

export function mountPanel(root: HTMLElement): void {
  const edge = h('div', {
    class: 'resize-edge panel-edge',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Resize panel',
    on: { pointerdown: (event: PointerEvent) => startResize(event, 'panel') },
  });
  append(root, [placeholder('panel', 'Changes', 'div'), edge]);
}
