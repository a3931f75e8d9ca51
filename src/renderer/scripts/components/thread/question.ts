// The question card a running reply waits on: one page per question, picked with the pointer
// or with letter keys. The card is rebuilt on every redraw, so its picks, its page and whether
// it was sent live here, by form id, not in the element.
import type { Question, QuestionForm, QuestionReply } from '../../../../shared/run.ts';
import { attempt } from '../../core/bridge.ts';
import { h, icon, replace } from '../../core/dom.ts';
import { markdown } from '../markdown.ts';
import type { ThreadContext } from './context.ts';

/**
 * One string serves the badges and the letter keys, so the two can't drift apart. The letter after
 * the last option belongs to the free-text row: with three options, A to C pick and D goes to the
 * text field.
 */
export const OPTION_LETTERS = 'ABCDEFGHI';

export interface QuestionDraft {
  page: number;
  picks: Record<string, { selected: string[]; other: string }>;
}

/**
 * Written by the card's handlers and read back by the next card of the same form. An entry goes
 * away once the answer is accepted, so a failed one keeps its picks.
 */
const drafts = new Map<string, QuestionDraft>();
/** Forms answered from this page, for its life; an answer that fails makes its form active again. */
const sent = new Set<string>();
/** The latest card of each form, so a failed answer can wake the card on the page. */
const latest = new Map<string, () => void>();

/**
 * Hands out the stored object, not a copy: cards change it in place, and that is how a later card
 * finds the same page and picks.
 */
function draftOf(formId: string): QuestionDraft {
  let draft = drafts.get(formId);
  if (!draft) {
    draft = { page: 0, picks: {} };
    drafts.set(formId, draft);
  }
  return draft;
}

/**
 * Creates the entry on first access. Callers hold on to the returned object, so changes must go
 * into its fields; putting a new object in `draft.picks` would cut off the handlers already drawn.
 */
function picksOf(draft: QuestionDraft, question: Question): { selected: string[]; other: string } {
  draft.picks[question.id] ??= { selected: [], other: '' };
  return draft.picks[question.id];
}

/**
 * Blank text does not count as an answer. This one test governs the main button, Enter and the
 * right arrow.
 */
function isAnswered(picks: { selected: string[]; other: string }): boolean {
  return picks.selected.length > 0 || picks.other.trim() !== '';
}

/** Picking an option: toggled in multiple choice, the only one (and no other text) in single choice. */
function pick(question: Question, picks: { selected: string[]; other: string }, optionId: string): void {
  if (question.allowMultiple) {
    picks.selected = picks.selected.includes(optionId) ? picks.selected.filter((id) => id !== optionId) : [...picks.selected, optionId];
    return;
  }
  // Picking the chosen option again leaves it chosen; single choice has no way to unpick except
  // typing other text.
  picks.selected = [optionId];
  picks.other = '';
}

/**
 * Keeps the text exactly as typed. In single choice, non-blank text displaces the picked option,
 * while spaces alone leave it in place.
 */
function typeOther(question: Question, picks: { selected: string[]; other: string }, text: string): void {
  picks.other = text;
  if (!question.allowMultiple && text.trim() !== '') picks.selected = [];
}

export function questionCard(form: QuestionForm, ctx: ThreadContext): HTMLElement {
  const draft = draftOf(form.id);
  // Read before the new card is drawn, while the earlier card may still be in the document with
  // the focus inside it.
  const heldFocus = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>('.question-card') : null;
  const refocus = heldFocus?.dataset.form === form.id ? (document.activeElement instanceof HTMLInputElement ? 'other' : 'card') : null;
  const card = h('div', { class: ['card', 'question-card'], role: 'group', tabindex: '-1', 'aria-label': form.title || 'Question from the agent', dataset: { form: form.id } });
  let field: HTMLInputElement | null = null;

  const setActive = (active: boolean) => {
    card.classList.toggle('sent', !active);
    // `inert` shuts out pointer, focus and keys at once, so a sent card needs no checks in its
    // separate handlers.
    card.inert = !active;
  };
  const takeFocusIfFree = () => {
    const focused = document.activeElement;
    // Takes the focus when nothing else holds it, so a card appearing while the user types
    // elsewhere doesn't steal the keys.
    if (card.isConnected && !card.inert && (focused === null || focused === document.body || focused === document.documentElement)) card.focus({ preventScroll: true });
  };
  // Replaces the callback of the form's earlier card. `send` looks it up when the answer fails, so
  // the newest card wakes even if an older one sent the reply.
  latest.set(form.id, () => {
    setActive(true);
    takeFocusIfFree();
  });

  // Clamped to the last question: a kept page of 3 in a form of two questions shows index 1.
  const question = () => form.questions[Math.min(draft.page, form.questions.length - 1)];
  const lastPage = () => draft.page >= form.questions.length - 1;

  const send = (reply: QuestionReply) => {
    if (sent.has(form.id)) return;
    // Marked before the call starts, so a second Enter or a click on Skip while it is pending ends
    // at the check above.
    sent.add(form.id);
    setActive(false);
    void attempt('chats.answer', ctx.chatId, form.id, reply).then((answer) => {
      // `undefined` is treated as failure. On success the id stays in `sent`, so a later redraw of
      // this form comes up inactive.
      if (answer !== undefined) {
        drafts.delete(form.id);
        latest.delete(form.id);
        return;
      }
      sent.delete(form.id);
      latest.get(form.id)?.();
    });
  };
  const submitAll = () => {
    const answers: Record<string, { selected: string[]; other: string }> = {};
    for (const each of form.questions) {
      // Goes through `picksOf` so that a question without picks still gets an entry, with an empty
      // selection and empty text.
      const picks = picksOf(draft, each);
      answers[each.id] = { selected: [...picks.selected], other: picks.other };
    }
    send({ answers });
  };
  const primary = () => {
    // The disabled button stops clicks, but Enter calls this directly and needs its own check.
    if (!isAnswered(picksOf(draft, question()))) return;
    if (lastPage()) submitAll();
    else turn(draft.page + 1);
  };
  // Does not check the range; callers do. The focus goes to the card so that letter keys work on
  // the new page at once.
  const turn = (page: number) => {
    draft.page = page;
    draw();
    card.focus({ preventScroll: true });
  };

  // Rebuilds the card's whole content from the draft after a pick or a page turn. Typing in the
  // text field avoids it, because a new input would lose the caret.
  const draw = () => {
    const current = question();
    const picks = picksOf(draft, current);
    const several = form.questions.length > 1;
    const rows = current.options.map((option, index) => {
      const selected = picks.selected.includes(option.id);
      return h(
        'button',
        {
          type: 'button',
          class: ['q-option', selected && 'selected'],
          role: current.allowMultiple ? 'checkbox' : 'radio',
          'aria-checked': String(selected),
          on: {
            click: () => {
              pick(current, picks, option.id);
              draw();
            },
          },
        },
        h('span', { class: 'q-badge' }, current.allowMultiple ? (selected ? icon('check', 'sm') : null) : OPTION_LETTERS[index]),
        h('span', { class: 'q-label', text: option.label }),
      );
    });
    const input = h('input', { class: 'q-other-field', type: 'text', placeholder: 'Other…', 'aria-label': 'Other answer', value: picks.other });
    const otherBadge = () => (current.allowMultiple ? (picks.other.trim() !== '' ? icon('check', 'sm') : null) : OPTION_LETTERS[current.options.length]);
    const badge = h('span', { class: 'q-badge' }, otherBadge());
    const otherRow = h('label', { class: ['q-option', 'q-other', picks.other.trim() !== '' && 'selected'] }, badge, input);
    const next = h('button', { type: 'button', class: 'btn sm primary', disabled: !isAnswered(picks), text: lastPage() ? 'Submit' : 'Continue', on: { click: primary } });
    input.addEventListener('input', () => {
      typeOther(current, picks, input.value);
      otherRow.classList.toggle('selected', picks.other.trim() !== '');
      replace(badge, otherBadge());
      next.disabled = !isAnswered(picks);
      if (!current.allowMultiple && picks.other.trim() !== '') {
        // `typeOther` has just emptied the selection; the option rows are brought in line by hand
        // since nothing is redrawn here.
        for (const row of rows) {
          row.classList.remove('selected');
          row.setAttribute('aria-checked', 'false');
        }
      }
    });
    field = input;
    // A clicked option holds the focus and is about to be removed. Without the refocus below, the
    // focus would leave the card and its letter keys would stop working.
    const hadFocus = card.contains(document.activeElement);
    replace(
      card,
      h('div', { class: 'q-head' }, h('span', { class: 'q-title', text: form.title || 'Question' }), several ? h('span', { class: 'q-page', text: `${draft.page + 1} of ${form.questions.length}` }) : null),
      h('div', { class: 'prose q-prompt' }, markdown(current.prompt, { onLink: (target) => ctx.onLink(target) })),
      h('div', { class: 'q-options', role: current.allowMultiple ? 'group' : 'radiogroup' }, rows, otherRow),
      h(
        'div',
        { class: 'q-foot' },
        h('span', { class: 'q-hint', text: current.allowMultiple ? 'Select all that apply' : 'Select one' }),
        h('span', { class: 'spacer' }),
        h('button', { type: 'button', class: 'text-btn', text: 'Skip', on: { click: () => send({ skipped: true }) } }),
        draft.page > 0 ? h('button', { type: 'button', class: 'btn sm', text: 'Back', on: { click: () => turn(draft.page - 1) } }) : null,
        next,
      ),
    );
    if (hadFocus && !card.contains(document.activeElement)) card.focus({ preventScroll: true });
  };

  card.addEventListener('keydown', (event) => {
    // Leaves shortcuts with modifiers alone, and keys of an unfinished input-method composition,
    // where Enter confirms the text rather than the answer.
    if (event.defaultPrevented || event.isComposing || event.metaKey || event.ctrlKey || event.altKey) return;
    const inField = event.target instanceof HTMLInputElement;
    if (event.key === 'Enter') {
      event.preventDefault();
      primary();
      return;
    }
    // In the text field, letters and arrows belong to the text. Escape gives the focus back to the
    // card, where they pick and turn pages again.
    if (inField) {
      if (event.key === 'Escape') {
        event.preventDefault();
        card.focus({ preventScroll: true });
      }
      return;
    }
    const current = question();
    if (event.key.length === 1) {
      const index = OPTION_LETTERS.indexOf(event.key.toUpperCase());
      // An index equal to the option count is allowed and means the text field. With two options,
      // C (index 2) focuses it and D is ignored.
      if (index === -1 || index > current.options.length) return;
      event.preventDefault();
      if (index === current.options.length) {
        field?.focus({ preventScroll: true });
        return;
      }
      pick(current, picksOf(draft, current), current.options[index].id);
      draw();
      return;
    }
    // Going forward needs an answer, as the Continue button does; going back needs none.
    if (event.key === 'ArrowRight' && !lastPage() && isAnswered(picksOf(draft, current))) {
      event.preventDefault();
      turn(draft.page + 1);
    } else if (event.key === 'ArrowLeft' && draft.page > 0) {
      event.preventDefault();
      turn(draft.page - 1);
    }
  });

  draw();
  setActive(!sent.has(form.id));
  if (refocus) {
    // The card that held the focus is being replaced by this one: the focus moves over before any key arrives.
    queueMicrotask(() => {
      if (!card.isConnected) return;
      if (refocus === 'other' && field) {
        field.focus({ preventScroll: true });
        field.setSelectionRange(field.value.length, field.value.length);
      } else card.focus({ preventScroll: true });
    });
  } else {
    // The card is not in the document until the caller inserts it, so the attempt waits for the
    // next frame and checks that it is connected.
    requestAnimationFrame(takeFocusIfFree);
  }
  return card;
}
