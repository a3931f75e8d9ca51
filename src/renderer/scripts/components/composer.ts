// What the page start needs of the composer before the composer itself is built.
import { get, set } from '../core/store.ts';
import { MODES } from '../data/models.ts';

/** The next agent mode: Agent, Plan, Ask, then Agent again. */
export function cycleMode(): void {
  const index = MODES.findIndex((mode) => mode.id === get().mode);
  set({ mode: MODES[(index + 1) % MODES.length].id });
}
