// The rules of question cards, without effects: the `request_user_input` tool as the model sees it,
// the form made from its arguments, the page's reply as it may come, and the answer the model gets.
import type { GivenAnswer, Question, QuestionAnswer, QuestionForm, QuestionOption } from '../../../shared/run.ts';
import { isRecord } from '../../records.ts';
import type { ToolDefinition } from '../../model-client/model-types.ts';

export const QUESTION_TOOL = 'request_user_input';
export const MAX_QUESTIONS = 4;
export const MAX_OPTIONS = 8; // the schema tells the model 6; a few more are still shown
export const TITLE_CHARS = 120;
export const QUESTION_ID_CHARS = 60;
export const PROMPT_CHARS = 2_000;
export const LABEL_CHARS = 200;
export const OTHER_CHARS = 4_000;

export const NO_QUESTIONS = 'Ask at least one question with a prompt.';
export const SKIPPED_NOTE = 'The user skipped these questions. Proceed on your best judgment.';

export const questionToolDefinition: ToolDefinition = {
  type: 'function',
  function: {
    name: QUESTION_TOOL,
    description:
      'Asks the user structured multiple-choice questions and waits for the answers. Use it only for a decision that is truly the user\'s ' +
      'and cannot be settled from the request, the code or sensible defaults. The user can always pick "Other" and type, so add no "Other" ' +
      'option; put a recommended option first and end its label with "(Recommended)". The user may skip; then go on by your own judgment.',
    parameters: {
      type: 'object',
      properties: {
        title: { type: 'string', description: 'An optional short title for the form.' },
        questions: {
          type: 'array',
          description: '1 to 4 questions.',
          maxItems: MAX_QUESTIONS,
          items: {
            type: 'object',
            properties: {
              id: { type: 'string', description: 'Unique per question.' },
              prompt: { type: 'string', description: 'The question, without its options.' },
              options: { type: 'array', description: '2 to 6 options.', maxItems: 6, items: { type: 'object', properties: { id: { type: 'string' }, label: { type: 'string' } }, required: ['id', 'label'], additionalProperties: false } },
              allow_multiple: { type: 'boolean', description: 'Several picks allowed; false when absent.' },
            },
            required: ['id', 'prompt', 'options'],
            additionalProperties: false,
          },
        },
      },
      required: ['questions'],
      additionalProperties: false,
    },
  },
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function optionsOf(given: unknown): QuestionOption[] {
  if (!Array.isArray(given)) return [];
  return given
    .slice(0, MAX_OPTIONS)
    .map((entry, index): QuestionOption => {
      const positional = `o${index + 1}`;
      if (typeof entry === 'string') return { id: positional, label: entry.trim().slice(0, LABEL_CHARS) };
      const record = isRecord(entry) ? entry : {};
      const id = textOf(record.id) || positional;
      return { id: id.slice(0, QUESTION_ID_CHARS), label: textOf(record.label).trim().slice(0, LABEL_CHARS) };
    })
    .filter((entry) => entry.label !== '');
}

/** The questions of a form from the tool's arguments; an older shape with one `question` still works. */
export function questionsOf(input: Record<string, unknown>): Question[] {
  const entries: unknown[] = Array.isArray(input.questions)
    ? input.questions
    : typeof input.question === 'string'
      ? [{ prompt: input.question, options: input.options }]
      : [];
  const taken = new Set<string>();
  const questions = entries.slice(0, MAX_QUESTIONS).map((entry, index): Question => {
    const record = isRecord(entry) ? entry : {};
    const given = typeof record.id === 'string' ? record.id.trim().slice(0, QUESTION_ID_CHARS) : '';
    let id = given || `q${index + 1}`;
    while (taken.has(id)) id += '_';
    taken.add(id);
    return {
      id,
      prompt: textOf(record.prompt).trim().slice(0, PROMPT_CHARS),
      allowMultiple: record.allow_multiple === true,
      options: optionsOf(record.options),
    };
  });
  return questions.filter((question) => question.prompt !== '');
}

/** The form of one tool call, without its id; fails when no question is left. */
export function formOf(input: Record<string, unknown>): Omit<QuestionForm, 'id'> {
  const questions = questionsOf(input);
  if (questions.length === 0) throw new Error(NO_QUESTIONS);
  return { title: textOf(input.title).slice(0, TITLE_CHARS), questions };
}

interface Picks {
  selected: string[];
  other: string;
}

/** The page's reply as it was read: skipped, or the picks per question id. */
export type ReadReply = { skipped: true } | { answers: Map<string, Picks> };

function picksOf(value: unknown): Picks | null {
  if (!isRecord(value)) return null;
  const { selected = [], other = '' } = value;
  if (!Array.isArray(selected) || !selected.every((id) => typeof id === 'string') || typeof other !== 'string') return null;
  return { selected, other };
}

/** The reply as the page sends it, or null when it is not one. */
export function readReply(reply: unknown): ReadReply | null {
  if (!isRecord(reply)) return null;
  if (reply.skipped === true) return { skipped: true };
  if (!isRecord(reply.answers)) return null;
  const answers = new Map<string, Picks>();
  for (const [id, value] of Object.entries(reply.answers)) {
    const picks = picksOf(value);
    if (!picks) return null;
    answers.set(id, picks);
  }
  return { answers };
}

function givenAnswer(question: Question, picks: Picks): GivenAnswer {
  const chosen = question.options.filter((each) => picks.selected.includes(each.id)).map((each) => each.label);
  const other = picks.other.trim().slice(0, OTHER_CHARS);
  // One choice: a typed answer replaces a picked one.
  const selected = question.allowMultiple ? chosen : other ? [] : chosen.slice(0, 1);
  const answer: GivenAnswer = { id: question.id, question: question.prompt, selected };
  if (other) answer.other = other;
  if (selected.length === 0 && !other) answer.skipped = true;
  return answer;
}

/** What the model gets for the form and the reply, in the form's order. */
export function answerOf(form: QuestionForm, reply: ReadReply): QuestionAnswer {
  if ('skipped' in reply) return { skipped: true, note: SKIPPED_NOTE };
  return { answers: form.questions.map((question) => givenAnswer(question, reply.answers.get(question.id) ?? { selected: [], other: '' })) };
}
