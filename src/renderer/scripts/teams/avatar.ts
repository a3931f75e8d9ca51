// Group symbols as drawings. The symbols are fixed vector markup of the app's own, so this is the
// one module that parses markup; each is parsed once per window and copied for every use.
import { SYMBOLS } from './symbols.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const FALLBACK_SYMBOL = 'person.2.fill';

const parsed = new Map<string, SVGSVGElement>();

function parse(name: string): SVGSVGElement {
  const markup = `<svg xmlns="${SVG_NS}" viewBox="0 0 512 512" fill="currentColor">${SYMBOLS[name]}</svg>`;
  const document = new DOMParser().parseFromString(markup, 'image/svg+xml');
  return document.documentElement as unknown as SVGSVGElement;
}

export function hasSymbol(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(SYMBOLS, name);
}

/** A copy of the symbol's drawing; an unknown name draws the fallback. */
export function symbolDrawing(name: unknown): SVGSVGElement {
  const key = hasSymbol(name) ? name : FALLBACK_SYMBOL;
  let drawing = parsed.get(key);
  if (!drawing) {
    drawing = parse(key);
    parsed.set(key, drawing);
  }
  const copy = document.importNode(drawing, true);
  copy.setAttribute('class', 'tm-symbol');
  copy.setAttribute('aria-hidden', 'true');
  return copy;
}
