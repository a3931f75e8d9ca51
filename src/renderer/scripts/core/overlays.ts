// Modals on a scrim, and the dialog built on them.
import { h, icon, type Child } from './dom.ts';
import { pushLayer } from './layers.ts';
import { closePopover } from './popover.ts';

/**
 * Shows modal boxes over the page and builds dialogs with a heading, body and action buttons on
 * top of them. openDialog assembles the markup, sends button clicks and Enter through one press
 * function, and hands the result to openModal, which puts it on a scrim, takes the keys through a
 * layer and moves focus inside. Open modals sit in one module-level list, and closing a modal
 * takes it out of that list.
 */
const FOCUS_FIRST = [
  '[autofocus]',
  'input:not([type])',
  'input[type="text"]',
  'input[type="search"]',
  'input[type="email"]',
  'input[type="url"]',
  'input[type="password"]',
  'input[type="number"]',
  'textarea',
  'button.primary',
].join(', ');

const TAB_CANDIDATES = 'button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

interface OpenModal {
  scrim: HTMLElement;
  close: (restoreFocus: boolean) => void;
}

const modals: OpenModal[] = [];

export function isModalOpen(): boolean {
  return modals.length > 0;
}

/** Removes every open modal without handing focus back (the sign-out gate). */
export function closeAllModals(): void {
  for (const modal of modals.slice().reverse()) modal.close(false);
}

export function openModal(content: HTMLElement, options: { onClose?: () => void } = {}): () => void {
  closePopover();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const scrim = h('div', { class: 'scrim' }, content);
  let closed = false;
  const close = (restoreFocus: boolean) => {
    // Escape, a press on the scrim, the returned function and closeAllModals can all arrive here.
    // The flag allows one run: a second splice would get index -1 and could remove another modal.
    if (closed) return;
    closed = true;
    removeLayer();
    scrim.remove();
    modals.splice(modals.indexOf(modal), 1);
    if (restoreFocus && opener?.isConnected) opener.focus();
    // Runs last, so a callback that asks isModalOpen or opens another modal finds this one already
    // gone.
    options.onClose?.();
  };
  const modal: OpenModal = { scrim, close };
  const removeLayer = pushLayer((event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      close(true);
    } else if (event.key === 'Tab') {
      trapFocus(content, event);
    }
    return 'done';
  });
  scrim.addEventListener('pointerdown', (event) => {
    if (event.target === scrim) close(true);
  });
  modals.push(modal);
  document.body.append(scrim);
  // A selector list matches in document order, so the earliest match in the content gets focus,
  // whatever its place in FOCUS_FIRST.
  const first = content.querySelector<HTMLElement>(FOCUS_FIRST);
  if (first) first.focus();
  else {
    // A tabindex of -1 lets focus() work on plain content without adding it to the Tab order.
    if (!content.hasAttribute('tabindex')) content.tabIndex = -1;
    content.focus();
  }
  return () => close(true);
}

function focusCandidates(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TAB_CANDIDATES)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
  );
}

/** Tab keeps the focus inside the modal: the last candidate wraps to the first and back. */
export function trapFocus(root: HTMLElement, event: KeyboardEvent): void {
  const candidates = focusCandidates(root);
  if (candidates.length === 0) return;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const focused = document.activeElement as HTMLElement | null;
  const inside = focused ? candidates.includes(focused) : false;
  // Only the edges are steered. With candidates A, B and C, Tab on C goes to A and Shift+Tab on A
  // goes to C, while B is left to the browser. Focus outside the candidates, such as on the dialog
  // box itself, enters at the first or last one.
  if (event.shiftKey && (focused === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (focused === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

export interface DialogAction {
  label: string;
  primary?: boolean;
  danger?: boolean;
  /** Returning false, or a promise of false, keeps the dialog open. */
  onClick?: () => unknown;
  el?: HTMLButtonElement;
}

export interface DialogOptions {
  title: string;
  head?: HTMLElement;
  body?: Child;
  aside?: Child;
  actions: DialogAction[];
}

const isCancelLike = (action: DialogAction) => !action.primary && !action.danger;

export function openDialog({ title, head, body, aside, actions }: DialogOptions): () => void {
  // Reassigned once openModal returns. The handlers below are built before that and read the
  // variable only when pressed.
  let close: () => void = () => undefined;
  // An action that answers a promise runs once however often its button is pressed meanwhile:
  // a double click on "Create" must not create twice.
  const running = new Set<DialogAction>();
  const press = async (action: DialogAction) => {
    // A disabled button sends no click, but Enter calls press without going through the button, so
    // it is checked here too.
    if (action.el?.disabled || running.has(action)) return;
    running.add(action);
    try {
      const result = action.onClick ? await action.onClick() : undefined;
      // Only an exact false keeps the dialog open; undefined, null or 0 close it. If onClick
      // throws or rejects, this line is skipped, the dialog stays and the finally block lets the
      // action be tried again.
      if (result !== false) close();
    } finally {
      running.delete(action);
    }
  };
  for (const action of actions) {
    action.el = h('button', {
      type: 'button',
      class: ['btn', action.primary && 'primary', action.danger && 'danger'],
      text: action.label,
      on: { click: () => void press(action) },
    });
  }
  // The action Enter triggers: the first one marked primary or danger. Without one, the dialog
  // leaves Enter alone.
  const main = actions.find((action) => action.primary || action.danger);
  // A custom head (a title field) sits in the same head block, so it gets the dialog's spacing.
  const heading = h(
    'div',
    { class: 'dialog-head' },
    head ?? [
      h('h2', { class: 'dialog-heading', text: title }),
      actions.some(isCancelLike)
        ? null
        : h('button', { type: 'button', class: 'icon-btn dialog-close', 'aria-label': 'Close', on: { click: () => close() } }, icon('close')),
    ],
  );
  const dialog = h(
    'div',
    {
      class: ['dialog', head && 'dialog-compact'],
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': title,
      tabindex: '-1',
      on: {
        keydown: (event: KeyboardEvent) => {
          // An Enter a menu over the field already used to pick an item is not the dialog's.
          if (event.key !== 'Enter' || event.isComposing || event.defaultPrevented || !main) return;
          const target = event.target;
          // Textareas keep Enter for new lines, and a focused button keeps its own click, which
          // would otherwise come on top of the main action.
          if (!(target instanceof HTMLInputElement) || target.type === 'checkbox') return;
          event.preventDefault();
          void press(main);
        },
      },
    },
    heading,
    body === undefined || body === null ? null : h('div', { class: 'dialog-body' }, body),
    h('div', { class: 'dialog-foot' }, aside ?? null, h('div', { class: 'dialog-actions' }, actions.map((action) => action.el))),
  );
  close = openModal(dialog);
  return close;
}

export interface TitleInputOptions {
  placeholder: string;
  value?: string;
  label: string;
  onInput?: (input: HTMLInputElement) => void;
}

export function titleInput({ placeholder, value = '', label, onInput }: TitleInputOptions): HTMLInputElement {
  const input = h('input', {
    type: 'text',
    class: 'dialog-title-input',
    placeholder,
    value,
    'aria-label': label,
    autofocus: true,
    spellcheck: 'false',
    autocomplete: 'off',
    on: { input: () => onInput?.(input) },
  });
  return input;
}
