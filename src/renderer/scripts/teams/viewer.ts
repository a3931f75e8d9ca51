// The file viewer the teams panel shows attachments in: the viewer of files that are not in a
// repository, the kind of a named file and the icon of each kind. This module is the one place
// the teams code reaches it through; until the shared file viewers exist, it holds this small
// viewer of its own with the same interface.
import { openExternal } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { emptyState } from '../components/controls.ts';
import { markdown } from '../components/markdown.ts';

/**
 * `code` doubles as the kind for plain text, so it has no list in `EXTENSIONS`. The media kinds
 * `image`, `video` and `audio` also serve as media type prefixes in `kindFor`.
 */
export type FileKind = 'image' | 'video' | 'audio' | 'pdf' | 'markdown' | 'html' | 'binary' | 'code';

/**
 * Each list is split on single spaces when `KIND_OF_EXTENSION` is built, so entries must be lower
 * case, without dots, and one space apart. An extension put under two kinds would end up with the
 * later one.
 */
const EXTENSIONS: Record<Exclude<FileKind, 'code'>, string> = {
  image: 'png jpg jpeg gif webp avif bmp ico svg',
  video: 'mp4 webm mov m4v ogv',
  audio: 'mp3 wav ogg m4a aac flac opus',
  pdf: 'pdf',
  markdown: 'md markdown mdx',
  html: 'html htm',
  binary: 'zip gz tgz tar 7z rar dmg pkg exe dll so dylib a o class jar wasm woff woff2 ttf otf eot psd ai sketch fig heic tif tiff mkv avi bin sqlite db pyc node',
};
/**
 * These extensions become `code`. `kindFor` looks here only after `KIND_OF_EXTENSION`, so an
 * extension present in both would take the other kind.
 */
const TEXT_EXTENSIONS = new Set(
  'txt log csv tsv json jsonc yml yaml toml ini env xml sql sh zsh bash js mjs cjs ts tsx jsx css scss less py rb go rs java kt swift c h cc cpp hpp cs php lua dart vue svelte graphql proto gradle dockerfile makefile'.split(' '),
);
const KIND_OF_EXTENSION = new Map<string, FileKind>(Object.entries(EXTENSIONS).flatMap(([kind, list]) => list.split(' ').map((extension) => [extension, kind as FileKind])));

export const ICONS: Readonly<Record<FileKind, string>> = {
  image: 'image',
  video: 'play',
  audio: 'headphones',
  pdf: 'docs',
  markdown: 'docs',
  html: 'world',
  binary: 'box',
  code: 'code',
};

const GONE = 'It may have been deleted.';

/**
 * Takes what follows the last dot of the last path segment, so a dot in a folder name doesn't
 * count. `src/a.TAR.GZ` gives `gz`, `.env` gives `env`, and a name without a dot gives an empty
 * string.
 */
function extensionOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/** The kind of a named file that comes with a media type; `binary` when nothing tells. */
export function kindFor(name: string, type = ''): FileKind {
  // The extension wins over the media type: a `.ts` file sent as `video/mp2t` is still `code`. The
  // type decides only when the extension is in neither table.
  const extension = extensionOf(name);
  const known = KIND_OF_EXTENSION.get(extension);
  if (known) return known;
  if (TEXT_EXTENSIONS.has(extension)) return 'code';
  const media = type.toLowerCase();
  // Must come before the general `text/` test below, which would turn `text/markdown` into `code`.
  if (media === 'text/markdown') return 'markdown';
  if (media === 'application/pdf') return 'pdf';
  // Runs before the substring test because `image/svg+xml` contains `xml` and would otherwise come
  // out as `code`.
  for (const kind of ['image', 'video', 'audio'] as const) if (media.startsWith(`${kind}/`)) return kind;
  if (media.startsWith('text/') || ['json', 'xml', 'javascript', 'yaml', 'x-sh'].some((part) => media.includes(part))) return 'code';
  return 'binary';
}

export interface RemoteFileOptions {
  name: string;
  type: string;
  src: string;
  meta?: string;
  /**
   * Called each time the menu is built, with the function that closes that menu.
   */
  actions?: (close: () => void) => HTMLElement[];
  /**
   * Without it, a `binary` file gets no open button.
   */
  openDefault?: () => void;
  /**
   * Has to build the view again through `remoteFileView`, since a finished view never changes its
   * own mode.
   */
  redraw: () => void;
}

/** Markdown files shown as their source, by source address, for the page's life. */
const sourceMode = new Set<string>();

function failure(text: string): HTMLElement {
  return emptyState({ iconName: 'alert', title: "Couldn't open this file", text: text || 'It may have moved or been deleted.' });
}

/**
 * Web addresses go to `openExternal`; a target with any other scheme, or a relative one, does
 * nothing here.
 */
function onLink(target: string): void {
  if (/^https?:\/\//i.test(target)) void openExternal(target);
}

/**
 * Returns the element at once with a spinner in it and fills the same element when the fetch
 * settles. A redraw makes a new element, so a late answer only fills the old one.
 */
function textBody(options: RemoteFileOptions, rendered: boolean): HTMLElement {
  const body = h('div', { class: 'file-text' }, h('div', { class: 'file-opening' }, icon('loader-2', 'sm spin'), h('span', { text: 'Opening' })));
  fetch(options.src)
    .then(async (response) => {
      // `fetch` resolves on HTTP errors such as 404, so the status has to be turned into a failure
      // here for the `catch` below to show it.
      if (!response.ok) throw new Error(GONE);
      const text = await response.text();
      if (rendered) return replace(body, h('div', { class: 'markdown file-markdown' }, markdown(text, { onLink })));
      // An empty file still gives one row, and a final newline gives an extra blank row: `a\nb\n`
      // splits into three. Row numbers start at 1, and a blank line is drawn as a space.
      const lines = text.split('\n');
      return replace(
        body,
        h(
          'div',
          { class: 'code-view' },
          lines.map((line, index) => h('div', { class: 'code-line', dataset: { line: index + 1 } }, h('span', { class: 'code-number', text: index + 1 }), h('span', { class: 'code-text', text: line || ' ' }))),
        ),
      );
    })
    .catch((error: Error) => replace(body, failure(error.message === GONE ? GONE : error.message)));
  return body;
}

function mediaBody(kind: FileKind, options: RemoteFileOptions): Child {
  const stage = h('div', { class: 'file-stage' });
  // Swaps the whole stage for the failure notice; the empty text makes `failure` use its default
  // sentence.
  const broken = () => replace(stage, failure(''));
  switch (kind) {
    case 'pdf':
      return h('iframe', { class: 'file-pdf', src: options.src, title: options.name });
    case 'image': {
      const image = h('img', { class: 'file-image', src: options.src, alt: options.name, draggable: false, on: { error: broken } });
      // The natural size is known only once the image has loaded, so the tooltip is set from the
      // event.
      image.addEventListener('load', () => (image.title = `${image.naturalWidth} × ${image.naturalHeight}`));
      image.addEventListener('click', () => stage.classList.toggle('is-natural'));
      return replace(stage, image);
    }
    case 'video':
    case 'audio':
      return replace(stage, h(kind, { class: `file-${kind}`, src: options.src, controls: true, preload: 'metadata', on: { error: broken } }));
    default:
      return null;
  }
}

export function remoteFileView(options: RemoteFileOptions): HTMLElement {
  const kind = kindFor(options.name, options.type);
  // Read once per view. `toggleSource` and the menu label both use this captured value, so they
  // agree until `redraw` builds the next view.
  const source = sourceMode.has(options.src);
  const rendered = kind === 'markdown' && !source;
  const toggleSource = () => {
    if (source) sourceMode.delete(options.src);
    else sourceMode.add(options.src);
    options.redraw();
  };
  // The explicit type is needed because the click handler refers to `more` inside its own
  // initializer. The handler runs only after the assignment, so the button exists by then.
  const more: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn file-actions',
      'aria-label': 'File actions',
      on: {
        click: () =>
          togglePopover(
            more,
            (close) => [
              kind === 'markdown' ? [menuItem({ label: source ? 'Show preview' : 'Show source', iconName: source ? 'eye' : 'code', close, onSelect: toggleSource }), menuSep()] : null,
              options.actions?.(close) ?? null,
            ],
            { placement: 'bottom-end' },
          ),
      },
    },
    icon('more', 'sm'),
  );
  const head = h(
    'div',
    { class: 'file-head' },
    h('span', { class: 'file-crumbs', title: options.name }, h('span', { class: 'file-name', text: options.name }), options.meta ? h('span', { class: 'file-meta', text: options.meta }) : null),
    more,
  );
  let body: Child;
  // HTML goes through `textBody` with `rendered` false, so its source is listed and the page is
  // not run. Only `pdf`, `image`, `video` and `audio` reach `mediaBody`, and its null default is
  // not hit from here.
  if (kind === 'binary') {
    const open = options.openDefault;
    body = emptyState({ iconName: 'box', title: 'No preview for this file', action: open ? h('button', { type: 'button', class: 'btn', text: 'Open in default app', on: { click: open } }) : undefined });
  } else if (kind === 'markdown' || kind === 'html' || kind === 'code') body = textBody(options, rendered);
  else body = mediaBody(kind, options);
  return h('div', { class: 'file-view' }, head, body);
}
