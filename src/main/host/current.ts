// The one window host of this process, chosen at start-up (the Chromium runtime) or by a test (the fake).
import type { Host } from './types.ts';

let current: Host | null = null;

export function useHost(next: Host): void {
  current = next;
}

export function host(): Host {
  if (!current) throw new Error('The window host has not started yet.');
  return current;
}

export function hasHost(): boolean {
  return current !== null;
}
