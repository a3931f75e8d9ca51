// The scripts the agent's actions run inside the page, and the snapshot's text. Arguments reach a
// script only as JSON literals, never as script text of their own.

export const MAX_ELEMENTS = 250;
export const MAX_HEADINGS = 30;
/**
 * The cut comes before JSON.stringify, so quotes and escapes can make the printed name longer than
 * this.
 */
export const MAX_NAME_CHARS = 80;
export const MAX_VALUE_CHARS = 60;
/**
 * Applied in the page after runs of three or more newlines shrink to two. A longer text gets a
 * newline and an ellipsis, 6,002 characters in all.
 */
export const MAX_TEXT_CHARS = 6_000;
export const MAX_CENTER_NAME_CHARS = 40;
/**
 * Links the scripts to each other: the snapshot writes this attribute, and the click and select
 * scripts find elements by it. Each snapshot clears the marks it finds and numbers from e1 again,
 * so a ref may name a different element after the next one.
 */
export const REF_ATTRIBUTE = 'data-zarnik-ref';

/**
 * Pasted at the start of a script's function body, which keeps these names out of the page's
 * globals. Backslashes are doubled because this is a template literal; the page receives a single
 * one. An element scrolled out of view still counts as visible, as only its box size, its style
 * and aria-hidden are tested.
 */
const HELPERS = `
  const squash = (value) => String(value ?? '').trim().replace(/\\s+/g, ' ');
  const firstOf = (values) => values.map(squash).find((value) => value !== '') ?? '';
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (!box.width || !box.height) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
    return !element.closest('[aria-hidden="true"]');
  };
`;

/**
 * Joined into one selector so that querySelectorAll gives document order and lists an element once
 * even when several parts match, such as a link that also has role="button".
 */
const INTERACTIVE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'summary',
  ...['button', 'link', 'tab', 'menuitem', 'checkbox', 'switch'].map((role) => `[role="${role}"]`),
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[onclick]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Numbers the visible interactive elements and reads the page (title, address, headings, text). */
export const SNAPSHOT = `(() => {
  ${HELPERS}
  for (const marked of document.querySelectorAll('[${REF_ATTRIBUTE}]')) marked.removeAttribute('${REF_ATTRIBUTE}');
  const elements = [];
  for (const element of document.querySelectorAll(${JSON.stringify(INTERACTIVE)})) {
    if (elements.length >= ${MAX_ELEMENTS}) break;
    if (!visible(element)) continue;
    const ref = 'e' + (elements.length + 1);
    element.setAttribute('${REF_ATTRIBUTE}', ref);
    const tag = element.tagName.toLowerCase();
    const role = element.getAttribute('role') || (tag === 'a' ? 'link' : tag === 'input' ? (element.type || 'text') + ' input' : tag);
    const name = firstOf([
      element.getAttribute('aria-label'),
      element.getAttribute('title'),
      element.getAttribute('placeholder'),
      element.innerText,
      typeof element.value === 'string' ? element.value : '',
      element.getAttribute('alt'),
    ]).slice(0, ${MAX_NAME_CHARS});
    let line = '[' + ref + '] ' + role + ' ' + JSON.stringify(name);
    const field = tag === 'input' || tag === 'textarea' || tag === 'select';
    if (field && element.type !== 'checkbox' && element.type !== 'password' && element.value) {
      line += ' value=' + JSON.stringify(String(element.value).slice(0, ${MAX_VALUE_CHARS}));
    }
    const states = [];
    if (element.disabled === true) states.push('disabled');
    if (element.checked === true) states.push('checked');
    if (element.getAttribute('aria-expanded') === 'true') states.push('expanded');
    if (element === document.activeElement) states.push('focused');
    if (states.length > 0) line += ' (' + states.join(', ') + ')';
    elements.push(line);
  }
  const headings = [];
  for (const heading of document.querySelectorAll('h1, h2, h3')) {
    if (headings.length >= ${MAX_HEADINGS}) break;
    if (!visible(heading)) continue;
    headings.push(heading.tagName.toLowerCase() + ' ' + JSON.stringify(String(heading.innerText ?? '').trim().slice(0, ${MAX_NAME_CHARS})));
  }
  let text = String(document.body?.innerText ?? '').replace(/\\n{3,}/g, '\\n\\n').trim();
  if (text.length > ${MAX_TEXT_CHARS}) text = text.slice(0, ${MAX_TEXT_CHARS}) + '\\n…';
  return { title: document.title, url: location.href, headings, elements, text };
})()`;

/** Scrolls the element of a ref into the middle of the view; its centre and short name, or null. */
export function centerScript(ref: string): string {
  // The ref is compared as a plain string instead of being built into a selector, so odd
  // characters in it need no escaping and just find nothing. The box is read after scrolling
  // because its coordinates are relative to the viewport. A box at left 100 with width 51 gives
  // 125.5, rounded to 126.
  return `((ref) => {
  ${HELPERS}
  const element = [...document.querySelectorAll('[${REF_ATTRIBUTE}]')].find((each) => each.getAttribute('${REF_ATTRIBUTE}') === ref);
  if (!element) return null;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const box = element.getBoundingClientRect();
  const name = firstOf([element.getAttribute('aria-label'), element.innerText, element.getAttribute('placeholder')]).slice(0, ${MAX_CENTER_NAME_CHARS});
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2), name };
})(${JSON.stringify(ref)})`;
}

/** Chooses an option of the select element of a ref by value or trimmed label; false when it can't. */
export function selectScript(ref: string, text: string): string {
  // A value set by script fires no events, so input and change are dispatched by hand, bubbling to
  // reach listeners on ancestors too. The first option that matches by value or by label wins.
  return `((ref, text) => {
  const element = [...document.querySelectorAll('[${REF_ATTRIBUTE}]')].find((each) => each.getAttribute('${REF_ATTRIBUTE}') === ref);
  if (!(element instanceof HTMLSelectElement)) return false;
  const option = [...element.options].find((each) => each.value === text || each.label.trim() === text.trim());
  if (!option) return false;
  element.value = option.value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})(${JSON.stringify(ref)}, ${JSON.stringify(text)})`;
}

/** Selects the focused field's whole value, or everything the page's select-all command takes. */
export const SELECT_ALL = `(() => {
  const focused = document.activeElement;
  if (focused && typeof focused.select === 'function' && typeof focused.value === 'string') focused.select();
  else document.execCommand('selectAll');
})()`;

export function scrollScript(amount: number): string {
  // Relative to the current position, with negative amounts going up. The smooth scroll may still
  // be moving after the script has returned, so positions read straight away can be out of date.
  return `window.scrollBy({ top: ${JSON.stringify(amount)}, behavior: 'smooth' })`;
}

/**
 * What the snapshot script returns, with headings and elements already formatted as finished
 * lines.
 */
export interface SnapshotResult {
  title: string;
  url: string;
  headings: string[];
  elements: string[];
  text: string;
}

/** The snapshot as the model reads it: sections separated by one blank line. */
export function snapshotText(result: SnapshotResult, address: string): string {
  // The address comes from the caller; the page's own url field is not printed.
  const sections = [`${result.title || '(untitled)'} — ${address}`];
  // Without headings this section is left out, whereas an empty element list still prints
  // "(none)".
  if (result.headings.length > 0) sections.push(['Headings:', ...result.headings].join('\n'));
  sections.push(['Elements (use the ref to click or type):', ...(result.elements.length > 0 ? result.elements : ['(none)'])].join('\n'));
  sections.push(`Text:\n${result.text}`);
  return sections.join('\n\n');
}

/** A snapshot's result as the page gave it, with anything missing made empty. */
export function snapshotOf(value: unknown): SnapshotResult {
  // The value comes out of a page, so no type is assumed. Null or a string becomes an empty
  // object, and { title: 5, elements: 'x' } yields the title "5" and no elements.
  const given = (value && typeof value === 'object' ? value : {}) as Partial<Record<keyof SnapshotResult, unknown>>;
  const lines = (list: unknown) => (Array.isArray(list) ? list.map(String) : []);
  return {
    title: String(given.title ?? ''),
    url: String(given.url ?? ''),
    headings: lines(given.headings),
    elements: lines(given.elements),
    text: String(given.text ?? ''),
  };
}
