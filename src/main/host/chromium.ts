// The Chromium runtime of the window host.
import type { Host } from './types.ts';

export function createChromiumHost(): Host {
  throw new Error('The Chromium window host is being built.');
}
