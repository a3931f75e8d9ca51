// The short-lived listing cache of one workspace: a burst of calls shares one git listing
// instead of starting one each. The workspace's own file list is kept apart (file-index.ts).

export const CACHE_MS = 3_000; // how long a git listing is shared

/** The listing cache's clock; tests move it instead of waiting. */
export const listingClock = { now: (): number => Date.now() };

interface CacheEntry {
  at: number;
  value: Promise<unknown>;
}

export class ListingCache {
  private readonly entries = new Map<string, CacheEntry>();

  /** A listing made less than `CACHE_MS` ago, pending ones included, is shared. */
  cached<T>(key: string, make: () => Promise<T>): Promise<T> {
    const now = listingClock.now();
    const entry = this.entries.get(key);
    if (entry && now - entry.at < CACHE_MS) return entry.value as Promise<T>;
    const value = make();
    this.entries.set(key, { at: now, value });
    return value;
  }
}
