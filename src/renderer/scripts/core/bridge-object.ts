// The bridge object the window host places in the page, or null when the page runs in an
// ordinary browser tab (design review) and has no main process.

export type ZarnikBridge = Window['zarnik'];

export function bridge(): ZarnikBridge | null {
  return (globalThis as { zarnik?: ZarnikBridge }).zarnik ?? null;
}
