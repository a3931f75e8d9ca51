// One message of a conversation as elements: the user's request as a quiet box, the agent's
// reply as a work log that streams flat while it runs and folds its work under one row once
// it has finished.
import type { AssistantMessage, UserMessage } from '../../../shared/run.ts';
import { openExternal } from '../core/bridge.ts';
import { h, icon } from '../core/dom.ts';
import { duration } from '../core/format.ts';
import { keepChildren } from './keep-children.ts';
import { markdown, MarkdownStream } from './markdown.ts';
import { approvalCard, changesCard, footer, planCard, planChange } from './thread/cards.ts';
import { foldKey, type ThreadContext } from './thread/context.ts';
import { fold, plainRow, shimmer } from './thread/fold.ts';
import { isLive, itemsOf, thoughtHead, type TimelineItem } from './thread/items.ts';
import { lightspeedCard } from './thread/lightspeed.ts';
import { linkTarget } from './thread/links.ts';
import { questionCard } from './thread/question.ts';
import { group, step } from './thread/steps.ts';

export type { ThreadContext } from './thread/context.ts';
export { messageSignature } from './thread/items.ts';

export const THOUGHT_TAIL = 1_200; // characters of a live thought shown under "Thinking"
export const REPLIES_KEPT = 32; // running replies whose drawn elements are kept for their next drawing

/** A running reply as last drawn: what its element shows is kept here, since reading it back from the page costs more. */
interface DrawnReply {
  root: HTMLElement;
  /** The state its class names. */
  state: string;
  /** The row under the reply while it waits, kept so its shimmer keeps its phase. */
  pending: { words: string; row: HTMLElement } | null;
  /**
   * Its text items by id: the Markdown stream of each and the prose element it fills, so settled
   * blocks stay where they are while the rest of the text grows.
   */
  streams: Map<string, MarkdownStream>;
}
/** Each running reply by fold key, updated in place on every redraw. */
const runningReplies = new Map<string, DrawnReply>();

export function renderMessage(message: UserMessage | AssistantMessage, ctx: ThreadContext): HTMLElement {
  return message.role === 'user' ? userMessage(message) : assistantMessage(message, ctx);
}

function userMessage(message: UserMessage): HTMLElement {
  const context = message.context ?? [];
  return h(
    'div',
    { class: 'msg user' },
    h(
      'div',
      { class: 'user-box' },
      message.from ? h('div', { class: 'user-from', text: `From ${message.from}` }) : null,
      context.length > 0
        ? h(
            'div',
            { class: 'user-chips' },
            context.map((item) => h('span', { class: 'chip', dataset: { tip: item.name } }, icon(item.type === 'file' ? 'code' : item.type === 'image' ? 'photo' : 'paperclip', 'sm'), h('span', { class: 'chip-name', dir: 'auto', text: item.name }))),
          )
        : null,
      h('div', { class: 'user-text', text: message.text }),
    ),
  );
}

/** The link click handler of prose: web pages open outside, workspace files in the app. */
export function linkHandler(onOpenFile: (path: string, line: number) => void): (href: string) => void {
  return (href) => {
    const target = linkTarget(href);
    if (!target) return;
    if ('web' in target) void openExternal(target.web);
    else onOpenFile(target.path, target.line);
  };
}

function prose(children: HTMLElement[], className?: string): HTMLElement {
  return h('div', { class: ['prose', className] }, children);
}

/** A text item of a reply that still streams: its settled blocks are kept from the last drawing. */
function streamingText(item: Extract<TimelineItem, { type: 'text' }>, drawn: DrawnReply, ctx: ThreadContext): HTMLElement {
  let stream = drawn.streams.get(item.id);
  if (!stream) {
    stream = new MarkdownStream(prose([]));
    drawn.streams.set(item.id, stream);
  }
  stream.update(item.text, { onLink: (href) => ctx.onLink(href) });
  return stream.container;
}

/** The final drawing of a text that streamed keeps its settled blocks once more; others draw fresh. */
function finishedText(item: Extract<TimelineItem, { type: 'text' }>, drawn: DrawnReply, ctx: ThreadContext): HTMLElement {
  const stream = drawn.streams.get(item.id);
  if (!stream) return renderItem(item, ctx);
  drawn.streams.delete(item.id);
  stream.finish(item.text, { onLink: (href) => ctx.onLink(href) });
  return stream.container;
}

export function renderItem(item: TimelineItem, ctx: ThreadContext): HTMLElement {
  switch (item.type) {
    case 'text':
      return prose(markdown(item.text, { onLink: (href) => ctx.onLink(href) }));
    case 'error':
      return h('div', { class: 'reply-error', text: item.text });
    case 'thinking':
      return thinking(item, ctx);
    case 'lightspeed':
      return lightspeedCard(item.activity, ctx);
    case 'plan':
      return item.compact ? planChange(item.activity, item.before) : planCard(item.activity);
    case 'steer':
      return steer(item);
    case 'agent_message':
      return agentMessage(item, ctx);
    case 'compacted':
      return item.live
        ? plainRow([shimmer('Summarizing chat context')], 'compacted')
        : h('div', { class: 'step-row compacted', dataset: { tip: 'Earlier messages were replaced by a summary to free up context' } }, h('span', { class: 'step-verb', text: 'Summarized chat context' }));
    case 'group': {
      const [only] = item.activities;
      return item.activities.length === 1 && (only.changes ?? []).length <= 1 ? step(only, ctx) : group(item, ctx);
    }
    case 'step':
      return step(item.activity, ctx);
  }
}

function thinking(item: Extract<TimelineItem, { type: 'thinking' }>, ctx: ThreadContext): HTMLElement {
  const thought = item.text.trim();
  if (item.live) {
    return h('div', { class: 'thinking live' }, shimmer('Thinking'), thought !== '' ? h('div', { class: 'thinking-tail' }, h('div', { class: 'thinking-tail-text', text: thought.slice(-THOUGHT_TAIL) })) : null);
  }
  const words = thoughtHead(item.ms);
  const head = [h('span', { class: 'step-verb', text: words.words }), words.withDuration ? h('span', { class: 'step-obj', text: duration(item.ms) }) : null];
  if (thought === '') return plainRow(head, 'thinking');
  return fold(foldKey(ctx, item.id), ctx, { head, body: () => [prose(markdown(thought, { onLink: (href) => ctx.onLink(href) }), 'thought')], className: 'thinking' });
}

function steer(item: Extract<TimelineItem, { type: 'steer' }>): HTMLElement {
  return h(
    'div',
    { class: 'steer' },
    item.from ? h('div', { class: 'steer-from', text: `From ${item.from}` }) : null,
    h('div', { class: 'steer-bubble', text: item.text }),
    item.pending ? h('div', { class: 'steer-note', text: 'Queued for the next step' }) : item.undelivered ? h('div', { class: 'steer-note', text: 'Sent as the reply ended' }) : null,
  );
}

function agentName(name: string, agentId: string, ctx: ThreadContext): HTMLElement {
  const open = ctx.onOpenAgent;
  if (!open) return h('span', { class: 'agent-name', text: name });
  // It sits inside the fold's toggle button, so it acts as a link rather than being a button.
  const activate = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    open(agentId);
  };
  return h('span', {
    class: 'agent-name agent-link',
    role: 'link',
    tabindex: '0',
    dataset: { tip: `Open ${name}` },
    text: name,
    on: {
      click: activate,
      keydown: (event: KeyboardEvent) => {
        if (event.key === 'Enter' || event.key === ' ') activate(event);
      },
      // A released Space would still press the button around it.
      keyup: (event: KeyboardEvent) => {
        if (event.key === ' ') event.preventDefault();
      },
    },
  });
}

function agentMessage(item: Extract<TimelineItem, { type: 'agent_message' }>, ctx: ThreadContext): HTMLElement {
  return fold(foldKey(ctx, item.id), ctx, {
    head: [h('span', { class: 'step-verb', text: 'Message from' }), agentName(item.name, item.agentId, ctx)],
    body: () => [prose(markdown(item.text, { onLink: (href) => ctx.onLink(href) }))],
    className: 'tl-agent-message',
  });
}

export function assistantMessage(message: AssistantMessage, ctx: ThreadContext): HTMLElement {
  const items = itemsOf(message);
  const running = message.state === 'running';
  const key = foldKey(ctx, message.id);
  // A running reply is drawn many times a second: its element and unchanged parts stay in place.
  // Replies are kept in the order they started, since moving one to the end on every piece would
  // cost more than drawing anew, now and then, one that outlived the others.
  let drawn = runningReplies.get(key);
  if (!drawn) {
    drawn = { root: h('div'), state: '', pending: null, streams: new Map() };
    if (running) runningReplies.set(key, drawn);
    if (runningReplies.size > REPLIES_KEPT) runningReplies.delete(runningReplies.keys().next().value as string);
  } else if (!running) {
    runningReplies.delete(key);
  }
  const root = drawn.root;
  // Written only when it changes: a running reply is drawn many times a second.
  if (drawn.state !== message.state) {
    drawn.state = message.state;
    root.className = `msg assistant ${message.state}`;
  }
  let pending: DrawnReply['pending'] = null;
  const parts: HTMLElement[] = [];
  if (running) {
    for (const item of items) parts.push(item.type === 'text' ? streamingText(item, drawn, ctx) : renderItem(item, ctx));
    const last = items[items.length - 1];
    const approval = ctx.run?.approval ?? null;
    const question = ctx.run?.question ?? null;
    if ((!last || !isLive(last)) && !approval && !question) {
      const words = last?.type === 'text' ? 'Working' : 'Thinking';
      // The row from the last drawing stays, so its shimmer keeps its phase.
      pending = drawn.pending?.words === words ? drawn.pending : { words, row: h('div', { class: 'step-row pending' }, shimmer(words)) };
      parts.push(pending.row);
    }
    if (approval) parts.push(approvalCard(approval, ctx));
    if (question) parts.push(questionCard(question, ctx));
  } else {
    // A failed reply ends in why; the text it had written just before stays beside it as its answer.
    const failure = items.at(-1)?.type === 'error' ? items[items.length - 1] : null;
    const last = items[items.length - (failure ? 2 : 1)];
    const answer = last?.type === 'text' ? last : null;
    const work = items.slice(0, items.length - (failure ? 1 : 0) - (answer ? 1 : 0));
    if (work.length > 0) {
      const took = message.startedAt !== undefined && message.finishedAt !== undefined ? duration(message.finishedAt - message.startedAt) : null;
      parts.push(
        fold(foldKey(ctx, message.id, 'work'), ctx, {
          head: [h('span', { class: 'step-verb', text: took ? 'Worked for' : 'Worked' }), took ? h('span', { class: 'step-obj', text: took }) : null],
          body: () => work.map((item) => renderItem(item, ctx)),
          className: 'worked',
        }),
      );
    }
    if (answer) parts.push(finishedText(answer, drawn, ctx));
    if (failure) parts.push(renderItem(failure, ctx));
  }
  if (!running && (message.changes ?? []).length > 0) parts.push(changesCard(message, ctx));
  if (message.state === 'stopped') parts.push(h('div', { class: 'reply-note', text: 'Stopped' }));
  if (!running && !ctx.noFooter) parts.push(footer(message, ctx));
  drawn.pending = pending;
  keepChildren(root, parts);
  return root;
}
