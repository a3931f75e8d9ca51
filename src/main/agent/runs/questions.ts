// The question card a run waits on: the form the agent asks, and the user's answer from the page.
import { randomUUID } from 'node:crypto';
import type { QuestionAnswer, QuestionForm } from '../../../shared/run.ts';
import { answerOf, readReply } from './question-rules.ts';
import { cardsChanged, runs, signalsOf, type ChatRun } from './run-registry.ts';
import { STOPPED } from '../../common/stopped.ts';

export const CANCELLED = 'Question cancelled.';
export const QUESTION_NOT_OPEN = 'This question is no longer open: it was answered already or its reply has ended.';
export const UNREADABLE_REPLY = 'That answer could not be read. Pick your answers again and send them.';
const ALREADY_ASKING = 'A question is already waiting for the user. Wait for its answer before asking another.';

/** Resolves with the user's answer; fails when the run stops or the question is cancelled. */
export function askUser(run: ChatRun, form: Omit<QuestionForm, 'id'>, signal?: AbortSignal): Promise<QuestionAnswer> {
  const signals = signalsOf(run, signal);
  if (signals.some((each) => each.aborted)) return Promise.reject(new Error(STOPPED));
  if (run.question) return Promise.reject(new Error(ALREADY_ASKING));
  return new Promise((resolve, reject) => {
    const cancel = () => close(null);
    const close = (answer: QuestionAnswer | null) => {
      for (const each of signals) each.removeEventListener('abort', cancel);
      if (run.question?.close !== close) return;
      run.question = null;
      cardsChanged(run);
      if (answer) resolve(answer);
      else reject(new Error(CANCELLED));
    };
    for (const each of signals) each.addEventListener('abort', cancel, { once: true });
    run.question = { view: { id: randomUUID(), ...form }, close };
    cardsChanged(run);
  });
}

/** `chats.answer`: the page's reply to the chat's open form. */
export function answer(chatId: string, questionId: string, reply: unknown): void {
  const card = runs.get(chatId)?.question;
  if (!card || card.view.id !== questionId) throw new Error(QUESTION_NOT_OPEN);
  const read = readReply(reply);
  if (!read) throw new Error(UNREADABLE_REPLY);
  card.close(answerOf(card.view, read));
}
