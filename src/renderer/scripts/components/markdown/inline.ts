// The inline forms of the agent's Markdown: code, bold, italic, links and bare web addresses.
// Searched left to right in one pass; every look for a closing mark goes through a scanner
// that only moves forward, so runs of backticks, asterisks or brackets stay linear.

export type Inline =
  | string
  | { type: 'break' }
  | { type: 'code'; text: string }
  | { type: 'strong'; children: Inline[] }
  | { type: 'em'; children: Inline[] }
  | { type: 'link'; label: string; target: string };

const WORD = /[A-Za-z0-9_]/;
const ADDRESS_STOP = /[\s<>()]/;
const ADDRESS_TAIL = `.,;:!?'"`;
const LINK_TARGET_STOP = /[\s)]/;
const LINK_SPACE = /\s/; // the same whitespace that ends a target

function isWord(char: string | undefined): boolean {
  return char !== undefined && WORD.test(char);
}

/**
 * The next index at or after `from` of a character the test accepts. Queries come with growing
 * `from`, so a found index is reused until it is passed and no stretch is scanned twice.
 */
class Scanner {
  private found = -1;
  private scannedFrom = Number.POSITIVE_INFINITY;

  constructor(
    private readonly text: string,
    private readonly accepts: (char: string) => boolean,
  ) {}

  next(from: number): number {
    if (from >= this.scannedFrom && (this.found === -1 || this.found >= from)) return this.found;
    let at = from;
    while (at < this.text.length && !this.accepts(this.text[at])) at++;
    this.scannedFrom = from;
    this.found = at < this.text.length ? at : -1;
    return this.found;
  }
}

/** Runs of backticks, so a code span's closing run is found without scanning again. */
class BacktickRuns {
  private readonly starts = new Map<number, number[]>();
  private readonly cursor = new Map<number, number>();

  constructor(text: string) {
    let at = text.indexOf('`');
    while (at !== -1) {
      let end = at;
      while (text[end] === '`') end++;
      const length = end - at;
      const list = this.starts.get(length);
      if (list) list.push(at);
      else this.starts.set(length, [at]);
      at = text.indexOf('`', end);
    }
  }

  /** The start of the first run of exactly `length` backticks after `after`, or -1. */
  closing(length: number, after: number): number {
    const list = this.starts.get(length);
    if (!list) return -1;
    let index = this.cursor.get(length) ?? 0;
    while (index < list.length && list[index] <= after) index++;
    this.cursor.set(length, index);
    return index < list.length ? list[index] : -1;
  }
}

interface Found {
  node: Inline;
  end: number;
}

/** The characters each scanner of a parse looks for. */
const SCANS = {
  star: (char: string) => char === '*',
  underscore: (char: string) => char === '_',
  starOrBreak: (char: string) => char === '*' || char === '\n',
  underscoreOrBreak: (char: string) => char === '_' || char === '\n',
  closeBracket: (char: string) => char === ']',
  targetStop: (char: string) => LINK_TARGET_STOP.test(char),
  quote: (char: string) => char === '"',
  addressStop: (char: string) => ADDRESS_STOP.test(char),
};

export function parseInline(text: string): Inline[] {
  return new InlineParser(text).parse().nodes;
}

/** The inline forms of a text, and how much of them any longer text that starts with it parses alike. */
export interface InlineParse {
  text: string;
  nodes: Inline[];
  /** How many leading nodes are settled: no form before their end looked at where the text ends. */
  settled: number;
  /** Where the text goes on after the settled nodes. */
  settledEnd: number;
}

/**
 * The inline forms of a text that may have grown from an earlier one: what the earlier parse
 * settled is kept and only the rest is parsed, so a paragraph that streams in is not parsed
 * whole on every piece.
 */
export function parseGrown(text: string, earlier?: InlineParse): InlineParse {
  if (!earlier || earlier.settled === 0 || !text.startsWith(earlier.text)) return new InlineParser(text).parse();
  return new InlineParser(text, earlier.settledEnd, earlier.nodes.slice(0, earlier.settled)).parse();
}

class InlineParser {
  private runs: BacktickRuns | null = null;
  /** Made on first use: most texts need few of them, and a streaming reply parses its texts again and again. */
  private readonly scanners: Partial<Record<keyof typeof SCANS, Scanner>> = {};
  // A link's shape after its `]` does not depend on where its label began.
  private linkAfter = -1;
  private linkFound: { target: string; end: number } | null = null;

  /** The first place whose form depended on where the text ends: a longer text may parse it otherwise. */
  private open = Number.POSITIVE_INFINITY;

  constructor(
    private readonly text: string,
    private readonly from = 0,
    private readonly out: Inline[] = [],
  ) {}

  /** Marks the form tried at `at` as one that a longer text could decide otherwise. */
  private dependsOnEnd(at: number): void {
    if (at < this.open) this.open = at;
  }

  /** The next index at or after `from` of a character the scan looks for, or -1. */
  private next(scan: keyof typeof SCANS, from: number): number {
    return (this.scanners[scan] ??= new Scanner(this.text, SCANS[scan])).next(from);
  }

  parse(): InlineParse {
    const text = this.text;
    let plainFrom = this.from;
    let at = this.from;
    let settled = this.out.length;
    let settledEnd = this.from;
    while (at < text.length) {
      const char = text[at];
      let found: Found | null = null;
      if (char === '`') {
        found = this.code(at);
        if (!found) {
          // A run without its closing partner is text, all of it.
          while (text[at] === '`') at++;
          continue;
        }
      } else if (char === '*' || char === '_') {
        found = this.bold(at, char) ?? this.italic(at, char);
      } else if (char === '[') {
        found = this.link(at);
      } else if (char === 'h') {
        found = this.address(at);
      }
      if (!found) {
        at++;
        continue;
      }
      this.plain(text.slice(plainFrom, at));
      this.out.push(found.node);
      at = found.end;
      plainFrom = at;
      if (this.open === Number.POSITIVE_INFINITY) {
        settled = this.out.length;
        settledEnd = at;
      }
    }
    this.plain(text.slice(plainFrom));
    return { text, nodes: this.out, settled, settledEnd };
  }

  private plain(text: string): void {
    if (text === '') return;
    const lines = text.split('\n');
    lines.forEach((line, index) => {
      if (index > 0) this.out.push({ type: 'break' });
      if (line !== '') this.out.push(line);
    });
  }

  private code(at: number): Found | null {
    let end = at;
    while (this.text[end] === '`') end++;
    this.runs ??= new BacktickRuns(this.text);
    const closing = this.runs.closing(end - at, at);
    // A closing run may still come, and one at the very end may still grow past the opener's length.
    if (closing === -1 || closing + (end - at) === this.text.length) this.dependsOnEnd(at);
    if (closing === -1) return null;
    return { node: { type: 'code', text: this.text.slice(end, closing).trim() }, end: closing + (end - at) };
  }

  /** Whether the character at `index` is yet to come; the form tried at `at` then depends on it. */
  private beyondEnd(index: number, at: number): boolean {
    if (index < this.text.length) return false;
    this.dependsOnEnd(at);
    return true;
  }

  private bold(at: number, mark: string): Found | null {
    if (this.text[at + 1] !== mark) return null;
    const close = this.next(mark === '*' ? 'star' : 'underscore', at + 2);
    if (close === -1) this.dependsOnEnd(at);
    if (close <= at + 2 || this.beyondEnd(close + 1, at) || this.text[close + 1] !== mark) return null;
    return { node: { type: 'strong', children: parseInline(this.text.slice(at + 2, close)) }, end: close + 2 };
  }

  private italic(at: number, mark: string): Found | null {
    const before = this.text[at - 1];
    if (isWord(before) || (mark === '*' && before === '*')) return null;
    const close = this.next(mark === '*' ? 'starOrBreak' : 'underscoreOrBreak', at + 1);
    if (close === -1) this.dependsOnEnd(at);
    if (close <= at + 1 || this.text[close] !== mark) return null;
    // A word character that follows the closing mark would make it no closing mark.
    this.beyondEnd(close + 1, at);
    if (isWord(this.text[close + 1])) return null;
    return { node: { type: 'em', children: parseInline(this.text.slice(at + 1, close)) }, end: close + 1 };
  }

  private link(at: number): Found | null {
    const close = this.next('closeBracket', at + 1);
    if (close === -1) {
      this.dependsOnEnd(at);
      return null;
    }
    if (close !== this.linkAfter) {
      this.linkAfter = close;
      this.linkFound = this.linkTail(close, at);
    }
    if (!this.linkFound) return null;
    // A link without a label shows its target, so it is never an invisible stop for the keyboard.
    const label = this.text.slice(at + 1, close) || this.linkFound.target;
    return { node: { type: 'link', label, target: this.linkFound.target }, end: this.linkFound.end };
  }

  /** After a label's `]`: `(`, the target, an optional quoted title, `)`. The label opened at `opened`. */
  private linkTail(close: number, opened: number): { target: string; end: number } | null {
    const text = this.text;
    if (this.beyondEnd(close + 1, opened) || text[close + 1] !== '(') return null;
    const targetStart = close + 2;
    const stop = this.next('targetStop', targetStart);
    if (stop === -1) this.dependsOnEnd(opened);
    if (stop === -1 || stop === targetStart) return null;
    const target = text.slice(targetStart, stop);
    if (text[stop] === ')') return { target, end: stop + 1 };
    let at = stop;
    while (LINK_SPACE.test(text[at] ?? '')) at++;
    if (this.beyondEnd(at, opened) || text[at] !== '"') return null;
    const titleEnd = this.next('quote', at + 1);
    if (titleEnd === -1) {
      this.dependsOnEnd(opened);
      return null;
    }
    at = titleEnd + 1;
    while (LINK_SPACE.test(text[at] ?? '')) at++;
    if (this.beyondEnd(at, opened)) return null;
    return text[at] === ')' ? { target, end: at + 1 } : null;
  }

  private address(at: number): Found | null {
    const text = this.text;
    const scheme = text.startsWith('https://', at) ? 8 : text.startsWith('http://', at) ? 7 : 0;
    // A scheme cut short by the end leaves nothing after it, so no later form depends on it.
    if (scheme === 0) return null;
    const stop = this.next('addressStop', at + scheme);
    if (stop === -1) this.dependsOnEnd(at);
    let end = stop === -1 ? text.length : stop;
    while (end > at + scheme && ADDRESS_TAIL.includes(text[end - 1])) end--;
    if (end === at + scheme) return null;
    const address = text.slice(at, end);
    return { node: { type: 'link', label: address, target: address }, end };
  }
}
