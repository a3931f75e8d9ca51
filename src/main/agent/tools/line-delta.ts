// Lines added and removed between two texts, as a difference of line multisets: cheap, order-blind,
// and good enough for the counts a change shows.

export interface LineDelta {
  added: number;
  removed: number;
}

/** A null text counts as one empty line; a null old text removes nothing, a null new text adds nothing. */
export function lineDelta(before: string | null | undefined, after: string | null | undefined): LineDelta {
  const unmatched = new Map<string, number>();
  for (const line of (before ?? '').split('\n')) unmatched.set(line, (unmatched.get(line) ?? 0) + 1);
  let added = 0;
  let oldLeft = (before ?? '').split('\n').length;
  for (const line of (after ?? '').split('\n')) {
    const left = unmatched.get(line) ?? 0;
    if (left === 0) {
      added++;
      continue;
    }
    unmatched.set(line, left - 1);
    oldLeft--;
  }
  return { added: after == null ? 0 : added, removed: before == null ? 0 : oldLeft };
}
