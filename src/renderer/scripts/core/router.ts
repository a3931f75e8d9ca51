// Where the page is: the route lives in the address's hash, so the window's history gives Back and Forward.
import { set } from './store.ts';
import type { Route } from './window-state.ts';

export type { Route };

const DEFAULT_SECTION = 'general';

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A hand-typed id that is not valid percent-encoding is taken as written.
    return part;
  }
}

export function parse(hash: string = location.hash): Route {
  const parts = hash.replace(/^#/, '').replace(/^\//, '').split('/').filter(Boolean);
  const [name, second] = parts;
  if (name === 'chat' && second) return { name: 'chat', id: second };
  if (name === 'settings') return { name: 'settings', section: second ?? DEFAULT_SECTION };
  if (name === 'teams') return { name: 'teams', id: second ? decoded(second) : null };
  return { name: 'home' };
}

export function go(path: string): void {
  const target = `#/${path.replace(/^\/+/, '')}`;
  if (location.hash === target) return;
  location.hash = target;
}

export function back(): void {
  history.back();
}

export function forward(): void {
  history.forward();
}

export function startRouter(): void {
  set({ route: parse() });
  window.addEventListener('hashchange', () => set({ route: parse() }));
}
