// The group wizard's first step: the group's name and purpose, and its avatar's icon and colour
// picked from two radio rows that the arrow keys move through.
import { h, replace, type Child } from '../core/dom.ts';
import { avatar } from './core.ts';
import type { WizardHost } from './new-conversation-controls.ts';
import { DESCRIPTION_MAX_CHARS, NAME_MAX_CHARS, symbolLabel } from './new-conversation-rules.ts';
import type { GroupDraft } from './new-conversation-state.ts';
import { GROUP_COLORS } from './teams-rules.ts';
import { SYMBOLS } from './symbols.ts';

const PREVIEW_AVATAR = 88; // px
const CHOICE_AVATAR = 36; // px
const UNCHOSEN_COLOR = 'gray';

type Direction = 1 | -1;

/** The item one place along the list, wrapping at both ends. */
const around = <T>(list: readonly T[], current: T, direction: Direction): T => list[(list.indexOf(current) + direction + list.length) % list.length];

/**
 * Returns 0 for any other key, which the caller leaves to the browser.
 */
function arrowDirection(key: string): Direction | 0 {
  if (key === 'ArrowRight' || key === 'ArrowDown') return 1;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return -1;
  return 0;
}

/**
 * Only the checked radio is in the tab order, so Tab enters a row once, at its choice, and the
 * arrow keys move from there. A row with nothing checked could not be reached by Tab.
 */
function radio(label: string, checked: boolean, className: string, onChoose: () => void, onMove: (direction: Direction) => void, ...children: Child[]): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      role: 'radio',
      class: className,
      'aria-label': label,
      'aria-checked': String(checked),
      tabindex: checked ? '0' : '-1',
      on: {
        click: onChoose,
        keydown: (event: KeyboardEvent) => {
          const direction = arrowDirection(event.key);
          if (direction === 0) return;
          // Keeps the arrow key from also scrolling the page or the row.
          event.preventDefault();
          onMove(direction);
        },
      },
    },
    ...children,
  );
}

function avatarPicker(draft: GroupDraft, drawPreview: () => void): HTMLElement {
  const symbols = Object.keys(SYMBOLS);
  const icons = h('div', { class: 'tm-symbol-row', role: 'radiogroup', 'aria-label': 'Icon' });
  const colours = h('div', { class: 'tm-colour-row', role: 'radiogroup', 'aria-label': 'Colour' });
  // Both rows are redrawn from the draft on each choice, which replaces the button that had focus.
  // The focus argument names the row whose new checked button receives it; null leaves focus
  // alone.
  const choose = (symbol: string, color: string, focus: 'icon' | 'colour' | null) => {
    draft.avatar = { symbol, color };
    draw();
    drawPreview();
    if (!focus) return;
    // Looked up after the redraw, because the buttons from before it are no longer in the row.
    const chosen = (focus === 'icon' ? icons : colours).querySelector<HTMLElement>('[aria-checked="true"]');
    // Focus itself does not scroll, so the smooth scroll on the next line is the only movement.
    chosen?.focus({ preventScroll: true });
    chosen?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  };
  function draw(): void {
    // The handlers below keep these two values. That holds because each choice draws again and so
    // makes new handlers with the new values.
    const { symbol, color } = draft.avatar;
    replace(
      icons,
      symbols.map((name) =>
        radio(
          symbolLabel(name),
          name === symbol,
          name === symbol ? 'tm-symbol-choice' : 'tm-symbol-choice is-faded',
          () => choose(name, color, 'icon'),
          (direction) => choose(around(symbols, symbol, direction), color, 'icon'),
          avatar({ group: { symbol: name, color: name === symbol ? color : UNCHOSEN_COLOR }, title: '' }, CHOICE_AVATAR),
        ),
      ),
    );
    // A colour choice keeps the symbol, as an icon choice keeps the colour. Going left from the
    // first colour reaches the last: with n colours, (0 - 1 + n) % n is n - 1.
    replace(
      colours,
      GROUP_COLORS.map((name) =>
        radio(
          name,
          name === color,
          `tm-swatch tm-tint-${name}`,
          () => choose(symbol, name, 'colour'),
          (direction) => choose(symbol, around(GROUP_COLORS, color as (typeof GROUP_COLORS)[number], direction), 'colour'),
        ),
      ),
    );
  }
  draw();
  // The picker is not in the document yet, and scrolling a detached element does nothing. Waiting
  // a frame gives the caller time to insert it.
  requestAnimationFrame(() => icons.querySelector<HTMLElement>('[aria-checked="true"]')?.scrollIntoView({ inline: 'center', block: 'nearest' }));
  return h(
    'div',
    { class: 'tm-avatar-picker' },
    h('div', { class: 'tm-picker-label', text: 'Icon' }),
    h('div', { class: 'tm-symbol-strip' }, icons),
    h('div', { class: 'tm-picker-label', text: 'Colour' }),
    colours,
  );
}

/** Step 0: Enter in the name goes on, as Next does. */
export function detailsPage(host: WizardHost): Child[] {
  const { draft } = host.state;
  const preview = h('div', { class: 'tm-group-preview' });
  // Reads the draft at each call, so the picker can call it without arguments once it has stored a
  // choice.
  const drawPreview = () => replace(preview, avatar({ group: draft.avatar, title: draft.name }, PREVIEW_AVATAR));
  drawPreview();
  const name = h('input', {
    type: 'text',
    class: 'tm-wizard-field',
    placeholder: 'Group name',
    'aria-label': 'Group name',
    maxLength: NAME_MAX_CHARS,
    spellcheck: 'false',
    value: draft.name,
    dataset: { focusFirst: '' },
    on: {
      input: () => {
        // The draft is written before the host is told, so whatever the host reads from it is the
        // new name.
        draft.name = name.value;
        host.changed();
      },
      keydown: (event: KeyboardEvent) => {
        // An Enter that confirms text in an input method belongs to the composition and must not
        // move the wizard on.
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        host.pressNext();
      },
    },
  });
  // Has no key handler, so Enter makes a new line here instead of going on.
  const description = h('textarea', {
    class: 'tm-wizard-field',
    placeholder: 'What is it for?',
    'aria-label': 'What is it for?',
    rows: 2,
    maxLength: DESCRIPTION_MAX_CHARS,
    value: draft.description,
    on: { input: () => (draft.description = description.value) },
  });
  return [preview, name, description, avatarPicker(draft, drawPreview)];
}
