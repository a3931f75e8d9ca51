// The "liquid" layer: a blurred, then sharpened copy of some elements' boxes, so that shapes
// close together bridge and melt like drops of one liquid.

const SVG = 'http://www.w3.org/2000/svg';
const DEFAULT_WAKE = 160; // ms
const WAKE_ON_START = 1_200; // ms, a transition or animation began inside the host
const WAKE_ON_END = 120; // ms, one ended or was cancelled
const WAKE_ON_RESIZE = 160; // ms
const SHADOW = { dy: 4, deviation: 8, opacity: 0.22 };

export interface LiquidOptions {
  blur?: number;
  contrast?: number;
  fill?: string;
  shadow?: boolean;
}

export interface Liquid {
  add<E extends HTMLElement>(element: E): E;
  remove(element: HTMLElement): void;
  wake(ms?: number): void;
  draw(): void;
}

/**
 * Numbers the filter ids. A `url(#…)` reference is looked up across the whole document, so two
 * layers sharing an id would use the same filter.
 */
let layers = 0;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** Alpha a becomes contrast × a − (contrast ÷ 2 − 1): thin blur edges snap back to a crisp one. */
export function alphaMatrix(contrast: number): string {
  // The colour rows pass through unchanged and only alpha is scaled. With contrast 18 the last row
  // gives 18a − 8: alpha 0.5 becomes 1, while anything up to about 0.44 becomes 0.
  return `1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 ${contrast} ${-(contrast / 2 - 1)}`;
}

export function liquid(host: HTMLElement, { blur = 6, contrast = 18, fill = 'var(--float)', shadow = false }: LiquidOptions = {}): Liquid {
  const id = `liquid-${++layers}`;
  const filter = svg('filter', { id, x: '-50%', y: '-50%', width: '200%', height: '200%', 'color-interpolation-filters': 'sRGB' });
  // The blur has to come first: it makes the soft overlap between neighbouring shapes that the
  // matrix then hardens into a bridge.
  filter.append(svg('feGaussianBlur', { stdDeviation: blur }), svg('feColorMatrix', { type: 'matrix', values: alphaMatrix(contrast) }));
  if (shadow) {
    filter.append(
      svg('feDropShadow', { dx: 0, dy: SHADOW.dy, stdDeviation: SHADOW.deviation, 'flood-color': '#000', 'flood-opacity': SHADOW.opacity }),
    );
  }
  const group = svg('g', { filter: `url(#${id})` });
  group.style.fill = fill;
  const layer = svg('svg', { class: 'liquid-layer', 'aria-hidden': 'true' });
  layer.append(svg('defs', {}), group);
  layer.firstChild!.appendChild(filter);
  host.prepend(layer);

  const rects = new Map<HTMLElement, SVGRectElement>();
  // A `performance.now()` time up to which frames keep being requested; `frame` is 0 while none is
  // pending.
  let awakeUntil = 0;
  let frame = 0;
  const resizes = new ResizeObserver(() => wake(WAKE_ON_RESIZE));
  resizes.observe(host);

  function draw(): void {
    const origin = layer.getBoundingClientRect();
    for (const [element, rect] of rects) {
      // An element that has left the document is forgotten here, so it must be passed to `add`
      // again if it comes back.
      if (!element.isConnected) {
        rect.remove();
        rects.delete(element);
        resizes.unobserve(element);
        continue;
      }
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const width = Math.max(0, box.width);
      const height = Math.max(0, box.height);
      // Only the top left corner is read, and it rounds all four. The radius is capped at half the
      // shorter side: 999px on a 40 by 20 box gives 10.
      const radius = Math.min(parseFloat(style.borderTopLeftRadius) || 0, width / 2, height / 2);
      const shown = style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
      // Both boxes are measured against the viewport, so the difference is the place inside the
      // layer: left 120 with the layer at 100 gives x 20.
      rect.setAttribute('x', String(box.left - origin.left));
      rect.setAttribute('y', String(box.top - origin.top));
      rect.setAttribute('width', String(width));
      rect.setAttribute('height', String(height));
      rect.setAttribute('rx', String(radius));
      rect.setAttribute('opacity', shown ? style.opacity : '0');
    }
  }

  function onFrame(): void {
    // Cleared before the loop decides whether to go on; if it kept the old id after the last
    // frame, `wake` could never start the loop again.
    frame = 0;
    draw();
    if (performance.now() < awakeUntil) frame = requestAnimationFrame(onFrame);
  }

  function wake(ms = DEFAULT_WAKE): void {
    // A short wake never cuts a longer one: 120 ms asked for 300 ms into a 1,200 ms wake leaves
    // its end where it was.
    awakeUntil = Math.max(awakeUntil, performance.now() + ms);
    if (!frame) frame = requestAnimationFrame(onFrame);
  }

  // These events bubble, so animations of elements deep inside the host wake the layer too.
  for (const name of ['transitionstart', 'animationstart']) host.addEventListener(name, () => wake(WAKE_ON_START));
  for (const name of ['transitionend', 'animationend', 'transitioncancel', 'animationcancel']) {
    host.addEventListener(name, () => wake(WAKE_ON_END));
  }

  return {
    add(element) {
      // Adding an element twice keeps its one rectangle.
      if (rects.has(element)) return element;
      element.classList.add('liquid-item');
      const rect = svg('rect', {});
      group.append(rect);
      rects.set(element, rect);
      resizes.observe(element);
      wake(DEFAULT_WAKE);
      return element;
    },
    remove(element) {
      rects.get(element)?.remove();
      rects.delete(element);
      resizes.unobserve(element);
    },
    wake,
    draw,
  };
}
