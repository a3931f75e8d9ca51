// The answers a user gave to a question form, as the body of the finished question step.
import type { GivenAnswer } from '../../../../shared/timeline.ts';
import { h } from '../../core/dom.ts';

export function answersBlock(answers: GivenAnswer[]): HTMLElement {
  return h(
    'div',
    { class: 'answers' },
    answers.map((answer) =>
      h(
        'div',
        { class: 'answer' },
        h('div', { class: 'answer-question', text: answer.question }),
        answer.skipped
          ? h('div', { class: 'answer-skipped', text: 'Skipped' })
          : h('div', { class: 'answer-text', text: [...(answer.selected ?? []), ...(answer.other ? [answer.other] : [])].join(', ') }),
      ),
    ),
  );
}
