// Reasoning details: merging streamed fragments, and what of them goes back to the provider.
import type { ModelMessage, ReasoningDetail } from './model-types.ts';

const MERGED_TYPES = new Set(['reasoning.text', 'reasoning.summary']);
const IDENTITY_FIELDS = ['id', 'index', 'format', 'signature'] as const;
// Formats whose providers refuse reasoning text that comes back without its signature.
const SIGNED_FORMATS = new Set(['google-gemini-v1', 'anthropic-claude-v1']);

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * A missing identity field matches anything, so a signature that arrives after its text still
 * joins that entry, while two different signatures, ids or indexes start a new one. Types outside
 * MERGED_TYPES never merge.
 */
function compatible(last: ReasoningDetail, fragment: ReasoningDetail): boolean {
  if (last.type !== fragment.type || !MERGED_TYPES.has(fragment.type)) return false;
  return IDENTITY_FIELDS.every((field) => absent(last[field]) || absent(fragment[field]) || last[field] === fragment[field]);
}

/**
 * Undefined means neither side had the field, which lets the caller leave it out; null on one side
 * counts as empty text.
 */
function joined(first: unknown, second: unknown): string | undefined {
  if (absent(first) && absent(second)) return undefined;
  return `${first ?? ''}${second ?? ''}`;
}

/** Merges one streamed fragment into the list; signatures and encrypted entries are never joined. */
export function appendReasoning(details: ReasoningDetail[], detail: ReasoningDetail): void {
  const last = details[details.length - 1];
  if (!last || !compatible(last, detail)) {
    details.push({ ...detail });
    return;
  }
  // The fragment's values win here, so a null id in it would wipe the one already known; the loop
  // below puts the earlier value back.
  const merged: ReasoningDetail = { ...last, ...detail };
  for (const field of IDENTITY_FIELDS) {
    if (!absent(detail[field])) continue;
    if (field in last) (merged as Record<string, unknown>)[field] = last[field];
    else delete merged[field];
  }
  // Text adds up instead of being replaced: "Hel" in the last entry and "lo" in the fragment give
  // "Hello", where the spread alone would keep "lo".
  const textField = detail.type === 'reasoning.text' ? 'text' : 'summary';
  const text = joined(last[textField], detail[textField]);
  if (text === undefined) delete merged[textField];
  else merged[textField] = text;
  details[details.length - 1] = merged;
}

/**
 * The detail's own format outranks the one derived from the model's prefix; with undefined,
 * dropped keeps the entry.
 */
function formatOf(detail: ReasoningDetail, model: string): string | undefined {
  if (typeof detail.format === 'string' && detail.format) return detail.format;
  if (model.startsWith('google/')) return 'google-gemini-v1';
  if (model.startsWith('anthropic/')) return 'anthropic-claude-v1';
  return undefined;
}

/**
 * Summaries and encrypted entries pass even when unsigned. An empty signature counts as none.
 */
function dropped(detail: ReasoningDetail, model: string): boolean {
  if (detail.type !== 'reasoning.text') return false;
  const signed = typeof detail.signature === 'string' && detail.signature !== '';
  const format = formatOf(detail, model);
  return !signed && format !== undefined && SIGNED_FORMATS.has(format);
}

/** The list to send; the caller's messages stay as they are. */
export function replayMessages(messages: readonly ModelMessage[], model: string): ModelMessage[] {
  return messages.map((message) => {
    if (message.role !== 'assistant' || !message.reasoning_details) return message;
    return { ...message, reasoning_details: message.reasoning_details.filter((detail) => !dropped(detail, model)) };
  });
}
