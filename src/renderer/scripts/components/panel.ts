// The side panel: an empty titled region until its tabs are built.
import { append } from '../core/dom.ts';
import { placeholder } from './placeholder.ts';

export function mountPanel(root: HTMLElement): void {
  append(root, [placeholder('panel', 'Changes', 'div')]);
}
