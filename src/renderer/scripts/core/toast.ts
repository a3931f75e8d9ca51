// Toasts at the bottom of the window, optionally with action bubbles, and buds: short
// confirmations that rise off the button that was pressed. Both are drops of a liquid layer.
import { h, icon } from './dom.ts';
import { liquid, type Liquid } from './liquid.ts';
import { motion } from './motion.ts';
import { sendReport } from './report.ts';

export const TOAST_LIFETIME = 2_200; // ms, a toast without actions
export const ACTION_TOAST_LIFETIME = 10_000; // ms, a toast with actions the pointer never rested on
export const ACTION_TOAST_AFTER_LEAVE = 4_000; // ms after the pointer left a toast with actions
export const BUBBLES_OUT_AFTER = 500; // ms before the action bubbles come out
const BUBBLE_MOVE = 620; // ms
const BUBBLE_STAGGER = 70; // ms per bubble index
const BUBBLES_BACK = 300; // ms for bubbles to flow back into the pill
const FADE_OUT = 220; // ms
const WAKE_ON_DISMISS = 320; // ms

export const BUD_LIFETIME = 1_300; // ms before a bud fades
const BUD_FADE = 240; // ms
const BUD_RISE = 520; // ms
const BUD_SEED_SHRINK = 380; // ms
const BUD_SEED_DELAY = 160; // ms
const BUD_WAKE = 900; // ms
const BUD_WAKE_ON_FADE = 300; // ms
const SPRING = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

export interface ToastAction {
  iconName: string;
  label: string;
  onClick: () => void;
}

let toastLiquid: Liquid | null = null;

/** The page document's toast host, with its liquid made at the first toast. */
function toastHost(): HTMLElement {
  const host = document.getElementById('toasts') as HTMLElement;
  toastLiquid ??= liquid(host, { blur: 5, contrast: 16, shadow: true });
  return host;
}

export function toast(text: string, iconName = 'circle-check', options: { actions?: ToastAction[] } = {}): { dismiss: () => void } {
  const actions = options.actions ?? [];
  const host = toastHost();
  const layer = toastLiquid!;
  let dismissed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const label = h('span', { class: 'toast-text', text });
  const pill = h('div', { class: 'toast', vars: { '--actions': actions.length } }, icon(iconName, 'sm toast-icon'), label);
  const bubbles = actions.map((action, index) =>
    h(
      'button',
      {
        type: 'button',
        class: 'toast-bubble',
        'aria-label': action.label,
        dataset: { tip: action.label },
        vars: { '--i': index },
        on: {
          click: () => {
            if (dismissed) return;
            dismiss();
            action.onClick();
          },
        },
      },
      icon(action.iconName, 'sm'),
    ),
  );
  const row = h('div', { class: ['toast-row', actions.length > 0 && 'interactive'] }, pill, bubbles);
  host.append(row);
  for (const part of [pill, ...bubbles]) layer.add(part);
  // The pill shows at most three lines; what they cut off is kept in the log.
  if (label.scrollHeight > label.clientHeight) sendReport({ message: text, stack: '', detail: 'A toast showed this text cut short.' });

  const startTimer = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(dismiss, ms);
  };

  function dismiss(): void {
    if (dismissed) return;
    dismissed = true;
    clearTimeout(timer);
    const hadOpened = row.dataset.opened === 'true';
    row.classList.remove('open');
    setTimeout(() => {
      layer.wake(WAKE_ON_DISMISS);
      row.classList.add('leaving');
      setTimeout(() => row.remove(), motion(FADE_OUT));
    }, hadOpened ? motion(BUBBLES_BACK) : 0);
  }

  if (actions.length === 0) {
    startTimer(TOAST_LIFETIME);
    return { dismiss };
  }
  setTimeout(() => {
    if (dismissed) return;
    row.classList.add('open');
    row.dataset.opened = 'true';
    layer.wake(motion(BUBBLE_MOVE + BUBBLE_STAGGER * actions.length));
  }, BUBBLES_OUT_AFTER);
  row.addEventListener('pointerenter', () => {
    if (!dismissed) clearTimeout(timer);
  });
  row.addEventListener('pointerleave', () => {
    if (!dismissed) startTimer(ACTION_TOAST_AFTER_LEAVE);
  });
  startTimer(ACTION_TOAST_LIFETIME);
  return { dismiss };
}

let budLayer: { element: HTMLElement; liquid: Liquid } | null = null;

function buds(): { element: HTMLElement; liquid: Liquid } {
  if (!budLayer || !budLayer.element.isConnected) {
    const element = h('div', { id: 'buds' });
    document.body.append(element);
    budLayer = { element, liquid: liquid(element, { blur: 4, contrast: 14, shadow: true }) };
  }
  return budLayer;
}

export function bud(anchor: HTMLElement, text: string, iconName = 'check'): void {
  const layer = buds();
  const box = anchor.getBoundingClientRect();
  const position = { '--left': `${Math.round(box.left + box.width / 2)}px`, '--top': `${Math.round(box.top)}px` };
  const seed = h('div', { class: 'bud-seed', vars: position });
  const drop = h('div', { class: 'bud', vars: position }, icon(iconName, 'sm bud-icon'), h('span', { text }));
  layer.element.append(seed, drop);
  layer.liquid.add(seed);
  layer.liquid.add(drop);
  layer.liquid.wake(BUD_WAKE);
  drop.animate(
    [
      { transform: 'translate(-50%, -40%) scale(0.2)' },
      { transform: 'translate(-50%, -135%) scale(1)' },
    ],
    { duration: motion(BUD_RISE), easing: SPRING, fill: 'forwards' },
  );
  seed.animate([{ transform: 'translate(-50%, -50%) scale(1)' }, { transform: 'translate(-50%, -50%) scale(0)' }], {
    duration: motion(BUD_SEED_SHRINK),
    delay: motion(BUD_SEED_DELAY),
    fill: 'forwards',
  });
  setTimeout(() => {
    layer.liquid.wake(BUD_WAKE_ON_FADE);
    drop.animate(
      [
        { transform: 'translate(-50%, -135%) scale(1)', opacity: 1 },
        { transform: 'translate(-50%, -135%) scale(0.6)', opacity: 0 },
      ],
      { duration: motion(BUD_FADE), fill: 'forwards' },
    );
    setTimeout(() => {
      layer.liquid.remove(seed);
      layer.liquid.remove(drop);
      seed.remove();
      drop.remove();
    }, motion(BUD_FADE));
  }, BUD_LIFETIME);
}
