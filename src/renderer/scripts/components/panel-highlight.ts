// The liquid highlight under the side panel's selected tab: a head that reaches the tab first and
// a tail that follows, merged by the liquid layer, with the tab row scrolled to keep it in sight.
import { liquid } from '../core/liquid.ts';
import { motion } from '../core/motion.ts';
import { h } from '../core/dom.ts';

const HEAD_MOVE = 280; // ms the highlight's head takes to reach the selected tab
const TAIL_MOVE = 480; // ms its tail follows in
const HIGHLIGHT_WAKE = 80; // ms the liquid layer redraws after each move
const LIQUID_BLUR = 4; // px
const LIQUID_CONTRAST = 14;

export interface TabHighlight {
  /** Places the highlight on the next frame, once for all of a frame's draws. */
  requestPlace(): void;
}

/** Puts the highlight's two blobs in the tab row, in front of the strip. */
export function tabHighlight(tabRow: HTMLElement, strip: HTMLElement): TabHighlight {
  const head = h('div', { class: 'panel-blob head', 'aria-hidden': 'true' });
  const tail = h('div', { class: 'panel-blob tail', 'aria-hidden': 'true' });
  tabRow.prepend(head, tail);
  const layer = liquid(tabRow, { blur: LIQUID_BLUR, contrast: LIQUID_CONTRAST });
  layer.add(head);
  layer.add(tail);
  let placed: { left: number; width: number } | null = null;
  let frame = 0;

  function place(): void {
    const selected = strip.querySelector<HTMLElement>('.panel-tab.selected');
    if (!selected) {
      head.classList.add('gone');
      tail.classList.add('gone');
      placed = null;
      return;
    }
    const target = { left: selected.offsetLeft, width: selected.offsetWidth };
    const right = target.left + target.width;
    // The row scrolls, after every draw; the tabs inside it are as wide as they need.
    if (target.left < tabRow.scrollLeft) tabRow.scrollLeft = target.left;
    else if (right > tabRow.scrollLeft + tabRow.clientWidth) tabRow.scrollLeft = right - tabRow.clientWidth;
    if (placed && placed.left === target.left && placed.width === target.width) return;
    const still = placed === null;
    for (const [blob, ms] of [
      [head, HEAD_MOVE],
      [tail, TAIL_MOVE],
    ] as const) {
      blob.classList.remove('gone');
      blob.style.transitionDuration = still ? '0ms' : `${motion(ms)}ms`;
      blob.style.left = `${target.left}px`;
      blob.style.width = `${target.width}px`;
    }
    placed = target;
    layer.wake(still ? HIGHLIGHT_WAKE : motion(TAIL_MOVE) + HIGHLIGHT_WAKE);
  }

  return {
    requestPlace: () => {
      // Measured on the next frame: a measure now would lay the shell out before its widths are set.
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    },
  };
}
