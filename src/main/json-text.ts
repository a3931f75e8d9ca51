// JSON text as people and other programs leave it on disk.

const BYTE_ORDER_MARK = '\uFEFF';

/** Parses JSON text; a leading UTF-8 byte-order mark, which some editors add, counts as whitespace. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text);
}
