// The collapsible row of the timeline. Its body is built the first time it is needed and never
// again; its open state lives in the caller's `openFolds`, so it survives every redraw.
import { append, h, icon, type Child } from '../../core/dom.ts';
import { motion } from '../../core/motion.ts';
import type { ThreadContext } from './context.ts';

export const FOLD_GROW = 200; // ms the body takes to grow open
export const FOLD_FADE = 160; // ms the body takes to fade in

export interface FoldParts {
  head: Child[];
  body: () => Child[];
  className?: string;
}

export function fold(key: string, ctx: ThreadContext, { head, body, className }: FoldParts): HTMLElement {
  let drawn = false;
  const content = h('div', { class: 'fold-body' });
  const toggle = h('button', { type: 'button', class: 'fold-toggle', 'aria-expanded': 'false' }, head, icon('chevron-right', 'sm fold-chevron'));
  const root = h('div', { class: ['fold', className] }, toggle, content);
  const draw = () => {
    if (drawn) return;
    drawn = true;
    append(content, body());
  };
  const show = (open: boolean) => {
    toggle.setAttribute('aria-expanded', String(open));
    root.classList.toggle('open', open);
    content.hidden = !open;
  };
  toggle.addEventListener('click', () => {
    const open = !ctx.openFolds.has(key);
    if (open) ctx.openFolds.add(key);
    else ctx.openFolds.delete(key);
    if (open) draw();
    show(open);
    if (open) growOpen(content);
  });
  const startsOpen = ctx.openFolds.has(key);
  if (startsOpen) draw();
  show(startsOpen);
  return root;
}

/** The opening animation; its one measurement is the only forced layout of the timeline. */
export function growOpen(body: HTMLElement): void {
  if (typeof body.animate !== 'function') return;
  const height = body.scrollHeight;
  body.animate([{ height: '0px' }, { height: `${height}px` }], { duration: motion(FOLD_GROW), easing: 'ease-out' });
  body.animate([{ opacity: 0 }, { opacity: 1 }], { duration: motion(FOLD_FADE), easing: 'ease-out' });
}

/** A row that does not fold. */
export function plainRow(head: Child[], className?: string): HTMLElement {
  return h('div', { class: ['step-row', className] }, head);
}

/** A row that acts when clicked. */
export function actionRow(head: Child[], tip: string, onClick: () => void, className?: string): HTMLElement {
  return h('button', { type: 'button', class: ['step-row', 'step-button', className], dataset: { tip }, on: { click: onClick } }, head);
}

/** Text in the look of a live state. */
export function shimmer(text: string, className?: string): HTMLElement {
  return h('span', { class: ['shimmer', className], text });
}
