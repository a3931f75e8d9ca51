// The window's one state object. It is replaced, never changed in place, so a watcher can tell
// a change of its keys by identity alone.
import type { HubState } from '../../../shared/hub.ts';
import { reportFailure } from './report.ts';
import type { WindowState } from './window-state.ts';

/** The main process's shared state, mirrored key for key, and the window's own keys. */
export type State = HubState & WindowState;
export type StateKey = keyof State;
export type Patch = Partial<State>;
export type Watcher = (state: State, changed: StateKey[]) => void;

interface Subscription {
  keys: readonly StateKey[] | null;
  watcher: Watcher;
  active: boolean;
}

let current = {} as State; // replaced by initStore before any view reads it
const subscriptions: Subscription[] = [];
let notifying = 0;

export function initStore(initial: State): void {
  current = initial;
}

export function get(): State {
  return current;
}

export function set(patch: Patch | ((state: State) => Patch)): void {
  const next = typeof patch === 'function' ? patch(current) : patch;
  const changed = (Object.keys(next) as StateKey[]).filter((key) => !Object.is(next[key], current[key]));
  if (changed.length === 0) return;
  current = { ...current, ...next };
  notifying++;
  try {
    // Indexing the live list lets a watcher that subscribes during this change run in it too;
    // ended subscriptions are only marked, so no index shifts under a running loop.
    for (let index = 0; index < subscriptions.length; index++) {
      const subscription = subscriptions[index];
      if (!subscription.active) continue;
      if (subscription.keys && !subscription.keys.some((key) => changed.includes(key))) continue;
      try {
        subscription.watcher(current, changed);
      } catch (error) {
        reportFailure(error, 'A store watcher failed');
      }
    }
  } finally {
    notifying--;
    if (notifying === 0) dropEnded();
  }
}

export function watch(keys: readonly StateKey[] | null, watcher: Watcher): () => void {
  const subscription: Subscription = { keys, watcher, active: true };
  subscriptions.push(subscription);
  return () => {
    subscription.active = false;
    if (notifying === 0) dropEnded();
  };
}

function dropEnded(): void {
  for (let index = subscriptions.length - 1; index >= 0; index--) {
    if (!subscriptions[index].active) subscriptions.splice(index, 1);
  }
}
