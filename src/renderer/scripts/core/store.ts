// The window's one state object. It is replaced, never changed in place, so a watcher can tell
// a change of its keys by identity alone.
import { reportFailure } from './report.ts';

export type State = Record<string, unknown>;
export type Patch = Record<string, unknown>;
export type Watcher = (state: State, changed: string[]) => void;

interface Subscription {
  keys: readonly string[] | null;
  watcher: Watcher;
  active: boolean;
}

let current: State = {};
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
  const changed = Object.keys(next).filter((key) => !Object.is(next[key], current[key]));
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

export function watch(keys: readonly string[] | null, watcher: Watcher): () => void {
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
