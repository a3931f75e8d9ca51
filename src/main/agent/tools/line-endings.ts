// A text's lines with their own line endings, so an edit can change some lines and leave every
// other line's ending exactly as it was. Matching always sees CRLF pairs as plain line feeds.

export type LineEnding = '\r\n' | '\n' | '';

export interface LinedText {
  /** Each line without its ending. */
  contents: string[];
  /** Each line's ending; only the last line has none. */
  endings: LineEnding[];
}

/** Whether the text is written with CRLF: one pair anywhere makes it so. */
export function usesCrlf(text: string): boolean {
  return text.includes('\r\n');
}

/** The ending new lines of an edit get in this text. */
export function endingOf(text: string): LineEnding {
  return usesCrlf(text) ? '\r\n' : '\n';
}

export function splitLines(text: string): LinedText {
  const pieces = text.split('\n');
  const contents: string[] = [];
  const endings: LineEnding[] = [];
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index];
    const last = index === pieces.length - 1;
    const crlf = !last && piece.endsWith('\r');
    contents.push(crlf ? piece.slice(0, -1) : piece);
    endings.push(last ? '' : crlf ? '\r\n' : '\n');
  }
  return { contents, endings };
}

export function joinLines({ contents, endings }: LinedText): string {
  let text = '';
  for (let index = 0; index < contents.length; index++) text += contents[index] + endings[index];
  return text;
}

/** The text with CRLF pairs as line feeds, and where each dropped carriage return stood. */
function normalized(text: string): { text: string; dropped: number[] } {
  const dropped: number[] = [];
  let plain = '';
  let from = 0;
  for (let at = text.indexOf('\r\n'); at !== -1; at = text.indexOf('\r\n', at + 2)) {
    plain += text.slice(from, at);
    dropped.push(plain.length);
    from = at + 1;
  }
  return { text: plain + text.slice(from), dropped };
}

export interface Replacement {
  text: string;
  /** Occurrences of the old text, counted without overlap. */
  count: number;
}

/**
 * Replaces `oldText` by `newText` literally, the first occurrence or every one. In a CRLF text
 * both are matched with CRLF pairs as line feeds and the new text is written with CRLF; the text
 * around the replaced spans stays byte for byte as it was.
 */
export function replaceText(text: string, oldText: string, newText: string, every: boolean): Replacement {
  const crlf = usesCrlf(text);
  const plain = crlf ? normalized(text) : { text, dropped: [] };
  const target = crlf ? oldText.replaceAll('\r\n', '\n') : oldText;
  const spans: number[] = [];
  for (let at = plain.text.indexOf(target); at !== -1; at = plain.text.indexOf(target, at + target.length)) spans.push(at);
  if (spans.length === 0) return { text, count: 0 };
  const written = crlf ? newText.replaceAll('\r\n', '\n').replaceAll('\n', '\r\n') : newText;
  // A position of the plain text in the original: one more for every carriage return dropped before it.
  let droppedBefore = 0;
  const original = (position: number): number => {
    while (droppedBefore < plain.dropped.length && plain.dropped[droppedBefore] < position) droppedBefore++;
    return position + droppedBefore;
  };
  let result = '';
  let from = 0;
  for (const span of every ? spans : spans.slice(0, 1)) {
    const start = original(span);
    result += text.slice(from, start) + written;
    from = original(span + target.length);
  }
  return { text: result + text.slice(from), count: spans.length };
}
