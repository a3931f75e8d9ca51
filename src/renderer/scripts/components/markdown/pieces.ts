// A long plain text (a code body, a paragraph too long for inline forms) kept in pieces, so a
// growing one lays out only its newest piece, while what the page shows and copies stays exactly
// the text. A new block piece starts only at a line end, and that line end is the boundary
// between the blocks, never a character in either: a block after a text ending in a line end
// would show and copy an empty line. A line longer than a piece goes on in inline-block runs,
// which sit on the same line, add no line break to the text and are laid out each on its own.
import { h } from '../../core/dom.ts';

export const TEXT_PIECE_CHARS = 8_000; // characters per piece of a long text
const LINE_END = 10; // '\n'

export interface Pieces {
  readonly holder: HTMLElement;
  /** Where text and runs go now: the holder for its first piece, else its last block piece. */
  container: HTMLElement;
  /** The text node that takes new characters. */
  node: Text;
  /** Characters in the current block piece, or in the current run while a long line goes on. */
  size: number;
  /** Whether the current text node is a run of a line longer than a piece. */
  inRun: boolean;
  /** Whether the current text node ends in a line end that may yet become a piece boundary. */
  endsWithBreak: boolean;
}

/** Pieces holding `text`, in `holder`, which they own from here on. */
export function piecedText(holder: HTMLElement, text: string): Pieces {
  const node = document.createTextNode('');
  holder.append(node);
  const pieces: Pieces = { holder, container: holder, node, size: 0, inRun: false, endsWithBreak: false };
  appendPieces(pieces, text);
  return pieces;
}

/** The holder's pieces made again for `text`, in the same holder: for a text that lost characters. */
export function replacePieces(pieces: Pieces, text: string): Pieces {
  pieces.holder.replaceChildren();
  return piecedText(pieces.holder, text);
}

/** Adds characters at the end of the text. */
export function appendPieces(pieces: Pieces, text: string): void {
  let at = 0;
  while (at < text.length) {
    if (pieces.inRun) {
      at = continueLine(pieces, text, at);
      continue;
    }
    const room = TEXT_PIECE_CHARS - pieces.size;
    if (text.length - at <= room) {
      addText(pieces, text.slice(at));
      return;
    }
    // The piece fills up: it ends at the last line end that fits, whose line end is then the boundary.
    const cut = lastLineEnd(text, at, at + room);
    if (cut !== -1) {
      addText(pieces, text.slice(at, cut));
      startBlockPiece(pieces);
      at = cut + 1;
      continue;
    }
    if (pieces.endsWithBreak) {
      pieces.node.deleteData(pieces.node.length - 1, 1);
      startBlockPiece(pieces);
      continue;
    }
    const fill = Math.max(0, room);
    addText(pieces, text.slice(at, at + fill));
    at += fill;
    startRun(pieces);
  }
}

/** Takes the current long line on in runs up to its end; the next line starts a block piece. */
function continueLine(pieces: Pieces, text: string, at: number): number {
  const lineEnd = text.indexOf('\n', at);
  const stop = lineEnd === -1 ? text.length : lineEnd;
  while (at < stop) {
    if (pieces.size >= TEXT_PIECE_CHARS) startRun(pieces);
    const take = Math.min(stop - at, TEXT_PIECE_CHARS - pieces.size);
    addText(pieces, text.slice(at, at + take));
    at += take;
  }
  if (lineEnd === -1) return at;
  // The line end stays in the text, outside the run, until a next line makes it a boundary.
  pieces.node = document.createTextNode('\n');
  pieces.container.append(pieces.node);
  pieces.size = TEXT_PIECE_CHARS;
  pieces.inRun = false;
  pieces.endsWithBreak = true;
  return lineEnd + 1;
}

function addText(pieces: Pieces, text: string): void {
  if (text.length === 0) return;
  pieces.node.appendData(text);
  pieces.size += text.length;
  pieces.endsWithBreak = text.charCodeAt(text.length - 1) === LINE_END;
}

function startBlockPiece(pieces: Pieces): void {
  pieces.node = document.createTextNode('');
  pieces.container = h('span', { class: 'live-piece' }, pieces.node);
  pieces.holder.append(pieces.container);
  pieces.size = 0;
  pieces.inRun = false;
  pieces.endsWithBreak = false;
}

function startRun(pieces: Pieces): void {
  pieces.node = document.createTextNode('');
  pieces.container.append(h('span', { class: 'live-run' }, pieces.node));
  pieces.size = 0;
  pieces.inRun = true;
  pieces.endsWithBreak = false;
}

/** The last line end in text[from, to), looking at those characters only. */
function lastLineEnd(text: string, from: number, to: number): number {
  for (let index = Math.min(to, text.length) - 1; index >= from; index--) {
    if (text.charCodeAt(index) === LINE_END) return index;
  }
  return -1;
}
