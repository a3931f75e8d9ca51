// How a chat's column scrolls: it follows the bottom while the user is there, shows "Jump to
// latest" once they have left it, keeps what they read in place when earlier messages go in
// above, and fetches those earlier messages near the top.
import type { Lifetime } from '../core/lifetime.ts';

export const STUCK_DISTANCE = 60; // px from the bottom within which the column follows new output
export const JUMP_DISTANCE = 80; // px from the bottom from which "Jump to latest" shows
export const EARLIER_DISTANCE = 1200; // px from the top within which a long chat fetches its earlier messages

export interface ChatScroll {
  /** Before a frame's first redraw of the thread: whether the column followed the bottom. */
  measure(): void;
  /** Around a redraw that may put earlier messages above: keeps the reader's place. */
  keepPlace(earlierAdded: boolean, redraw: () => void): void;
  /** Follows the bottom and places the jump button once for all of a frame's redraws. */
  requestSettle(): void;
  /** Settles at once when a settle waits, for a redraw already inside a display frame. */
  settleIfPending(): void;
  toBottom(): void;
}

function distanceFromBottom(column: HTMLElement): number {
  return column.scrollHeight - column.scrollTop - column.clientHeight;
}

/** What the column may fetch: `hasEarlier` is asked first, as it reads no layout. */
export interface EarlierMessages {
  hasEarlier(): boolean;
  /** Resolves whether any were added. */
  loadEarlier(): Promise<boolean>;
}

export function chatScroll(column: HTMLElement, thread: HTMLElement, jump: HTMLElement, lifetime: Lifetime, earlier: EarlierMessages): ChatScroll {
  /** Whether the column followed the bottom before this frame's redraws; null until measured. */
  let stuck: boolean | null = null;
  let settlePending = false;
  // Messages out of view are laid out at an estimated height until they come into view, so the
  // bottom moves after every jump to it: a column that sits at its end stays there as they settle.
  let atEnd = true;

  const updateJump = () => jump.classList.toggle('hidden', distanceFromBottom(column) < JUMP_DISTANCE);

  /** Near the top of a chat that has earlier messages, fetches them; again while still near it. */
  function nearTop(): void {
    if (!earlier.hasEarlier() || column.scrollTop > EARLIER_DISTANCE) return;
    void earlier.loadEarlier().then((added) => {
      if (added) lifetime.frame(nearTop);
    });
  }

  function settle(): void {
    settlePending = false;
    if (stuck) column.scrollTop = column.scrollHeight;
    stuck = null;
    updateJump();
    // A first page too short to scroll gives no scroll to fetch the earlier ones on.
    nearTop();
  }

  column.addEventListener(
    'scroll',
    () => {
      atEnd = distanceFromBottom(column) < STUCK_DISTANCE;
      updateJump();
      nearTop();
    },
    { passive: true },
  );
  const settling = new ResizeObserver(() => {
    if (atEnd) column.scrollTop = column.scrollHeight;
    updateJump();
  });
  settling.observe(thread);
  lifetime.add(() => settling.disconnect());

  return {
    measure: () => {
      // Measured once a frame, before its first redraw, while the layout is still the one on
      // screen: reading it after a redraw would force the browser to lay out the whole thread.
      stuck ??= distanceFromBottom(column) < STUCK_DISTANCE;
    },
    keepPlace: (earlierAdded, redraw) => {
      const fromBottom = earlierAdded ? column.scrollHeight - column.scrollTop : 0;
      redraw();
      if (earlierAdded) column.scrollTop = column.scrollHeight - fromBottom;
    },
    requestSettle: () => {
      if (settlePending) return;
      settlePending = true;
      lifetime.frame(settle);
    },
    settleIfPending: () => {
      if (settlePending) settle();
    },
    toBottom: () => (column.scrollTop = column.scrollHeight),
  };
}
