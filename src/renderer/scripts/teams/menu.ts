// The menu of one message: a bar of reactions above a card of actions, opened at a control or
// at the pointer, kept inside the window, driven from the keyboard. At most one is open.
import { h } from '../core/dom.ts';
import { pushLayer } from '../core/layers.ts';
import { closePopover, menuItem, menuSep, setActive } from '../core/popover.ts';
import { watch } from '../core/store.ts';

/** The reactions the bar offers, as the exact sequences stored (the heart and ‼ carry U+FE0F). */
export const REACTIONS = ['\u2764\uFE0F', '\u{1F44D}', '\u{1F44E}', '\u{1F602}', '\u203C\uFE0F', '\u2753'] as const;

const MARGIN = 8; // px kept free at the window's edges
const GAP = 8; // px between the control and the menu, and between bar and card
const CARD_MIN_WIDTH = 200; // px
const DEFAULT_LABEL = 'Message actions';

export interface MenuAction {
  label: string;
  iconName?: string;
  danger?: boolean;
  onSelect: () => void;
}
export type MenuEntry = MenuAction | 'sep';

export interface BubbleMenuOptions {
  reactions?: { mine: ReadonlySet<string>; onPick: (emoji: string, active: boolean) => void } | null;
  items?: MenuEntry[];
  label?: string;
}

export type MenuPlace = HTMLElement | { x: number; y: number };

/**
 * The close function of the menu now open, or null when none is. A new menu calls it before
 * putting its own here.
 */
let closeOpen: (() => void) | null = null;
let layer: HTMLElement | null = null;

/**
 * All menus share one layer under the body. It is built on first use, and again if something has
 * taken the old one out of the document.
 */
function menuLayer(): HTMLElement {
  if (!layer || !layer.isConnected) {
    layer = h('div', { class: 'tm-menu-layer' });
    document.body.append(layer);
  }
  return layer;
}

export function closeBubbleMenu(): void {
  closeOpen?.();
}

/** Separators only between entries: none first, last or doubled. */
function tidy(entries: MenuEntry[]): MenuEntry[] {
  const kept: MenuEntry[] = [];
  for (const entry of entries) {
    // Drops a separator that would come first or follow another; the loop below takes the last one
    // off. For example sep, A, sep, sep, B, sep ends as A, sep, B, and a list of separators alone
    // ends empty, so no card is built for it.
    if (entry === 'sep' && (kept.length === 0 || kept.at(-1) === 'sep')) continue;
    kept.push(entry);
  }
  while (kept.at(-1) === 'sep') kept.pop();
  return kept;
}

function reactionBar(options: NonNullable<BubbleMenuOptions['reactions']>, close: () => void): HTMLElement {
  return h(
    'div',
    { class: 'tm-reaction-bar', role: 'group', 'aria-label': 'Reactions' },
    REACTIONS.map((emoji) => {
      // Read once, when the bar is built. A pick closes the menu, so the bar never has to redraw a
      // changed reaction.
      const pressed = options.mine.has(emoji);
      return h('button', {
        type: 'button',
        class: ['tm-reaction-pick', pressed && 'is-pressed'],
        'aria-pressed': String(pressed),
        'aria-label': `${pressed ? 'Remove' : 'React'} ${emoji}`,
        text: emoji,
        on: {
          click: () => {
            // Closing comes first, so focus is already back where it was before onPick runs. The
            // second argument is the state wanted, not the current one: picking a pressed reaction
            // passes false.
            close();
            options.onPick(emoji, !pressed);
          },
        },
      });
    }),
  );
}

function actionCard(entries: MenuEntry[], label: string, close: () => void): HTMLElement {
  const card = h(
    'div',
    { class: 'tm-menu-card', role: 'menu', 'aria-label': label },
    entries.map((entry) =>
      entry === 'sep' ? menuSep() : menuItem({ label: entry.label, iconName: entry.iconName, danger: entry.danger, close, onSelect: entry.onSelect }),
    ),
  );
  card.addEventListener('pointermove', (event) => {
    const item = (event.target as Element | null)?.closest?.('.menu-item');
    // An item already active is skipped, so moving the pointer within one item does not set it
    // again on each event.
    if (item instanceof HTMLElement && !item.classList.contains('active')) setActive(card, item);
  });
  return card;
}

/** Where the menu's top-left corner goes, in whole pixels. */
function position(place: MenuPlace, width: number, height: number): { left: number; top: number } {
  const viewWidth = window.innerWidth;
  const viewHeight = window.innerHeight;
  let left: number;
  let top: number;
  if (place instanceof HTMLElement) {
    const box = place.getBoundingClientRect();
    // Centred on the control: one at left 100 and 40 wide, with a menu 200 wide, gives 100 + 20 -
    // 100 = 20.
    left = box.left + box.width / 2 - width / 2;
    top = box.bottom + GAP;
    // Goes above the control when there is no room below. In a window 600 high, a control from 470
    // to 500 and a menu 120 high give 508 + 120 = 628, past 592, so top becomes 470 - 8 - 120 =
    // 342.
    if (top + height > viewHeight - MARGIN) top = box.top - GAP - height;
  } else {
    // At a point the menu opens right and down from it, and each axis flips on its own when that
    // side would cross the margin.
    left = place.x + width > viewWidth - MARGIN ? place.x - width : place.x;
    top = place.y + height > viewHeight - MARGIN ? place.y - height : place.y;
  }
  // The outer max wins, so a menu larger than the window keeps its top-left corner in view and
  // overflows right or down. With a height of 300 in a window of 200, the min gives -108 and the
  // max turns it into 8.
  left = Math.max(MARGIN, Math.min(left, viewWidth - width - MARGIN));
  top = Math.max(MARGIN, Math.min(top, viewHeight - height - MARGIN));
  return { left: Math.round(left), top: Math.round(top) };
}

export function bubbleMenu(place: MenuPlace, options: BubbleMenuOptions): HTMLElement {
  // An open menu has to close before the focused element is read below. Its close may hand focus
  // back, and otherwise this menu would remember a button of the one being removed.
  closeBubbleMenu();
  closePopover();
  const opener = place instanceof HTMLElement ? place : null;
  const remembered = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const menu = h('div', { class: 'tm-bubble-menu' });
  const stops: Array<() => void> = [];
  let closed = false;
  const close = () => {
    // A press, a key, a scroll, a route change or a pick can each call this, so a second call has
    // to do nothing.
    if (closed) return;
    closed = true;
    if (closeOpen === close) closeOpen = null;
    for (const stop of stops) stop();
    opener?.setAttribute('aria-expanded', 'false');
    // Checked before the menu is removed, because removing it would drop the focus it holds. Focus
    // that has already moved elsewhere is left there.
    const focusInside = menu.contains(document.activeElement);
    if (focusInside && remembered?.isConnected) remembered.focus({ preventScroll: true });
    menu.remove();
  };
  closeOpen = close;

  const bar = options.reactions ? reactionBar(options.reactions, close) : null;
  const entries = tidy(options.items ?? []);
  const card = entries.length > 0 ? actionCard(entries, options.label ?? DEFAULT_LABEL, close) : null;
  if (bar) menu.append(bar);
  if (card) menu.append(card);
  menu.style.gap = `${GAP}px`;
  menuLayer().append(menu);
  // The bar has a width only once it is in the document, so this follows the append. A bar 260
  // wide makes the card at least 260; without a bar it is at least 200.
  if (card) card.style.minWidth = `${Math.max(CARD_MIN_WIDTH, bar?.offsetWidth ?? 0)}px`;
  // Measured after the gap and the card's minimum width are set, since both change the menu's
  // size.
  const { left, top } = position(place, menu.offsetWidth, menu.offsetHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  // Document order puts the reactions before the card's items, so the arrow keys run through both
  // as one list.
  const buttons = () => [...menu.querySelectorAll<HTMLElement>('button')];
  // Focus must not scroll anything, because a scroll closes the menu.
  buttons()[0]?.focus({ preventScroll: true });
  opener?.setAttribute('aria-expanded', 'true');
  stops.push(watchWhileOpen(menu, opener, buttons, close));
  return menu;
}

function watchWhileOpen(menu: HTMLElement, opener: HTMLElement | null, buttons: () => HTMLElement[], close: () => void): () => void {
  // The event that opened the menu is still on its way; it must not close it again.
  const opening = window.event;
  const onPress = (event: Event) => {
    if (event === opening) return;
    const target = event.target as Node | null;
    // A press on the opener is left to the opener's own handlers. Closing here first could let the
    // click that follows open the menu again.
    if (target && (menu.contains(target) || opener?.contains(target))) return;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
    if (event.key !== 'Escape' && step === 0) return 'pass';
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') {
      close();
      return 'done';
    }
    const all = buttons();
    const index = all.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with 6 buttons, going back from 0 gives (0 - 1 + 6) % 6 = 5. When no
    // button has focus, a forward key starts at the first and a backward key at the last.
    const next = index < 0 ? (step === 1 ? 0 : all.length - 1) : (index + step + all.length) % all.length;
    all[next]?.focus({ preventScroll: true });
    return 'done';
  };
  const onScroll = () => close();
  const onResize = () => close();
  window.addEventListener('pointerdown', onPress, true);
  // Scroll events of inner elements do not bubble, so only a capturing listener hears them all.
  // The menu is placed once and does not follow its control, so it closes instead.
  window.addEventListener('scroll', onScroll, { capture: true, passive: true });
  window.addEventListener('resize', onResize);
  const stopRoute = watch(['route'], () => close());
  const removeLayer = pushLayer(onKey);
  return () => {
    window.removeEventListener('pointerdown', onPress, true);
    // Removal has to name the same capture setting as the registration, or the listener stays.
    window.removeEventListener('scroll', onScroll, { capture: true });
    window.removeEventListener('resize', onResize);
    stopRoute();
    removeLayer();
  };
}
