// The sidebar: an empty titled region until the chat list is built.
import { append } from '../core/dom.ts';
import { placeholder } from './placeholder.ts';

export function mountSidebar(root: HTMLElement): void {
  append(root, [placeholder('sidebar', 'Chats', 'div')]);
}
