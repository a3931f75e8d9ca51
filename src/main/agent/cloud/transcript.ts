// The chat as the cloud agent reads it: one heading per message and its content.
import type { ModelMessage } from '../../model-client/model-types.ts';

export const TRANSCRIPT_CHARS = 190_000;
export const EMPTY_TRANSCRIPT = '(The user started this task directly with the command.)';
const OMITTED = '(Earlier conversation omitted.)';

function contentText(content: ModelMessage['content']): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('\n');
}

export function transcriptOf(history: ReadonlyArray<Pick<ModelMessage, 'role' | 'content'>>): string {
  if (history.length === 0) return EMPTY_TRANSCRIPT;
  const text = history.map((item) => `### ${item.role === 'user' ? 'User' : 'Zarnik (desktop)'}\n${contentText(item.content)}`).join('\n\n');
  return text.length > TRANSCRIPT_CHARS ? `${OMITTED}\n\n${text.slice(-TRANSCRIPT_CHARS)}` : text;
}

/** The end of a transcript, for a subagent's progress. */
export function lastOf(text: string, chars: number): string {
  return text.length > chars ? text.slice(-chars) : text;
}
