// One tooltip element for the whole page, shown for anything with `data-tip`.
import { h } from './dom.ts';
import { placeTooltip } from './placement.ts';

export const TOOLTIP_DELAY = 550; // ms before a tip shows while tooltips are cold
export const TOOLTIP_COOL_DOWN = 300; // ms without a tip before tooltips turn cold again

let installed = false;

export function installTooltips(): void {
  if (installed) return;
  installed = true;
  const tip = h('div', { class: 'tooltip', role: 'tooltip', hidden: true });
  let target: HTMLElement | null = null;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let coolDown: ReturnType<typeof setTimeout> | undefined;
  let warm = false;
  // While a tip is shown or pending, its element may be removed or redrawn under the pointer,
  // which sends no pointer event: the tip must not outlive it.
  const departures = new MutationObserver(() => {
    if (target && !target.isConnected) hide();
  });

  const hide = () => {
    clearTimeout(pending);
    departures.disconnect();
    tip.hidden = true;
    target = null;
  };
  const show = (element: HTMLElement) => {
    // A detached element measures as a box at the window's top left.
    if (!element.isConnected) return hide();
    const kbd = element.dataset.kbd;
    tip.replaceChildren(
      document.createTextNode(element.dataset.tip ?? ''),
      ...(kbd ? [h('span', { class: 'tooltip-kbd', text: kbd })] : []),
    );
    if (!tip.isConnected) document.body.append(tip);
    tip.hidden = false;
    const position = placeTooltip(element.getBoundingClientRect(), { width: tip.offsetWidth, height: tip.offsetHeight }, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    tip.style.left = `${position.left}px`;
    tip.style.top = `${position.top}px`;
    warm = true;
    clearTimeout(coolDown);
  };

  document.addEventListener('pointerover', (event) => {
    const element = (event.target as Element | null)?.closest?.<HTMLElement>('[data-tip]') ?? null;
    if (!element || element === target) return;
    hide();
    if (element.getAttribute('aria-expanded') === 'true') return;
    target = element;
    departures.observe(document.body, { childList: true, subtree: true });
    if (warm) show(element);
    else pending = setTimeout(() => show(element), TOOLTIP_DELAY);
  });
  // Any element with a tip counts, not only the one shown: after a press or over an open menu
  // nothing is shown, and tooltips must still turn cold once the pointer has moved on.
  document.addEventListener('pointerout', (event) => {
    const element = (event.target as Element | null)?.closest?.<HTMLElement>('[data-tip]');
    if (!element) return;
    if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
    hide();
    clearTimeout(coolDown);
    coolDown = setTimeout(() => {
      if (tip.hidden) warm = false;
    }, TOOLTIP_COOL_DOWN);
  });
  document.addEventListener('pointerdown', hide, true);
}
