// A model's window and the characters one request may hold. Measuring, compaction and summaries
// of the window build on these.
import type { ModelInfo } from '../../shared/account.ts';

export const CHARS_PER_TOKEN = 4;
export const DEFAULT_WINDOW = 128_000; // tokens, for a model that names none
export const WINDOW_FLOOR = 16_000; // tokens
export const CHARACTER_CEILING = 1_000_000; // the largest budget of one request

/** The model's window in tokens. */
export function limitOf(model: Pick<ModelInfo, 'contextLength'> | undefined): number {
  const length = Number(model?.contextLength);
  const window = Number.isFinite(length) && length > 0 ? length : DEFAULT_WINDOW;
  return Math.max(WINDOW_FLOOR, window);
}

/** The characters a request may hold for that window. */
export function budgetOf(limit: number, share = 0.9): number {
  return Math.min(CHARACTER_CEILING, Math.floor(limit * CHARS_PER_TOKEN * share));
}
