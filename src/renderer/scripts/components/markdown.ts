// The agent's Markdown as page elements and text nodes, never as markup text, so nothing a
// response holds can become markup. Links never navigate: every activation goes to `onLink`.
import { append, h } from '../core/dom.ts';
import { closesFence, FENCE, linesOf, placeBlocks, resumesAt, stopsParagraph, type Block, type ListItem, type PlacedBlock, type Resume } from './markdown/blocks.ts';
import { parseGrown, parseInline, type Inline, type InlineParse } from './markdown/inline.ts';
import { appendPieces, piecedText, replacePieces, type Pieces } from './markdown/pieces.ts';

export interface MarkdownOptions {
  onLink?: (target: string) => void;
}

const MIDDLE_BUTTON = 1;
// A paragraph, heading, list item or table cell longer than this shows as plain text: inline
// forms across megabytes of text would make more elements than a page can lay out.
export const LONG_PARAGRAPH_CHARS = 16_000;
export const PART_BLOCKS = 8; // settled blocks per part of a streaming text
export const SECTION_PARTS = 8; // parts per section of a streaming text
const LINE_HEAD = 64; // characters of a line that decide whether it starts, stops or closes a block
const JOIN_CHECK = 256; // characters before the end of the last text compared when a text grows

/** The block elements of the text, for a container of the caller's that gives the prose look. */
export function markdown(text: string, options: MarkdownOptions = {}): HTMLElement[] {
  const onLink = (target: string) => options.onLink?.(target);
  return placeBlocks(linesOf(text)).map((placed) => blockElement(placed.block, onLink));
}

function blockElement(block: Block, onLink: (target: string) => void): HTMLElement {
  switch (block.type) {
    case 'paragraph':
      return textHolder('p', block.text, onLink);
    case 'heading':
      return textHolder(`h${block.level}`, block.text, onLink);
    case 'rule':
      return h('hr');
    case 'quote':
      return h('blockquote', null, block.children.map((child) => blockElement(child, onLink)));
    case 'code':
      return codeBlock(block.lang, block.body).element;
    case 'table':
      return h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          null,
          h('thead', null, h('tr', null, block.header.map((cell) => h('th', null, cellNodes(cell, onLink))))),
          h('tbody', null, block.rows.map((row) => h('tr', null, row.map((cell) => h('td', null, cellNodes(cell, onLink)))))),
        ),
      );
    case 'list': {
      const items = block.items.map((item) => listItem(item, onLink));
      return block.ordered ? h('ol', { start: block.start }, items) : h('ul', null, items);
    }
  }
}

function listItem(item: ListItem, onLink: (target: string) => void): HTMLElement {
  const long = item.text.length > LONG_PARAGRAPH_CHARS;
  const inlines = long ? null : parseGrown(item.text);
  const nodes = inlines ? inlines.nodes.map((node) => inlineNode(node, onLink)) : plainHolder('div', item.text);
  const children = item.children.map((child) => blockElement(child, onLink));
  const box = item.task ? h('span', { class: ['task-box', item.task === 'done' && 'done'], role: 'img', 'aria-label': item.task === 'done' ? 'Done' : 'To do' }) : null;
  const element = h('li', item.task ? { class: 'task' } : null, box, nodes, children);
  if (inlines) drawnInlines.set(element, inlines);
  return element;
}

function textHolder(tag: string, text: string, onLink: (target: string) => void): HTMLElement {
  return text.length > LONG_PARAGRAPH_CHARS ? plainHolder(tag, text) : inlineHolder(tag, text, onLink);
}

function cellNodes(cell: string, onLink: (target: string) => void): Node[] {
  return cell.length > LONG_PARAGRAPH_CHARS ? [document.createTextNode(cell)] : inlineNodes(cell, onLink);
}

/** The pieces of each text drawn as plain text, and the text they show. */
const drawnPlain = new WeakMap<Node, { pieces: Pieces; text: string }>();

function plainHolder(tag: string, text: string): HTMLElement {
  const { element, pieces } = plainText(tag, text);
  drawnPlain.set(element, { pieces, text });
  return element;
}

/** A text drawn as plain text brought up to date: a grown one takes only its new characters. False when it was not drawn so. */
function patchPlain(element: Element | null, text: string): boolean {
  const drawn = element && drawnPlain.get(element);
  if (!drawn) return false;
  if (text.startsWith(drawn.text)) appendPieces(drawn.pieces, text.slice(drawn.text.length));
  else drawn.pieces = replacePieces(drawn.pieces, text);
  drawn.text = text;
  return true;
}

/** The inline forms each paragraph, heading and list item was drawn from, one child node per form. */
const drawnInlines = new WeakMap<Node, InlineParse>();

function inlineHolder(tag: string, text: string, onLink: (target: string) => void): HTMLElement {
  const inlines = parseGrown(text);
  const element = h(tag, null, inlines.nodes.map((node) => inlineNode(node, onLink)));
  drawnInlines.set(element, inlines);
  return element;
}

/**
 * The element of an unsettled block brought up to date from how it was drawn before: what did
 * not change keeps its nodes, so a growing paragraph, list or table costs what changed, not its
 * whole size on every piece. Null when the block is no longer of the same kind.
 */
function patchBlock(element: HTMLElement, before: Block, after: Block, onLink: (target: string) => void): HTMLElement | null {
  if (before.type !== after.type) return null;
  switch (after.type) {
    case 'paragraph':
    case 'heading': {
      if (after.type === 'heading' && (before as typeof after).level !== after.level) return null;
      if (after.text.length > LONG_PARAGRAPH_CHARS) return patchPlain(element, after.text) ? element : null;
      const drawn = drawnInlines.get(element);
      if (!drawn) return null;
      patchInlines(element, drawn, parseGrown(after.text, drawn), onLink);
      return element;
    }
    case 'list': {
      const was = before as typeof after;
      if (was.ordered !== after.ordered || was.start !== after.start) return null;
      patchChildren(element, was.items, after.items, (item) => listItem(item, onLink), (node, wasItem, item) => patchListItem(node, wasItem, item, onLink));
      return element;
    }
    case 'table': {
      const was = before as typeof after;
      if (!same(was.header, after.header)) return null;
      // The wrap holds the table, whose body follows its head.
      const body = element.firstElementChild!.lastElementChild!;
      patchChildren(body, was.rows, after.rows, (row) => h('tr', null, row.map((cell) => h('td', null, cellNodes(cell, onLink)))));
      return element;
    }
    case 'quote':
      patchBlocks(element, (before as typeof after).children, after.children, onLink);
      return element;
    default:
      return null;
  }
}

/**
 * The element of a code body or long paragraph drawn while it grew, once it settles (its closing
 * fence arrives, or the reply finishes): it already shows nearly all of its text.
 */
function settledLive(previous: TailEntry[], start: number, block: Block): HTMLElement | null {
  const live = previous.find((candidate) => candidate.live && candidate.start === start)?.live;
  if (!live) return null;
  let text: string;
  if (block.type === 'code' && live.marker !== null && live.lang === block.lang) text = block.body;
  else if (block.type === 'paragraph' && live.marker === null && block.text.length > LONG_PARAGRAPH_CHARS) text = block.text;
  else return null;
  const shown = live.shown;
  live.shown = text;
  // The piece that settled it may have brought its last characters with it.
  if (text.startsWith(shown)) appendPieces(live.pieces, text.slice(shown.length));
  // What a code block shows may end in the line break and fence marks that came before the fence was whole.
  else if (shown.startsWith(text) || block.type === 'paragraph') live.pieces = replacePieces(live.pieces, text);
  else return null;
  return live.element;
}

/**
 * Replaces the children drawn from `before` after the ones their records have in common with
 * `after`; the first one that differs is brought up to date in place where `patch` can.
 */
function patchChildren<T>(holder: Element, before: T[], after: T[], draw: (record: T) => Node, patch?: (node: HTMLElement, before: T, after: T) => boolean): void {
  let kept = commonPrefix(before, after);
  // The holder's last children are one per record drawn.
  const changed = kept < before.length ? childFromEnd(holder, before.length - 1 - kept) : null;
  if (patch && changed && kept < after.length && patch(changed as HTMLElement, before[kept], after[kept])) kept++;
  dropLast(holder, before.length - kept);
  append(holder, after.slice(kept).map(draw));
}

/** The blocks of a quote or list item, its last children, brought up to date like the blocks of a text. */
function patchBlocks(holder: HTMLElement, before: Block[], after: Block[], onLink: (target: string) => void): void {
  patchChildren(holder, before, after, (child) => blockElement(child, onLink), (node, was, now) => patchBlock(node, was, now, onLink) !== null);
}

/**
 * The child `back` places before the holder's last one. What changes is near the end, so
 * walking back from there spares counting a long list's children, or making the page's list
 * of them, on every piece.
 */
function childFromEnd(holder: Node, back: number): ChildNode | null {
  let child = holder.lastChild;
  for (let step = back; step > 0 && child; step--) child = child.previousSibling;
  return child;
}

function dropLast(holder: Node, count: number): void {
  for (let left = count; left > 0 && holder.lastChild; left--) holder.lastChild.remove();
}

/** A list item that grew: its text while it is the last line, then its nested blocks. False when it must be drawn anew. */
function patchListItem(element: HTMLElement, before: ListItem, after: ListItem, onLink: (target: string) => void): boolean {
  if (before.task !== after.task) return false;
  if (before.text === after.text) {
    patchBlocks(element, before.children, after.children, onLink);
    return true;
  }
  // Nested blocks only follow a whole first line, and its text changes only while it is the last one.
  if (before.children.length > 0) return false;
  if (after.text.length > LONG_PARAGRAPH_CHARS) {
    if (!patchPlain(element.querySelector(':scope > .plain-text'), after.text)) return false;
  } else {
    const drawn = drawnInlines.get(element);
    if (!drawn) return false;
    patchInlines(element, drawn, parseGrown(after.text, drawn), onLink);
  }
  append(element, after.children.map((child) => blockElement(child, onLink)));
  return true;
}

/** The inline nodes of a holder, its last children, brought up to date from the forms they were drawn from. */
function patchInlines(holder: HTMLElement, drawn: InlineParse, grown: InlineParse, onLink: (target: string) => void): void {
  const before = drawn.nodes;
  const after = grown.nodes;
  let kept = commonPrefix(before, after);
  const was = before[kept];
  const now = after[kept];
  // A run of text that changed keeps its node: it gained characters, or lost the start of a
  // form that is now whole and follows it.
  if (typeof was === 'string' && typeof now === 'string') {
    const node = childFromEnd(holder, before.length - 1 - kept) as Text;
    if (now.startsWith(was)) node.appendData(now.slice(was.length));
    else if (was.startsWith(now)) node.deleteData(now.length, was.length - now.length);
    else node.data = now;
    kept++;
  }
  dropLast(holder, before.length - kept);
  append(holder, after.slice(kept).map((node) => inlineNode(node, onLink)));
  drawnInlines.set(holder, grown);
}

/** How many leading records two lists share. */
function commonPrefix<T>(before: T[], after: T[]): number {
  let index = 0;
  while (index < before.length && index < after.length && same(before[index], after[index])) index++;
  return index;
}

/** Whether two parsed records (plain data: texts, numbers, lists and records of them) are equal. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Plain loops: this runs over the growing blocks on every piece.
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!same(a[index], b[index])) return false;
    return true;
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  return true;
}

function inlineNodes(text: string, onLink: (target: string) => void): Node[] {
  return parseInline(text).map((node) => inlineNode(node, onLink));
}

function inlineNode(node: Inline, onLink: (target: string) => void): Node {
  if (typeof node === 'string') return document.createTextNode(node);
  switch (node.type) {
    case 'break':
      return h('br');
    case 'code':
      return h('code', { text: node.text });
    case 'strong':
      return h('strong', null, node.children.map((child) => inlineNode(child, onLink)));
    case 'em':
      return h('em', null, node.children.map((child) => inlineNode(child, onLink)));
    case 'link':
      return link(node.label, node.target, onLink);
  }
}

/** A link without an address of its own: the target lives only in the handler and the tooltip. */
function link(label: string, target: string, onLink: (target: string) => void): HTMLElement {
  const activate = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    onLink(target);
  };
  return h('a', {
    class: /^https?:/.test(target) ? 'web-link' : 'file-link',
    role: 'link',
    tabindex: '0',
    dataset: { tip: target },
    text: label,
    on: {
      click: activate,
      auxclick: (event: MouseEvent) => {
        if (event.button === MIDDLE_BUTTON) activate(event);
      },
      // The middle button's press would start the browser's autoscroll.
      mousedown: (event: MouseEvent) => {
        if (event.button === MIDDLE_BUTTON) event.preventDefault();
      },
      keydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter') activate(event);
      },
    },
  });
}

/** An unsettled block as drawn: where in the text it starts, its lines and rule, and its element. */
interface TailEntry {
  start: number;
  source: string;
  block: Block;
  element: HTMLElement;
  /** Set while the block grows in place. */
  live: LiveBlock | null;
}

/** The unsettled last block while it only grows: a code body, or a long paragraph shown as plain text. */
interface LiveBlock {
  element: HTMLElement;
  /** The text's pieces, in the code element or the paragraph. */
  pieces: Pieces;
  /** Everything it shows, kept here since reading it back from the page copies every piece. */
  shown: string;
  /** The closing marker of a code block; null for a paragraph. */
  marker: string | null;
  /** The language a code block names; empty for a paragraph. */
  lang: string;
  /** The text's last line, or only its head once the head decides what the line is. */
  lastLine: string;
  lines: number;
}

/**
 * Markdown of a text that grows while a reply streams, drawn into the caller's container in
 * place. Blocks that can no longer change keep their elements where they are (and any
 * selection in them); only the blocks from the first unsettled one on are parsed and built
 * again. A growing code body or long paragraph at the end takes the new characters into its
 * text, so each piece costs what it adds.
 */
export class MarkdownStream {
  private source = '';
  private text = '';
  /** Whether the text held a carriage return, so that it differs from its source. */
  private returns = false;
  /**
   * Settled blocks live in parts of a bounded size, and parts in sections: a change at the end
   * lays out few siblings at each level, however long the text has grown.
   */
  private part: HTMLElement | null = null;
  private section: HTMLElement | null = null;
  /** Settled blocks in the last part; the unsettled ones follow them there. */
  private partFill = 0;
  /** The last settled block of the last part, or null while it has none. */
  private settledEnd: ChildNode | null = null;
  /** The unsettled blocks after the settled ones in the container, by where their tail began and their lines. */
  private tail: TailEntry[] = [];
  /** Where the first unsettled block starts. */
  private openFrom = 0;
  /** How much of the text decided the settled blocks: up to the end of the last line their rules looked at. */
  private decidedBy = 0;
  private live: LiveBlock | null = null;
  /** A list or table that is the first unsettled block: where it starts, and where its parse resumes. */
  private resume: { blockStart: number; from: number; state: Resume } | null = null;
  private drawnOnce = false;
  private onLink: ((target: string) => void) | undefined;
  private readonly handler = (target: string) => this.onLink?.(target);

  constructor(readonly container: HTMLElement) {}

  /** Draws the text so far. */
  update(source: string, options: MarkdownOptions = {}): void {
    this.onLink = options.onLink;
    if (this.drawnOnce && source === this.source) return;
    const extending = this.drawnOnce && this.extends(source);
    if (this.live && extending && this.grow(source)) return;
    this.redraw(source, true, extending);
  }

  /** Draws the whole text once it no longer grows: every block in full. */
  finish(source: string, options: MarkdownOptions = {}): void {
    this.onLink = options.onLink;
    this.redraw(source, false, this.drawnOnce && this.extends(source));
  }

  /** Draws the text from its first unsettled block on; `extending` when it is the last text with characters added. */
  private redraw(source: string, growing: boolean, extending: boolean): void {
    const added = extending ? source.slice(this.source.length) : source;
    // Without carriage returns the text is the source itself, which slices without copying.
    this.returns = (extending && this.returns) || added.includes('\r');
    const text = !this.returns ? source : extending ? this.text + added.replace(/\r\n/g, '\n') : source.replace(/\r\n/g, '\n');
    if (!extending && !text.startsWith(this.text.slice(0, this.decidedBy))) {
      this.part = null;
      this.section = null;
      this.partFill = 0;
      this.settledEnd = null;
      this.tail = [];
      this.openFrom = 0;
      this.decidedBy = 0;
      this.resume = null;
      this.container.replaceChildren();
    }
    this.drawnOnce = true;
    this.source = source;
    this.text = text;
    this.live = null;
    const base = this.openFrom;
    let settledNow = 0;
    // A long list or table that is still growing is parsed again from its last item or row only,
    // so each piece costs what that item holds, not the whole list.
    let resumed = extending ? this.resume : null;
    let lines = resumed ? text.slice(resumed.from).split('\n') : [];
    if (!resumed || !resumesAt(resumed.state, lines[0])) {
      resumed = null;
      lines = text.slice(base).split('\n');
    }
    this.resume = null;
    const from = resumed ? resumed.from : base;
    const starts = lineStarts(lines);
    const placed = placeBlocks(lines, 0, resumed?.state);
    const previous = this.tail;
    this.tail = [];
    const fresh: HTMLElement[] = [];
    let settling = true;
    for (let index = 0; index < placed.length; index++) {
      const block = placed[index];
      // A block has settled once every line its rule looked at is whole: only the last line may still grow.
      settling = settling && block.examined < lines.length - 1;
      const live = growing && !settling && index === placed.length - 1 ? liveBlock(block, lines) : null;
      const start = resumed && index === 0 ? resumed.blockStart : from + starts[block.line];
      // The block's lines as a slice of the text, which shares its characters.
      const source = text.slice(start, block.next < lines.length ? from + starts[block.next] - 1 : text.length);
      // An unsettled block whose lines did not change since the last drawing keeps its element;
      // one that grew from the same line changes only what differs.
      const earlier = live ? undefined : previous.find((entry) => !entry.live && entry.start === start && !fresh.includes(entry.element));
      const element =
        live?.element ??
        settledLive(previous, start, block.block) ??
        (earlier?.source === source ? earlier.element : null) ??
        (earlier ? patchBlock(earlier.element, earlier.block, block.block, this.handler) : null) ??
        blockElement(block.block, this.handler);
      fresh.push(element);
      this.live = live;
      if (!settling) {
        if (this.tail.length === 0 && block.resume) this.resume = { blockStart: start, from: from + starts[block.resume.line], state: block.resume.state };
        this.tail.push({ start, source, block: block.block, element, live });
        continue;
      }
      settledNow++;
      this.openFrom = from + starts[block.next];
      this.decidedBy = from + starts[block.examined + 1];
    }
    for (const entry of previous) if (!fresh.includes(entry.element)) entry.element.remove();
    this.place(fresh, settledNow);
  }

  /** Puts the newly drawn blocks after the settled ones, the first `settledNow` of them settled. */
  private place(fresh: HTMLElement[], settledNow: number): void {
    // Where the next block belongs: after the settled blocks of the last part.
    let next: ChildNode | null = this.settledEnd ? this.settledEnd.nextSibling : (this.part?.firstChild ?? null);
    fresh.forEach((element, index) => {
      const settles = index < settledNow;
      if (!this.part || (settles && this.partFill === PART_BLOCKS)) {
        this.startPart();
        next = null;
      }
      if (next === element) next = element.nextSibling;
      else this.part!.insertBefore(element, next);
      if (settles) {
        this.partFill++;
        this.settledEnd = element;
      }
    });
    for (let stale = next; stale; stale = next) {
      next = stale.nextSibling;
      stale.remove();
    }
  }

  /** A new last part, in a new section once the last one is full. */
  private startPart(): void {
    if (!this.section || this.section.childElementCount === SECTION_PARTS) {
      this.section = h('div', { class: 'prose-section' });
      this.container.append(this.section);
    }
    this.part = h('div', { class: 'prose-part' });
    this.section.append(this.part);
    this.partFill = 0;
    this.settledEnd = null;
  }

  /**
   * Whether the source is the last one with characters added. Texts of a reply only grow, so
   * the lengths and the characters around the join tell it without comparing the whole text.
   */
  private extends(source: string): boolean {
    const old = this.source;
    const join = Math.max(0, old.length - JOIN_CHECK);
    return source.length > old.length && !old.endsWith('\r') && source.slice(join, old.length) === old.slice(join);
  }

  /** Takes added characters into the live block when they cannot change any block's shape; the source extends the last one. */
  private grow(source: string): boolean {
    const live = this.live!;
    const old = this.source;
    const raw = source.slice(old.length);
    const returns = raw.includes('\r');
    const added = returns ? raw.replace(/\r\n/g, '\n') : raw;
    // The rules below read only the start of each line, so whole lines serve as well as their heads.
    const lines = (live.lastLine + added).split('\n');
    if (live.marker !== null) {
      const marker = live.marker;
      if (lines.some((line) => closesFence(line, marker))) return false;
    } else {
      // A second line could make the first one a table's header; a stopping line ends the paragraph.
      if (live.lines === 1 && lines.length > 1) return false;
      if ((live.lines > 1 ? lines : lines.slice(1)).some(stopsParagraph)) return false;
    }
    live.shown += added;
    appendPieces(live.pieces, added);
    live.lastLine = lineHead(lines[lines.length - 1]);
    live.lines += lines.length - 1;
    this.source = source;
    this.returns ||= returns;
    this.text = this.returns ? this.text + added : source;
    return true;
  }
}

/**
 * What of a line the block rules read: a line whose head holds more than its indentation is
 * decided by that head, so a very long line is not copied on every growth.
 */
function lineHead(line: string): string {
  return line.length > LINE_HEAD && /\S/.test(line.slice(0, LINE_HEAD - 16)) ? line.slice(0, LINE_HEAD) : line;
}

function codeBlock(lang: string, body: string): { element: HTMLElement; pieces: Pieces } {
  const holder = h('code');
  const pieces = piecedText(holder, body);
  return { element: h('pre', { dataset: lang ? { lang } : undefined }, holder), pieces };
}

function plainText(tag: string, text: string): { element: HTMLElement; pieces: Pieces } {
  const element = h(tag, { class: 'plain-text' });
  return { element, pieces: piecedText(element, text) };
}

/** The live form of an unsettled last block that may grow in place, if it is one. */
function liveBlock(placed: PlacedBlock, lines: string[]): LiveBlock | null {
  const block = placed.block;
  const blockLines = Math.min(placed.next, lines.length) - placed.line;
  if (block.type === 'code' && placed.next > lines.length) {
    return { ...codeBlock(block.lang, block.body), shown: block.body, lang: block.lang, marker: FENCE.exec(lines[placed.line])![1], lastLine: lineHead(lines[lines.length - 1]), lines: blockLines - 1 };
  }
  if (block.type === 'paragraph' && block.text.length > LONG_PARAGRAPH_CHARS && placed.next === lines.length) {
    return { ...plainText('p', block.text), shown: block.text, lang: '', marker: null, lastLine: lineHead(lines[lines.length - 1]), lines: blockLines };
  }
  return null;
}

function lineStarts(lines: string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  return starts;
}
