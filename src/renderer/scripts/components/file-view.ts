// One file in a side panel tab: a quiet header of breadcrumbs and file actions over a body by
// kind. File text is drawn as text nodes and HTML as its source, so nothing a file holds becomes
// markup; media load only through the app's own media routes, by picture, player or PDF frame.
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, call, copy, openExternal } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { menuItem, menuSep, togglePopover } from '../core/popover.ts';
import { revealLabel } from '../core/platform.ts';
import { get } from '../core/store.ts';
import { emptyState } from './controls.ts';
import { breadcrumbsOf, folderOf, kindFor, kindOf, linkTarget, MEDIA_KINDS, type FileKind } from './file-view-rules.ts';
import { markdown } from './markdown.ts';

export { ICONS, kindFor, kindOf } from './file-view-rules.ts';

const SMALL_PICTURE = 64; // px: pictures smaller on both sides are drawn at least this wide
const MEDIA_ROUTES = ['/@file/', '/@teams/'];
const MOVED = 'It may have moved or been deleted.';
const REMOTE_GONE = 'It may have been deleted.';
const WEB_LINK = /^https?:\/\//i;

/** Markdown files the user switched to their source: workspace paths, or source addresses of other files. */
const sourceMode = new Set<string>();

let home = '';
let homeAsked = false;
/** Breadcrumbs drawn before the home folder was known, redrawn once it is. */
const waitingCrumbs: Array<{ element: HTMLElement; path: string }> = [];

function askHome(): void {
  if (homeAsked) return;
  homeAsked = true;
  call('app.info')
    .then((info) => {
      const folder = (info as { home?: unknown } | null)?.home;
      if (typeof folder !== 'string' || folder === '') return;
      home = folder;
      for (const { element, path } of waitingCrumbs.splice(0)) if (element.isConnected) replace(element, crumbParts(path));
    })
    .catch(() => undefined); // without it, paths show in full
}

/** The address of a workspace file on the media route; a files change makes a new one. */
export function mediaUrl(workspaceId: string, path: string): string {
  const version = (get().filesVersion ?? {})[workspaceId] ?? 0;
  return `${location.origin}/@file/${encodeURIComponent(workspaceId)}/${encodeURIComponent(path)}?v=${version}`;
}

/** Media are only ever loaded from the app's own media routes, never from data, blob or remote addresses. */
function fromMediaRoute(source: string): boolean {
  try {
    const url = new URL(source, location.href);
    return url.origin === location.origin && MEDIA_ROUTES.some((route) => url.pathname.startsWith(route));
  } catch {
    return false;
  }
}

function crumbParts(path: string): Child[] {
  const crumbs = breadcrumbsOf(path, home);
  const separator = () => h('span', { class: 'crumb-sep', 'aria-hidden': 'true', text: '›' });
  const lead = [crumbs.lead, crumbs.shortened ? '…' : null].filter((part): part is string => part !== null);
  return [
    [...lead, ...crumbs.folders].map((folder) => [h('span', { class: 'crumb', text: folder }), separator()]),
    h('span', { class: 'crumb crumb-name', text: crumbs.name }),
  ];
}

function breadcrumbs(path: string): HTMLElement {
  askHome();
  const element = h('div', { class: 'crumbs', dataset: { tip: path } }, crumbParts(path));
  if (!home) waitingCrumbs.push({ element, path });
  return element;
}

function actionsButton(rows: (close: () => void) => Child[]): HTMLButtonElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn file-actions',
      'aria-label': 'File actions',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      dataset: { tip: 'File actions' },
      on: { click: () => togglePopover(button, rows, { placement: 'bottom-end' }) },
    },
    icon('more', 'sm'),
  );
  return button;
}

function sourceRow(key: string, preview: boolean, close: () => void, redraw: () => void): HTMLButtonElement {
  const toggle = () => {
    if (preview) sourceMode.add(key);
    else sourceMode.delete(key);
    redraw();
  };
  return preview
    ? menuItem({ label: 'Show source', iconName: 'code', close, onSelect: toggle })
    : menuItem({ label: 'Show preview', iconName: 'eye', close, onSelect: toggle });
}

function failure(message: string): HTMLElement {
  return h('div', { class: 'file-failure' }, emptyState({ iconName: 'alert', title: "Couldn't open this file", text: message || MOVED }));
}

interface BodySource {
  name: string;
  kind: FileKind;
  url: string;
  read: () => Promise<string>;
  openDefault?: () => void;
  onLink: (target: string) => void;
  line: number;
  preview: boolean;
}

function pictureBody(source: BodySource, stage: HTMLElement): HTMLElement {
  const picture = h('img', { class: 'file-picture', src: source.url, alt: source.name, draggable: 'false' });
  picture.addEventListener('load', () => {
    const { naturalWidth: width, naturalHeight: height } = picture;
    picture.dataset.tip = `${width} × ${height}`;
    if (width < SMALL_PICTURE && height < SMALL_PICTURE) picture.classList.add('small');
  });
  picture.addEventListener('click', () => stage.classList.toggle('natural'));
  return picture;
}

function mediaBody(source: BodySource): HTMLElement {
  if (!fromMediaRoute(source.url)) return failure(MOVED);
  // The viewer's thumbnails would take half of a side panel's width from the page itself.
  if (source.kind === 'pdf') return h('div', { class: 'file-pdf-stage' }, h('iframe', { class: 'file-pdf', src: `${source.url}#navpanes=0`, title: source.name }));
  const stage = h('div', { class: ['file-stage', `file-stage-${source.kind}`] });
  const media =
    source.kind === 'image'
      ? pictureBody(source, stage)
      : h(source.kind, { class: `file-${source.kind}`, src: source.url, controls: true, preload: 'metadata' });
  media.addEventListener('error', () => stage.replaceWith(failure(MOVED)));
  stage.append(media);
  return stage;
}

/** One row per line; a final line feed ends the last line rather than starting an empty one. */
function codeRows(text: string, line: number): HTMLElement {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const rows = lines.map((content, index) =>
    h(
      'div',
      { class: 'code-line', dataset: { line: index + 1 } },
      h('span', { class: 'code-number', text: index + 1 }),
      h('span', { class: 'code-text', text: content === '' ? ' ' : content }),
    ),
  );
  const code = h('div', { class: 'code-view' }, rows);
  const target = line > 1 ? rows[line - 1] : undefined;
  if (target) {
    target.classList.add('flash');
    requestAnimationFrame(() => {
      if (target.isConnected) target.scrollIntoView({ block: 'center' });
    });
  }
  return code;
}

function textBody(source: BodySource): HTMLElement {
  const body = h('div', { class: 'file-text' }, h('div', { class: 'file-opening' }, icon('loader-2', 'sm spin'), h('span', { text: 'Opening' })));
  source
    .read()
    .then((text) => {
      if (source.kind === 'markdown' && source.preview) replace(body, h('div', { class: 'prose file-prose' }, markdown(text, { onLink: source.onLink })));
      else replace(body, codeRows(text, source.line));
    })
    .catch((error: unknown) => body.replaceWith(failure(error instanceof Error ? error.message : '')));
  return body;
}

function bodyOf(source: BodySource): HTMLElement {
  if (MEDIA_KINDS.includes(source.kind)) return mediaBody(source);
  if (source.kind === 'binary') {
    const open = source.openDefault;
    return emptyState({
      iconName: 'box',
      title: 'No preview for this file',
      action: open ? h('button', { type: 'button', class: 'btn', text: 'Open in default app', on: { click: () => open() } }) : undefined,
    });
  }
  return textBody(source);
}

function frame(kind: FileKind, head: Child[], body: HTMLElement): HTMLElement {
  return h('div', { class: ['file-view', MEDIA_KINDS.includes(kind) && 'file-view-media'] }, h('div', { class: 'file-head' }, head), body);
}

export interface FileViewOptions {
  /** The chat working in the cloud whose copy to read. */
  chatId?: string | null;
  line?: number;
  onOpenFile?: (path: string, line: number) => void;
  /** Only while a chat is on screen: shows the path in the chat's browser. */
  onOpenInBrowser?: (path: string) => void;
  redraw: () => void;
}

/** The view of a workspace file. */
export function fileView(workspace: Workspace, path: string, options: FileViewOptions): HTMLElement {
  const kind = kindOf(path);
  const preview = kind === 'markdown' && !sourceMode.has(path);
  const openInBrowser = kind === 'html' ? options.onOpenInBrowser : undefined;
  const openDefault = () => void attempt('files.openDefault', workspace.id, path);
  const rows = (close: () => void): Child[] => [
    kind === 'markdown' ? sourceRow(path, preview, close, options.redraw) : null,
    openInBrowser ? menuItem({ label: 'Open in Browser', iconName: 'world', close, onSelect: () => openInBrowser(path) }) : null,
    kind === 'markdown' || openInBrowser ? menuSep() : null,
    menuItem({ label: 'Copy path', iconName: 'copy', close, onSelect: () => void copy(path, 'Path copied') }),
    menuItem({ label: revealLabel, iconName: 'reveal', close, onSelect: () => void attempt('files.reveal', workspace.id, path) }),
    menuItem({ label: 'Open in default app', iconName: 'external', close, onSelect: openDefault }),
  ];
  const folder = folderOf(path);
  const body = bodyOf({
    name: path,
    kind,
    url: mediaUrl(workspace.id, path),
    read: async () => String(((await call('files.read', workspace.id, path, options.chatId ?? null)) as { content?: unknown } | null)?.content ?? ''),
    openDefault,
    onLink: (link) => {
      const target = linkTarget(link, folder);
      if (!target) return;
      if ('external' in target) void openExternal(target.external);
      else options.onOpenFile?.(target.path, target.line);
    },
    line: options.line ?? 1,
    preview,
  });
  return frame(kind, [breadcrumbs(path), actionsButton(rows)], body);
}

export interface RemoteFileOptions {
  name: string;
  type?: string;
  /** An address that serves the file. */
  src: string;
  /** Shown after the name, such as its size. */
  meta?: string;
  actions?: (close: () => void) => Child[];
  openDefault?: () => void;
  redraw: () => void;
}

async function fetchText(source: string): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(source);
  } catch {
    throw new Error(REMOTE_GONE);
  }
  if (!answer.ok) throw new Error(REMOTE_GONE);
  return answer.text();
}

/** The view of a file that is not in a repository, such as a team conversation's attachment. */
export function remoteFileView(options: RemoteFileOptions): HTMLElement {
  const kind = kindFor(options.name, options.type ?? '');
  const preview = kind === 'markdown' && !sourceMode.has(options.src);
  const rows = (close: () => void): Child[] => [
    kind === 'markdown' ? [sourceRow(options.src, preview, close, options.redraw), menuSep()] : null,
    options.actions?.(close) ?? null,
  ];
  const body = bodyOf({
    name: options.name,
    kind,
    url: options.src,
    read: () => fetchText(options.src),
    openDefault: options.openDefault,
    onLink: (link) => {
      if (WEB_LINK.test(link)) void openExternal(link);
    },
    line: 1,
    preview,
  });
  const title = h(
    'div',
    { class: 'crumbs', dataset: { tip: options.name } },
    h('span', { class: 'crumb crumb-name', text: options.name }),
    options.meta ? h('span', { class: 'crumb crumb-meta', text: options.meta }) : null,
  );
  return frame(kind, [title, actionsButton(rows)], body);
}
