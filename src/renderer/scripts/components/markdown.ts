// The agent's Markdown as page elements and text nodes, never as markup text, so nothing a
// response holds can become markup. Links never navigate: every activation goes to `onLink`.
import { h } from '../core/dom.ts';
import { linesOf, placeBlocks, type Block, type ListItem } from './markdown/blocks.ts';
import { parseInline, type Inline } from './markdown/inline.ts';

export interface MarkdownOptions {
  onLink?: (target: string) => void;
}

const MIDDLE_BUTTON = 1;

/** The block elements of the text, for a container of the caller's that gives the prose look. */
export function markdown(text: string, options: MarkdownOptions = {}): HTMLElement[] {
  const onLink = (target: string) => options.onLink?.(target);
  return placeBlocks(linesOf(text)).map((placed) => blockElement(placed.block, onLink));
}

function blockElement(block: Block, onLink: (target: string) => void): HTMLElement {
  switch (block.type) {
    case 'paragraph':
      return h('p', null, inlineNodes(block.text, onLink));
    case 'heading':
      return h(`h${block.level}`, null, inlineNodes(block.text, onLink));
    case 'rule':
      return h('hr');
    case 'quote':
      return h('blockquote', null, block.children.map((child) => blockElement(child, onLink)));
    case 'code':
      return h('pre', { dataset: block.lang ? { lang: block.lang } : undefined }, h('code', { text: block.body }));
    case 'table':
      return h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          null,
          h('thead', null, h('tr', null, block.header.map((cell) => h('th', null, inlineNodes(cell, onLink))))),
          h('tbody', null, block.rows.map((row) => h('tr', null, row.map((cell) => h('td', null, inlineNodes(cell, onLink)))))),
        ),
      );
    case 'list': {
      const items = block.items.map((item) => listItem(item, onLink));
      return block.ordered ? h('ol', { start: block.start }, items) : h('ul', null, items);
    }
  }
}

function listItem(item: ListItem, onLink: (target: string) => void): HTMLElement {
  const children = item.children.map((child) => blockElement(child, onLink));
  if (!item.task) return h('li', null, inlineNodes(item.text, onLink), children);
  const box = h('span', { class: ['task-box', item.task === 'done' && 'done'], role: 'img', 'aria-label': item.task === 'done' ? 'Done' : 'To do' });
  return h('li', { class: 'task' }, box, inlineNodes(item.text, onLink), children);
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

/**
 * Markdown of a text that grows while a reply streams. Blocks that can no longer change keep
 * their elements (and any selection in them); only the blocks from the first unsettled one on
 * are parsed and built again.
 */
export class MarkdownStream {
  private text = '';
  private settled: HTMLElement[] = [];
  /** Where the first unsettled block starts. */
  private openFrom = 0;
  /** How much of the text decided the settled blocks: up to the end of the line after them. */
  private decidedBy = 0;
  private onLink: ((target: string) => void) | undefined;
  private readonly handler = (target: string) => this.onLink?.(target);

  render(source: string, options: MarkdownOptions = {}): HTMLElement[] {
    this.onLink = options.onLink;
    const text = source.replace(/\r\n/g, '\n');
    if (!text.startsWith(this.text.slice(0, this.decidedBy))) {
      this.settled = [];
      this.openFrom = 0;
      this.decidedBy = 0;
    }
    this.text = text;
    const base = this.openFrom;
    const lines = text.slice(base).split('\n');
    const starts = lineStarts(lines);
    const placed = placeBlocks(lines);
    const kept = this.settled.slice();
    keepSelection(kept);
    const fresh: HTMLElement[] = [];
    let settling = true;
    for (const block of placed) {
      const element = blockElement(block.block, this.handler);
      fresh.push(element);
      // A block has settled once every line its rule looked at is whole: only the last line may still grow.
      settling = settling && block.examined < lines.length - 1;
      if (!settling) continue;
      this.settled.push(element);
      this.openFrom = base + starts[block.next];
      this.decidedBy = base + starts[block.examined + 1];
    }
    return [...kept, ...fresh];
  }
}

/**
 * The kept blocks move into the new drawing, and a selection inside a moved node collapses;
 * it is put back once the drawing is in place, before any input arrives.
 */
function keepSelection(blocks: HTMLElement[]): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
  const inside = (node: Node | null) => node !== null && blocks.some((block) => block.contains(node));
  if (!inside(anchorNode) || !inside(focusNode)) return;
  queueMicrotask(() => {
    if (anchorNode!.isConnected && focusNode!.isConnected) selection.setBaseAndExtent(anchorNode!, anchorOffset, focusNode!, focusOffset);
  });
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
