// The home view: a titled region with a way into a new chat until the view itself is built.
import type { Route } from '../core/router.ts';
import { h } from '../core/dom.ts';
import { go } from '../core/router.ts';
import { placeholder } from '../components/placeholder.ts';
import { NEW_CHAT } from './new-chat.ts';
import type { ViewResult } from './types.ts';

export function homeView(_route: Route): ViewResult {
  const el = placeholder('home', 'Home');
  el.append(h('button', { type: 'button', text: 'New chat', on: { click: () => go(`chat/${NEW_CHAT}`) } }));
  return { el };
}
