// The small pure rules of the extra tools: cutting long texts, telling an image's type from its
// bytes, the question form's normalisation, and a wait that a stop ends.
import type { Question, QuestionOption } from '../../../shared/run.ts';

export const QUESTIONS_KEPT = 4;
export const OPTIONS_KEPT = 8;
export const QUESTION_ID_CHARS = 60;
export const PROMPT_CHARS = 2_000;
export const OPTION_ID_CHARS = 60;
export const LABEL_CHARS = 200;

export const STOPPED = 'Stopped';
const NO_QUESTIONS = 'Ask at least one question with a prompt.';

/** A text longer than `maximum` cut to it, saying on a line of its own how much was cut. */
export function clip(text: string, maximum: number): string {
  return text.length > maximum ? `${text.slice(0, maximum)}\n… (${text.length - maximum} more characters)` : text;
}

/** The string under a key, or the empty text. */
export function textArg(input: Record<string, unknown>, key: string): string {
  const value = input[key];
  return typeof value === 'string' ? value : '';
}

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

/** The media type of an image from its first bytes, or the empty text. */
export function imageType(bytes: Uint8Array): string {
  if (bytes.length >= PNG.length && PNG.every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
  const ascii = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return '';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function optionsOf(given: unknown): QuestionOption[] {
  if (!Array.isArray(given)) return [];
  return given
    .slice(0, OPTIONS_KEPT)
    .map((option, index): QuestionOption => {
      const positional = `o${index + 1}`;
      if (typeof option === 'string') return { id: positional, label: option.trim().slice(0, LABEL_CHARS) };
      const record = (option ?? {}) as Record<string, unknown>;
      const id = asText(record.id) || positional;
      return { id: id.slice(0, OPTION_ID_CHARS), label: asText(record.label).trim().slice(0, LABEL_CHARS) };
    })
    .filter((option) => option.label !== '');
}

/** The questions of a `request_user_input` call, ready for the form. */
export function questionsOf(input: Record<string, unknown>): Question[] {
  let entries: unknown[] = [];
  if (Array.isArray(input.questions)) entries = input.questions;
  else if (typeof input.question === 'string') entries = [{ prompt: input.question, options: input.options }];
  const taken = new Set<string>();
  const questions = entries.slice(0, QUESTIONS_KEPT).map((entry, index): Question => {
    const record = (entry ?? {}) as Record<string, unknown>;
    let id = typeof record.id === 'string' && record.id.trim() ? record.id.trim().slice(0, QUESTION_ID_CHARS) : `q${index + 1}`;
    while (taken.has(id)) id += '_';
    taken.add(id);
    return {
      id,
      prompt: asText(record.prompt).trim().slice(0, PROMPT_CHARS),
      allowMultiple: record.allow_multiple === true,
      options: optionsOf(record.options),
    };
  });
  const kept = questions.filter((question) => question.prompt !== '');
  if (kept.length === 0) throw new Error(NO_QUESTIONS);
  return kept;
}

/** Waits, or rejects with "Stopped" when the signal fires (at once when it already has). */
export function abortableDelay(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new Error(STOPPED));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, milliseconds);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error(STOPPED));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
