// The sign-in screen: an empty titled region until the screen itself is built.
import { append } from '../core/dom.ts';
import { placeholder } from '../components/placeholder.ts';

export function mountAuth(root: HTMLElement): void {
  append(root, [placeholder('auth', 'Sign in to Zarnik')]);
}
