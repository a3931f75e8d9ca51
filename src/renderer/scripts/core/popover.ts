// One anchored popover at a time: menus, pickers and small floating panels.
import { append, h, icon, type Child } from './dom.ts';
import { pushLayer } from './layers.ts';
import { placePopover, placePreview, type Placement } from './placement.ts';
import { watch } from './store.ts';

/**
 * Shows one floating panel next to an anchor element and runs its keyboard, pointer and preview
 * behaviour until it closes. openPopover closes any earlier panel, builds and measures the new
 * one, arms its listeners and records it in the module variable `open` with a teardown that
 * closePopover later runs. The menu helpers build items marked with classes and data attributes;
 * the key handler, filter and preview find them again by querying the DOM, so the `active` class
 * and the `hidden` property are the state they share.
 */
export const DEFAULT_OFFSET = 6; // px between a popover and its anchor

export interface PopoverOptions {
  placement?: Placement;
  className?: string;
  offset?: number;
  /**
   * Passes the anchor's width to the styles as --menu-list-width, and also turns on the edge
   * fading of a .composer-menu-list inside.
   */
  matchWidth?: boolean;
  /**
   * Takes effect only when the built content holds a menuPreview() card.
   */
  preview?: boolean;
}

export type BuildPopover = (close: () => void) => Child;

interface OpenPopover {
  element: HTMLElement;
  anchor: HTMLElement | null;
  teardown: () => void;
}

let open: OpenPopover | null = null;

export function isPopoverOpen(): boolean {
  return open !== null;
}

export function closePopover(): void {
  const closing = open;
  if (!closing) return;
  // Cleared before the teardown, so a closePopover call made while closing returns at once instead
  // of tearing down twice.
  open = null;
  closing.teardown();
  closing.element.remove();
  closing.anchor?.setAttribute('aria-expanded', 'false');
}

export function togglePopover(anchor: HTMLElement | null, build: BuildPopover, options: PopoverOptions = {}): HTMLElement | null {
  // A null anchor skips this branch, so without an anchor the call opens a fresh popover. A null
  // result tells the caller that the popover was closed.
  if (open && anchor && open.anchor === anchor) {
    closePopover();
    return null;
  }
  return openPopover(anchor, build, options);
}

export function openPopover(anchor: HTMLElement | null, build: BuildPopover, options: PopoverOptions = {}): HTMLElement {
  closePopover();
  const element = h('div', { class: ['popover', options.className], role: 'menu' });
  let closed = false;
  const close = () => {
    // The builder's callbacks may outlive their popover. The identity check keeps a late call from
    // closing a newer popover that has taken its place.
    if (!closed && open?.element === element) closePopover();
    closed = true;
  };
  append(element, [build(close)]);
  // Set before the popover is first laid out, so its width never starts from the fallback.
  if (options.matchWidth && anchor) {
    element.style.setProperty('--menu-list-width', `${Math.round(anchor.getBoundingClientRect().width)}px`);
  }
  // Must come before place(), because an element outside the document measures 0 by 0.
  document.body.append(element);
  anchor?.setAttribute('aria-expanded', 'true');
  place(element, anchor, options);
  const stops: Array<() => void> = [];
  if (options.matchWidth) stops.push(fadeListEdges(element));
  const preview = options.preview ? bindPreview(element) : null;
  if (preview) stops.push(preview.stop);
  const refreshPreview = preview?.refresh ?? (() => undefined);
  stops.push(armHandlers(element, anchor, refreshPreview));
  open = { element, anchor, teardown: () => stops.forEach((stop) => stop()) };
  element.querySelector<HTMLInputElement>('input[type="text"], input:not([type]), input[type="search"]')?.focus();
  return element;
}

function place(element: HTMLElement, anchor: HTMLElement | null, options: PopoverOptions): void {
  if (!anchor) return;
  // In a window 800 high, with an anchor from 700 to 730, offset 6 and a popover 300 high, the
  // room is 800 - 730 - 6 - 8 = 56 below and 700 - 6 - 8 = 686 above. It flips to the top with
  // bottom = 800 - (700 - 6) = 106 and a maxHeight of 520.
  const position = placePopover({
    anchor: anchor.getBoundingClientRect(),
    // Layout sizes: the scale-in animation must not shrink what is measured.
    size: { width: element.offsetWidth, height: element.offsetHeight },
    viewport: { width: window.innerWidth, height: window.innerHeight },
    placement: options.placement ?? 'bottom-start',
    offset: options.offset ?? DEFAULT_OFFSET,
    composer: element.classList.contains('composer-menu'),
  });
  element.style.left = `${position.left}px`;
  element.style.top = position.top === null ? 'auto' : `${position.top}px`;
  // Above the anchor the bottom edge is the pinned one, so a menu that shrinks while being
  // filtered stays next to its anchor.
  element.style.bottom = position.bottom === null ? 'auto' : `${position.bottom}px`;
  element.style.maxHeight = `${position.maxHeight}px`;
  element.style.setProperty('--origin', position.origin);
}

function armHandlers(element: HTMLElement, anchor: HTMLElement | null, refreshPreview: () => void): () => void {
  // The press that opened the popover is still on its way; it must not close it again.
  const opening = window.event;
  const onPress = (event: Event) => {
    if (event === opening) return;
    const target = event.target as Node | null;
    // Presses on the anchor are left to its own handler. Closing here would make a following
    // togglePopover find nothing open and open the popover again.
    if (target && (element.contains(target) || anchor?.contains(target))) return;
    closePopover();
  };
  const onPointerMove = (event: PointerEvent) => {
    const item = (event.target as Element | null)?.closest?.('.menu-item');
    if (!(item instanceof HTMLElement) || !element.contains(item) || item.classList.contains('active')) return;
    setActive(element, item);
    refreshPreview();
  };
  const onResize = () => closePopover();
  window.addEventListener('pointerdown', onPress, true);
  element.addEventListener('pointermove', onPointerMove);
  window.addEventListener('resize', onResize);
  // Closing unsubscribes this watcher during the very notification that runs it. The store allows
  // that: it only marks the subscription as ended until its loops are done.
  const stopRoute = watch(['route'], () => closePopover());
  const removeLayer = pushLayer((event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closePopover();
      // Of the ways to close, only Escape hands focus back to the anchor here; an outside press, a
      // resize or a route change leaves it where it goes.
      anchor?.focus();
      return 'done';
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      moveActive(element, event.key === 'ArrowDown' ? 1 : -1);
      refreshPreview();
      return 'done';
    }
    if (event.key === 'Enter' && !event.isComposing) {
      const active = activeItem(element);
      if (!active) return 'pass';
      // Keeps Enter from also clicking a focused button, and tells the dialog's keydown handler,
      // which skips prevented events, that this Enter is used up.
      event.preventDefault();
      active.click();
      return 'done';
    }
    return 'pass';
  });
  return () => {
    window.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('resize', onResize);
    stopRoute();
    removeLayer();
  };
}

function visibleItems(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.menu-item')].filter((item) => !item.hidden);
}

/** The item Enter picks: only ever one the user can see. */
export function activeItem(root: HTMLElement): HTMLElement | null {
  const active = root.querySelector<HTMLElement>('.menu-item.active');
  return active && !active.hidden ? active : null;
}

export function setActive(root: HTMLElement, item: HTMLElement | null): void {
  for (const other of root.querySelectorAll('.menu-item.active')) other.classList.remove('active');
  item?.classList.add('active');
}

/** Moves the active item one step, wrapping at both ends, among the items not hidden. */
export function moveActive(root: HTMLElement, step: 1 | -1): void {
  const items = visibleItems(root);
  if (items.length === 0) return;
  const index = items.indexOf(activeItem(root) as HTMLElement);
  // With no active item, down starts at the first and up at the last. Otherwise, among 4 items,
  // down from index 3 gives (3 + 1 + 4) % 4 = 0 and up from 0 gives (0 - 1 + 4) % 4 = 3; without
  // the added length the latter would be -1.
  const next = index < 0 ? (step === 1 ? 0 : items.length - 1) : (index + step + items.length) % items.length;
  setActive(root, items[next]);
  items[next].scrollIntoView({ block: 'nearest' });
}

export interface MenuItemOptions {
  label: string;
  sub?: string;
  desc?: string;
  preview?: MenuPreviewData;
  iconName?: string;
  hint?: string;
  /**
   * Left undefined, the item is a plain command. True or false makes it a radio choice, and only
   * true draws the check mark.
   */
  checked?: boolean;
  danger?: boolean;
  external?: boolean;
  onSelect?: () => void;
  close?: () => void;
}

export interface MenuPreviewData {
  title: string;
  kind: string;
  body: string;
}

/**
 * Keyed weakly by the item's element, so the entries need no cleanup when a menu is thrown away.
 */
const previews = new WeakMap<HTMLElement, MenuPreviewData>();

export function menuItem(options: MenuItemOptions): HTMLButtonElement {
  const choice = options.checked !== undefined;
  const item = h(
    'button',
    {
      type: 'button',
      class: ['menu-item', options.danger && 'danger', options.desc && 'has-desc'],
      role: choice ? 'menuitemradio' : 'menuitem',
      'aria-checked': choice ? String(options.checked) : null,
      on: {
        click: () => {
          // Closes first, so onSelect runs with the popover already gone and can open another.
          // Without a close option the menu stays open after a pick.
          options.close?.();
          options.onSelect?.();
        },
      },
    },
    options.iconName ? icon(options.iconName, 'sm') : null,
    h(
      'span',
      { class: 'menu-item-text' },
      // Labels and subtitles carry chat, repository and conversation names.
      h('span', { class: 'menu-item-label', dir: 'auto', text: options.label }),
      options.desc ? h('span', { class: 'menu-item-desc', text: options.desc }) : null,
      options.sub ? h('span', { class: 'menu-item-sub', dir: 'auto', text: options.sub }) : null,
    ),
    options.hint ? h('span', { class: 'menu-item-hint', text: options.hint }) : null,
    options.external ? icon('arrow-up-right', 'sm menu-item-external') : null,
    options.checked ? icon('check', 'sm menu-item-check') : null,
  );
  if (options.preview) previews.set(item, options.preview);
  return item;
}

export function menuSection(label: string): HTMLElement {
  return h('div', { class: 'menu-section', text: label });
}

export function menuSep(): HTMLElement {
  return h('div', { class: 'menu-sep', role: 'separator' });
}

export function filterable<T extends HTMLElement>(item: T, text: string): T {
  item.dataset.filter = text.toLowerCase();
  return item;
}

/** Hides every item whose filter text lacks the query; items without filter text always stay. */
export function applyFilter(root: HTMLElement, query: string): void {
  const wanted = query.trim().toLowerCase();
  for (const item of root.querySelectorAll<HTMLElement>('[data-filter]')) {
    // An empty query shows everything again. Both sides are lower case: " Ren " becomes "ren" and
    // matches an item filed under "rename".
    item.hidden = wanted !== '' && !(item.dataset.filter ?? '').includes(wanted);
  }
  const active = root.querySelector<HTMLElement>('.menu-item.active');
  // Without this, an item filtered out while active would be active again as soon as the query
  // lets it back in.
  if (active?.hidden) active.classList.remove('active');
}

/** A search field that filters the menu's items as the user types, and tells `onQuery` each new text. */
export function menuSearch(placeholder: string, onQuery?: (query: string) => void): HTMLElement {
  const input = h('input', {
    type: 'text',
    placeholder,
    'aria-label': placeholder,
    spellcheck: 'false',
    autocomplete: 'off',
    on: {
      input: () => {
        const root = input.closest<HTMLElement>('.popover');
        if (root) applyFilter(root, input.value);
        onQuery?.(input.value);
      },
    },
  });
  return h('div', { class: 'menu-search field-search' }, icon('search', 'sm'), input);
}

export function menuPreview(): HTMLElement {
  return h(
    'div',
    { class: 'menu-preview', hidden: true, 'aria-hidden': 'true' },
    h('div', { class: 'menu-preview-title' }),
    h('div', { class: 'menu-preview-kind' }),
    h('div', { class: 'menu-preview-body' }),
  );
}

/** The card lives in the page body beside its popover, so the popover's scrolling cannot clip it. */
function bindPreview(popover: HTMLElement): { refresh: () => void; stop: () => void } {
  const card = popover.querySelector<HTMLElement>('.menu-preview');
  if (!card) return { refresh: () => undefined, stop: () => undefined };
  document.body.append(card);
  const refresh = () => {
    // With nothing active, the card describes the first visible item, so it can show as soon as
    // the menu opens.
    const described = activeItem(popover) ?? visibleItems(popover)[0];
    const data = described ? previews.get(described) : undefined;
    if (!described || !data) {
      card.hidden = true;
      return;
    }
    const [title, kind, body] = card.children as unknown as HTMLElement[];
    // Compared before the texts are overwritten; a refresh that brings the same title and body
    // leaves the card where it is.
    const moved = title.textContent !== data.title || body.textContent !== data.body;
    title.textContent = data.title;
    kind.textContent = data.kind;
    body.textContent = data.body;
    card.hidden = false;
    fadeEdges(body);
    if (!moved) return;
    requestAnimationFrame(() => {
      // For a popover from 900 to 1100 in a window 1200 wide, the card would start at 1110 and end
      // at 1382, past the limit of 1192, so it goes left at 900 - 10 - 272 = 618.
      const position = placePreview(
        layoutBox(popover),
        described.getBoundingClientRect().top,
        card.offsetHeight,
        { width: window.innerWidth, height: window.innerHeight },
      );
      card.style.left = `${position.left}px`;
      card.style.top = `${position.top}px`;
    });
  };
  refresh();
  // The card was moved out to the page body, so removing the popover does not remove it; stop has
  // to.
  return { refresh, stop: () => card.remove() };
}

/** A fixed element's box as laid out, whatever transform its animation applies. */
function layoutBox(element: HTMLElement): { left: number; right: number; top: number; bottom: number } {
  return {
    left: element.offsetLeft,
    top: element.offsetTop,
    right: element.offsetLeft + element.offsetWidth,
    bottom: element.offsetTop + element.offsetHeight,
  };
}

function fadeEdges(element: HTMLElement): void {
  element.classList.toggle('fade-edges', element.scrollHeight > element.clientHeight);
}

function fadeListEdges(popover: HTMLElement): () => void {
  const list = popover.querySelector<HTMLElement>('.composer-menu-list');
  if (!list) return () => undefined;
  const update = () => fadeEdges(list);
  const observer = new ResizeObserver(update);
  observer.observe(list);
  list.addEventListener('scroll', update);
  requestAnimationFrame(update);
  // The scroll listener belongs to the list and goes with it; the observer is ended explicitly.
  return () => observer.disconnect();
}
