// When a final answer only announces work it did not do, and the notes the loops send then.

export const CONTINUE_NOTE = [
  '<note_from_app>',
  'Your response ended by saying what you would do next, without a tool call, so nothing happened. If work remains, do it now with the tools. If you are finished, write your final reply.',
  '</note_from_app>',
].join('\n');

export const EMPTY_NOTE = [
  '<note_from_app>',
  'Your last response was empty. Continue the task with the tools, or write your final reply.',
  '</note_from_app>',
].join('\n');

export const PROMISE_CHARS = 240; // a longer announcing sentence counts only when it ends with a colon or an ellipsis

const APOSTROPHE = "['\u2019]";
const WAITING = new RegExp(
  [
    'let me know',
    `let${APOSTROPHE}s discuss`,
    `i${APOSTROPHE}ll (?:wait|be here|tell you|let you know|report|check back|ping|keep an eye|update you)`,
    'i will (?:wait|tell you|let you know|report)',
    'when (?:it|that|the|you|this)',
    'if you',
    'once you',
  ]
    .map((phrase) => `\\b${phrase}\\b`)
    .join('|'),
  'i',
);
const VERBS =
  'check|look|read|run|search|inspect|open|fix|update|implement|add|try|verify|test|investigate|examine|start|write|create|edit|change|apply|find|explore|review|debug|trace|dig|compare|build|install|patch|refactor|rerun|re-run|confirm|see|figure';
const ANNOUNCING = new RegExp(
  `(?:^|[^\\w'\u2019])(?:let me|let${APOSTROPHE}s|i${APOSTROPHE}ll|i will|i${APOSTROPHE}m going to|i am going to|i need to|next,?\\s+i(?:${APOSTROPHE}ll|\\s+will)?|now\\s+i(?:${APOSTROPHE}ll|\\s+will)?)` +
    `\\s+(?:(?:now|first|then|also|quickly|go ahead and)\\s+)?(?:${VERBS})(?![\\w-])`,
  'i',
);

function lastSentence(text: string): string {
  const paragraphs = text.split(/\n[^\S\n]*\n/);
  const sentences = (paragraphs.at(-1) ?? '').split(/(?<=[.!])\s+/).filter((piece) => piece.trim() !== '');
  return (sentences.at(-1) ?? '').trim();
}

/** Whether a final answer ends by announcing more work instead of doing it. */
export function endsWithPromise(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || trimmed.endsWith('?')) return false;
  const sentence = lastSentence(trimmed);
  if (!sentence || WAITING.test(sentence)) return false;
  if (!ANNOUNCING.test(sentence)) return false;
  return sentence.length < PROMISE_CHARS || sentence.endsWith(':') || sentence.endsWith('\u2026');
}
