// Every element of the page is made here, in code: no markup text is ever parsed, so text from
// chats, files or the service can never become markup.

export type Child = Node | string | number | boolean | null | undefined | Child[];

export interface Props {
  class?: string | Array<string | false | null | undefined>;
  text?: string | number;
  on?: Record<string, (event: never) => void>;
  dataset?: Record<string, string | number | boolean>;
  vars?: Record<string, string | number>;
  ref?: (element: never) => void;
  [name: string]: unknown;
}

function applyProp(element: HTMLElement, name: string, value: unknown): void {
  switch (name) {
    case 'class':
      element.className = Array.isArray(value) ? value.filter(Boolean).join(' ') : String(value);
      return;
    case 'text':
      element.textContent = String(value);
      return;
    case 'on':
      for (const [event, handler] of Object.entries(value as Record<string, EventListener>)) {
        element.addEventListener(event, handler);
      }
      return;
    case 'dataset':
      // The attribute itself: the page's data map sets the same attribute several times slower.
      for (const [key, data] of Object.entries(value as Record<string, unknown>)) element.setAttribute(`data-${kebab(key)}`, String(data));
      return;
    case 'vars':
      for (const [property, style] of Object.entries(value as Record<string, unknown>)) {
        element.style.setProperty(property.startsWith('--') ? property : kebab(property), String(style));
      }
      return;
    case 'ref':
      (value as (element: HTMLElement) => void)(element);
      return;
  }
  if (name in element && typeof value !== 'string' && !name.startsWith('aria') && name !== 'role') {
    (element as unknown as Record<string, unknown>)[name] = value;
    return;
  }
  element.setAttribute(name, value === true ? '' : String(value));
}

function kebab(property: string): string {
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    applyProp(element, name, value);
  }
  return append(element, children);
}

export function append<E extends Node>(element: E, children: Child[]): E {
  for (const child of children) {
    if (Array.isArray(child)) append(element, child);
    else if (child === null || child === undefined || typeof child === 'boolean') continue;
    else if (child instanceof Node) element.appendChild(child);
    else element.appendChild(document.createTextNode(String(child)));
  }
  return element;
}

export function replace<E extends Node>(element: E, ...children: Child[]): E {
  while (element.firstChild) element.removeChild(element.firstChild);
  return append(element, children);
}

/** The full address of a file in the page's assets folder. */
export function asset(path: string): string {
  return `${location.origin}/assets/${path.replace(/^\/+/, '')}`;
}

/** An icon of the page's one icon file, painted as a mask in the text colour, so it follows the theme. */
export function icon(name: string, className?: string): HTMLSpanElement {
  return h('span', {
    class: ['icon', className],
    'aria-hidden': 'true',
    vars: { '--icon': `url("${asset(`icons.svg#${name}`)}")` },
  });
}
