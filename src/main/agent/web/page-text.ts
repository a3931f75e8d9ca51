// A fetched page as the model reads it: plain text and its first links. The body goes through an
// HTML tokenizer, so markup inside attribute values, comments and scripts never leaks into the text.
import { Parser } from 'htmlparser2';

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

function tokenize(body: string, base: URL): { markupText: string; links: PageLink[] } {
  const parts: string[] = [];
  const links: PageLink[] = [];
  let anchors = 0;
  let anchor: OpenAnchor | undefined;
  let hidden: string | undefined;
  // The first href of the tag being read, and whether it was quoted.
  let href: { value: string; quoted: boolean } | undefined;

  const closeAnchor = () => {
    const link = linkOf(anchor!, base);
    if (link) links.push(link);
    anchor = undefined;
  };

  const parser = new Parser(
    {
      onopentagname: () => {
        href = undefined;
      },
      onattribute: (name, value, quote) => {
        if (name === 'href' && !href) href = { value, quoted: quote === '"' || quote === "'" };
      },
      onopentag: (name) => {
        if (hidden) return;
        if (HIDDEN.has(name)) hidden = name;
        else if (name === 'br') parts.push('\n');
        else if (name === 'a' && href?.quoted && !anchor && anchors < MAX_ANCHORS) {
          anchors += 1;
          anchor = { href: href.value, text: '' };
        }
      },
      ontext: (data) => {
        if (hidden) return;
        parts.push(data);
        if (anchor) anchor.text += data;
      },
      onclosetag: (name, isImplied) => {
        if (hidden) {
          // An element left open ends where the tokenizer closes it, not at the end of the page.
          if (name === hidden) hidden = undefined;
          return;
        }
        if (name === 'a' && anchor) closeAnchor();
        if (!isImplied && LINE_ENDS.has(name)) parts.push('\n');
      },
    },
    { decodeEntities: false },
  );
  parser.end(body);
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
