// A fetched page as the model reads it: plain text and its first links. The body goes through an
// HTML tokenizer, so markup inside attribute values, comments and scripts never leaks into the text.
import { QuoteType, Tokenizer } from 'htmlparser2';

export const MAX_TEXT_CHARS = 100_000;
export const MAX_ANCHORS = 80; // anchors looked at; those whose address is not http(s) are dropped
export const MAX_LINK_TEXT_CHARS = 120;

/** Elements whose content is never text. */
const HIDDEN = new Set(['script', 'style', 'svg', 'noscript']);
/** Closing tags that end a line. */
const LINE_ENDS = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'tr', 'section']);
/** The only entities decoded; "&nbsp;" becomes a plain blank. Numeric references stay as written. */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const ENTITY = /&(amp|lt|gt|quot|apos|nbsp);/g;

export interface PageLink {
  text: string;
  url: string;
}

export interface PageContent {
  text: string;
  links: PageLink[];
}

/** Text (for an HTML type; any other keeps the body) and links (of any type) of a page read at `base`. */
export function pageContent(body: string, contentType: string, base: URL): PageContent {
  const { markupText, links } = tokenize(body, base);
  const text = contentType.includes('html') ? plainText(markupText) : body;
  return { text: text.slice(0, MAX_TEXT_CHARS), links };
}

export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (_, name: string) => ENTITIES[name]);
}

/** Blanks and tabs to one blank, blank-line runs to one empty line, entities decoded, trimmed. */
function plainText(raw: string): string {
  const spaced = raw.replace(/[ \t]+/g, ' ').replace(/\n\s*\n/g, '\n\n');
  return decodeEntities(spaced).trim();
}

interface OpenAnchor {
  href: string;
  text: string;
}

/**
 * One pass of the tokenizer alone (the full parser's tree bookkeeping would double the time).
 * A hidden element runs to its next closing tag of the same name, or to the end of the page; an
 * anchor runs to the next closing "a".
 */
function tokenize(body: string, base: URL): { markupText: string; links: PageLink[] } {
  const parts: string[] = [];
  const links: PageLink[] = [];
  let anchors = 0;
  let anchor: OpenAnchor | undefined;
  let hidden: string | undefined;
  let tag = '';
  let attribute = '';
  let value = '';
  // The first href of the tag being read, and whether it was quoted.
  let href: { value: string; quoted: boolean } | undefined;

  const closeAnchor = () => {
    const link = linkOf(anchor!, base);
    if (link) links.push(link);
    anchor = undefined;
  };
  const openTag = () => {
    if (hidden) return;
    if (HIDDEN.has(tag)) hidden = tag;
    else if (tag === 'br') parts.push('\n');
    else if (tag === 'a' && href?.quoted && !anchor && anchors < MAX_ANCHORS) {
      anchors += 1;
      anchor = { href: href.value, text: '' };
    }
  };
  const closeTag = (name: string) => {
    if (hidden) {
      if (name === hidden) hidden = undefined;
      return;
    }
    if (name === 'a' && anchor) closeAnchor();
    else if (name === 'br' || LINE_ENDS.has(name)) parts.push('\n');
  };
  const ignore = () => undefined;

  const tokenizer = new Tokenizer(
    { decodeEntities: false },
    {
      onopentagname: (start, end) => {
        tag = body.slice(start, end).toLowerCase();
        href = undefined;
      },
      onattribname: (start, end) => {
        attribute = body.slice(start, end).toLowerCase();
        value = '';
      },
      onattribdata: (start, end) => {
        value += body.slice(start, end);
      },
      onattribend: (quote) => {
        if (attribute === 'href' && !href) href = { value, quoted: quote === QuoteType.Double || quote === QuoteType.Single };
      },
      onopentagend: openTag,
      // Outside foreign content a self-closing slash means nothing: the tag is an opening one.
      onselfclosingtag: openTag,
      onclosetag: (start, end) => closeTag(body.slice(start, end).toLowerCase()),
      ontext: (start, end) => {
        if (hidden) return;
        const text = body.slice(start, end);
        parts.push(text);
        if (anchor) anchor.text += text;
      },
      onattribentity: ignore,
      ontextentity: ignore,
      oncdata: ignore,
      oncomment: ignore,
      ondeclaration: ignore,
      onprocessinginstruction: ignore,
      onend: ignore,
    },
  );
  tokenizer.write(body);
  tokenizer.end();
  if (anchor) closeAnchor();
  return { markupText: parts.join(''), links };
}

function linkOf(anchor: OpenAnchor, base: URL): PageLink | undefined {
  let url: URL;
  try {
    url = new URL(decodeEntities(anchor.href), base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return { text: decodeEntities(anchor.text).trim().slice(0, MAX_LINK_TEXT_CHARS), url: url.href };
}
