// The live card of a Lightspeed search: one element per call, kept across every redraw of the
// running reply and moved into each new drawing, with its rows updated in place and a list that
// follows the newest row until the user scrolls it.
import type { LightspeedState, ToolActivity } from '../../../../shared/timeline.ts';
import { h, icon, replace } from '../../core/dom.ts';
import { plural } from '../../core/format.ts';
import { foldKey, type ThreadContext } from './context.ts';
import { growOpen } from './fold.ts';
import { baseName, describe, objectText } from './step-info.ts';
import { step } from './steps.ts';

export const CARD_CACHE = 40; // cards kept; the 41st pushes out the one added earliest
export const ROW_SETTLE = 1_200; // ms after which a row's entrance is over
export const USER_SCROLL_WINDOW = 200; // ms after user input within which a scroll is the user's
export const STUCK_DISTANCE = 4; // px from the bottom that still counts as following
export const REFOLLOW_AFTER = 3_000; // ms without a hand scroll before new rows bring following back
export const FOLLOW_STEP = 0.3; // share of the gap closed per display frame
export const FOLLOW_SETTLED_FRAMES = 30; // frames with a gap under 1 px that end the following


interface Row {
  element: HTMLElement;
  tail: HTMLElement;
  born: number;
  settled: boolean;
}

const cards = new Map<string, LightspeedCard>();

/** The card of a Lightspeed call, or its plain step row when it failed or has no state. */
export function lightspeedCard(activity: ToolActivity, ctx: ThreadContext): HTMLElement {
  if (activity.state === 'error' || !activity.lightspeed) return step(activity, ctx);
  const key = foldKey(ctx, activity.id);
  let card = cards.get(key);
  if (!card) {
    card = lightspeedFold(key);
    cards.set(key, card);
    if (cards.size > CARD_CACHE) cards.delete(cards.keys().next().value as string);
  }
  card.update(activity, activity.lightspeed, ctx);
  return card.element;
}

export function lightspeedFold(key: string): LightspeedCard {
  return new LightspeedCard(key);
}

class LightspeedCard {
  readonly element: HTMLElement;
  private readonly toggle: HTMLButtonElement;
  private readonly word = h('span', { class: 'ls-word', text: 'Lightspeed' });
  private readonly obj = h('span', { class: 'step-obj' });
  private readonly extra = h('span', { class: 'step-extra' });
  private readonly list = h('div', { class: 'ls-list' });
  private readonly body = h('div', { class: 'fold-body ls-body' }, this.list);
  private ctx: ThreadContext | null = null;
  private chosen: boolean | null = null;
  private finished: boolean | null = null;
  private placesDrawn = false;
  private state: LightspeedState | null = null;
  private rows = new Map<string, Row>();
  private stuck = true;
  private lastInput = Number.NEGATIVE_INFINITY;
  private lastUserScroll = Number.NEGATIVE_INFINITY;
  private keptScroll = 0;
  private following = false;

  constructor(private readonly key: string) {
    this.toggle = h('button', { type: 'button', class: 'fold-toggle', 'aria-expanded': 'false' }, icon('telescope', 'sm'), this.word, this.obj, this.extra, icon('chevron-right', 'sm fold-chevron'));
    this.element = h('div', { class: 'fold lightspeed' }, this.toggle, this.body);
    this.toggle.addEventListener('click', () => this.flip());
    const input = () => {
      this.lastInput = performance.now();
    };
    for (const name of ['wheel', 'touchmove', 'pointerdown', 'keydown']) this.list.addEventListener(name, input, { passive: true });
    this.list.addEventListener('scroll', () => this.scrolled(), { passive: true });
  }

  update(activity: ToolActivity, state: LightspeedState, ctx: ThreadContext): void {
    this.ctx = ctx;
    this.state = state;
    if (this.chosen === null && ctx.openFolds.has(this.key)) this.chosen = true;
    const finished = activity.state !== 'running' || state.done;
    if (finished !== this.finished) {
      this.finished = finished;
      this.rows.clear();
      this.placesDrawn = false;
      replace(this.list);
      this.word.className = finished ? 'ls-word' : 'ls-word shimmer';
      if (finished) {
        this.obj.textContent = state.places.length > 0 ? `found ${plural(state.places.length, 'place')}` : 'found nothing to point to';
        this.extra.textContent = (state.ms ?? 0) > 0 ? `${((state.ms ?? 0) / 1000).toFixed(1)}s` : '';
      } else {
        const info = describe(activity);
        this.obj.textContent = objectText(info.obj);
        this.extra.textContent = info.extra ?? '';
      }
    }
    const added = finished ? 0 : this.drawCalls(state);
    if (finished && this.isOpen()) this.drawPlaces();
    this.show();
    this.afterDraw(added > 0);
  }

  private isOpen(): boolean {
    return this.chosen ?? !this.finished;
  }

  private show(): void {
    const open = this.isOpen();
    this.toggle.setAttribute('aria-expanded', String(open));
    this.element.classList.toggle('open', open);
    this.body.hidden = !open;
  }

  private flip(): void {
    this.chosen = !this.isOpen();
    if (this.chosen) this.ctx?.openFolds.add(this.key);
    else this.ctx?.openFolds.delete(this.key);
    if (this.chosen && this.finished) this.drawPlaces();
    this.show();
    if (this.chosen) growOpen(this.body);
  }

  /** Rows for calls seen for the first time, state for all; answers how many were added. */
  private drawCalls(state: LightspeedState): number {
    const now = performance.now();
    let burst = 0;
    for (const call of state.calls) {
      let row = this.rows.get(call.id);
      if (!row) {
        const tail = h('span', { class: 'ls-tail' });
        const element = h(
          'div',
          { class: 'ls-row entering', dataset: { tip: call.path || call.label }, vars: { '--burst': burst } },
          icon(call.kind === 'search' ? 'search' : call.kind === 'list' ? 'folder' : 'file', 'sm'),
          h('span', { class: 'ls-label', text: call.label }),
          tail,
        );
        row = { element, tail, born: now, settled: false };
        this.rows.set(call.id, row);
        this.list.append(element);
        burst++;
      }
      row.element.classList.toggle('error', call.state === 'error');
      if (call.state === 'running') {
        if (!row.tail.firstElementChild) replace(row.tail, h('span', { class: 'ls-ring', 'aria-label': 'Running' }));
      } else {
        row.tail.textContent = call.kind === 'search' && call.state === 'done' ? (call.hits ?? 0).toLocaleString() : '';
      }
    }
    this.age(now);
    return burst;
  }

  /** Rows still entering carry their age, so an entrance moved into a new drawing resumes where it was. */
  private age(now: number): void {
    for (const row of this.rows.values()) {
      if (row.settled) continue;
      const age = now - row.born;
      if (age >= ROW_SETTLE) {
        row.settled = true;
        row.element.classList.remove('entering');
        row.element.style.removeProperty('--age');
      } else {
        row.element.style.setProperty('--age', `${Math.round(age)}ms`);
      }
    }
  }

  private drawPlaces(): void {
    if (this.placesDrawn || !this.state) return;
    this.placesDrawn = true;
    const ctx = this.ctx;
    replace(
      this.list,
      this.state.places.map((place, index) =>
        h(
          'button',
          { type: 'button', class: 'ls-row ls-place entering', dataset: { tip: place.path }, vars: { '--burst': index }, on: { click: () => ctx?.onOpenFile(place.path, place.start) } },
          icon('file', 'sm'),
          h('span', { class: 'ls-label', text: baseName(place.path) }),
          h('span', { class: 'ls-lines', text: place.end > place.start ? `L${place.start}–${place.end}` : `L${place.start}` }),
          h('span', { class: 'ls-why', text: place.why }),
        ),
      ),
    );
  }

  private scrolled(): void {
    const now = performance.now();
    this.keptScroll = this.list.scrollTop;
    if (now - this.lastInput > USER_SCROLL_WINDOW) return;
    this.lastUserScroll = now;
    this.stuck = this.gap() < STUCK_DISTANCE;
  }

  private gap(): number {
    return this.list.scrollHeight - this.list.clientHeight - this.list.scrollTop;
  }

  private afterDraw(rowsAdded: boolean): void {
    // Moving the element into a new drawing resets its scroll position.
    const kept = this.keptScroll;
    setTimeout(() => {
      if (this.list.scrollTop !== kept) this.list.scrollTop = kept;
    });
    if (!rowsAdded) return;
    if (!this.stuck && performance.now() - this.lastUserScroll > REFOLLOW_AFTER) this.stuck = true;
    if (this.stuck) this.follow();
  }

  private follow(): void {
    if (this.following) return;
    this.following = true;
    let calm = 0;
    const frame = () => {
      if (!this.stuck || !this.list.isConnected) {
        this.following = false;
        return;
      }
      const gap = this.gap();
      if (gap < 1) calm++;
      else {
        calm = 0;
        this.list.scrollTop += Math.max(1, gap * FOLLOW_STEP);
        this.keptScroll = this.list.scrollTop;
      }
      if (calm > FOLLOW_SETTLED_FRAMES) {
        this.following = false;
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
}
