// The shared controls every page region builds from.
import { h, icon, type Child } from '../core/dom.ts';
import { menuItem, togglePopover } from '../core/popover.ts';

/**
 * The switch keeps its state in its own `aria-checked` attribute and flips at once on a click,
 * without waiting for what `onChange` does. A caller whose change fails has to set the attribute
 * back itself.
 */
export function toggleSwitch({ checked, label, onChange }: { checked: boolean; label: string; onChange: (on: boolean) => void }): HTMLButtonElement {
  const button = h('button', {
    type: 'button',
    class: 'switch',
    role: 'switch',
    'aria-checked': String(checked),
    'aria-label': label,
    on: {
      click: () => {
        // Read from the attribute, not from `checked`, which holds just the starting value and
        // would be stale after the first click.
        const next = button.getAttribute('aria-checked') !== 'true';
        button.setAttribute('aria-checked', String(next));
        onChange(next);
      },
    },
  });
  return button;
}

export interface SegmentOption {
  id: string;
  label: string;
  icon?: string;
}

/**
 * A `value` that matches no option leaves every segment unchecked.
 */
export function segmented({ options, value, label, onChange }: { options: SegmentOption[]; value: string; label: string; onChange: (id: string) => void }): HTMLElement {
  const group = h('div', { class: 'segmented', role: 'radiogroup', 'aria-label': label });
  for (const option of options) {
    group.append(
      h(
        'button',
        {
          type: 'button',
          role: 'radio',
          'aria-checked': String(option.id === value),
          on: {
            click: (event: MouseEvent) => {
              // A click often lands on the icon or the label inside the button, so the comparison
              // uses `currentTarget`, the button the listener sits on, and not `target`. The loop
              // counts on the group holding nothing but its radios. `onChange` also runs when the
              // chosen segment is clicked again.
              for (const radio of group.children) radio.setAttribute('aria-checked', String(radio === event.currentTarget));
              onChange(option.id);
            },
          },
        },
        option.icon ? icon(option.icon, 'sm') : null,
        h('span', { text: option.label }),
      ),
    );
  }
  return group;
}

export interface SelectOption {
  id: string;
  label: string;
  sub?: string;
}

/**
 * The button remembers the chosen option itself, so the caller need not redraw it after a change.
 * `onChange` is called from the menu's items and not for the starting value.
 */
export function select({
  options,
  value,
  label,
  onChange,
  width,
}: {
  options: SelectOption[];
  value: string;
  label: string;
  onChange: (id: string) => void;
  width?: number;
}): HTMLButtonElement {
  // An unknown `value` shows the first option without telling the caller. With no options at all
  // this stays undefined and the label is blank.
  let chosen = options.find((option) => option.id === value) ?? options[0];
  const shown = h('span', { class: 'select-label', text: chosen?.label ?? '' });
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'select',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      'aria-label': label,
      vars: width ? { minWidth: `${width}px` } : undefined,
      on: {
        // The items come from a callback, so the check mark follows `chosen` as it stands when the
        // menu is built. Options are compared by identity, not by id.
        click: () =>
          togglePopover(
            button,
            (close) =>
              options.map((option) =>
                menuItem({
                  label: option.label,
                  sub: option.sub,
                  checked: option === chosen,
                  close,
                  onSelect: () => {
                    // The choice and its label change before the caller hears of it, so a handler
                    // that reads the button already finds the new text.
                    chosen = option;
                    shown.textContent = option.label;
                    onChange(option.id);
                  },
                }),
              ),
            { placement: 'bottom-end' },
          ),
      },
    },
    shown,
    icon('selector', 'sm'),
  );
  return button;
}

/**
 * Just an undefined `control` leaves out the control's box; a null one still draws it empty. An
 * empty `hint` draws nothing.
 */
export function settingRow({
  label,
  hint,
  control,
  danger,
  stacked,
}: {
  label: string;
  hint?: string;
  control?: Child;
  danger?: boolean;
  stacked?: boolean;
}): HTMLElement {
  return h(
    'div',
    { class: ['setting', danger && 'danger', stacked && 'stacked'] },
    h('div', { class: 'setting-text' }, h('div', { class: 'setting-label', text: label }), hint ? h('div', { class: 'setting-hint', text: hint }) : null),
    control === undefined ? null : h('div', { class: 'setting-control' }, control),
  );
}

/**
 * The action sits in the heading beside the title, so it is drawn only when there is a title.
 */
export function settingGroup({ title, description, rows, action }: { title?: string; description?: string; rows: Child[]; action?: Child }): HTMLElement {
  return h(
    'section',
    { class: 'setting-group' },
    title ? h('div', { class: 'setting-group-head' }, h('h3', { text: title }), action ?? null) : null,
    description ? h('p', { class: 'setting-group-description', text: description }) : null,
    h('div', { class: 'setting-list' }, rows),
  );
}

export function emptyState({ iconName, title, text, action }: { iconName: string; title: string; text?: string; action?: Child }): HTMLElement {
  return h(
    'div',
    { class: 'empty' },
    icon(iconName, 'empty-icon'),
    h('h3', { text: title }),
    text ? h('p', { text }) : null,
    action ? h('div', { class: 'empty-action' }, action) : null,
  );
}

/**
 * The button shows an icon alone, so `label` is its accessible name, and also its tooltip unless
 * `tip` gives another text. `kbd` enters the dataset only when it is given.
 */
export function iconButton(
  name: string,
  label: string,
  onClick: (event: MouseEvent) => void,
  { kbd, className, size, tip = label }: { kbd?: string; className?: string; size?: 'sm' | 'lg'; tip?: string } = {},
): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: ['icon-btn', className], 'aria-label': label, dataset: kbd ? { tip, kbd } : { tip }, on: { click: onClick } },
    icon(name, size),
  );
}
