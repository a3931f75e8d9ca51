// What every page module of team conversations shares: the call wrapper and its error, avatars,
// message text as elements, attachment data addresses and the task status label. The rules that
// need no page live in `rules.ts` and are passed on from here.
import type { TeamsAnswer, TeamsAvatar, TeamsInboxItem, TeamsMention, TeamsUser } from '../../../shared/teams.ts';
import { call } from '../core/bridge.ts';
import { asset, h, icon } from '../core/dom.ts';
import { symbolDrawing, hasSymbol } from './avatar.ts';
import { GROUP_COLORS, initials, messageParts, taskStatus, tint, ZAR_ID } from './teams-rules.ts';

export {
  activityText,
  attachmentIcon,
  enc,
  fmt,
  isImage,
  summaryLine,
  taskActive,
  taskStatus,
} from './teams-rules.ts';

export const MAX_DATA_URLS = 64; // attachment data addresses kept per window, least recently used out
const FALLBACK_FAILURE = "That didn't work. Try again.";
const ZAR_MARK_SHARE = 0.56; // of the avatar's diameter
const SYMBOL_SHARE = 0.52;

export class TeamsError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'TeamsError';
  }
}

/** One teams request through the main process: the answer's data, or a `TeamsError`. */
export async function api(path: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> {
  const answer = (await call('teams.request', path, options.method ?? 'GET', options.body)) as TeamsAnswer;
  if (answer && answer.ok === false) {
    throw new TeamsError(answer.error || FALLBACK_FAILURE, typeof answer.status === 'number' ? answer.status : 0, answer.code ?? null);
  }
  return (answer as { data: unknown }).data;
}

export function uuid(): string {
  return crypto.randomUUID().toLowerCase();
}

// --- avatars ---

export type AvatarKind = { zar: true } | { group: TeamsAvatar | null; title: string } | { id: string; name: string };

export function zarMark(className?: string): HTMLElement {
  return h('span', { class: ['tm-zar-mark', className], 'aria-hidden': 'true', vars: { '--mark': `url("${asset('brand/zarnik-mark.png')}")` } });
}

function round(className: string[], size: number, extra: string | undefined, ...children: Array<Node | string>): HTMLElement {
  return h('span', { class: [...className, extra], 'aria-hidden': 'true', vars: { '--size': `${size}px` } }, ...children);
}

export function avatar(kind: AvatarKind, size: number, className?: string): HTMLElement {
  if ('zar' in kind) {
    const mark = zarMark();
    mark.style.setProperty('--mark-size', `${Math.round(size * ZAR_MARK_SHARE)}px`);
    return round(['tm-avatar', 'is-zar'], size, className, mark);
  }
  if ('group' in kind) {
    const colour = kind.group && (GROUP_COLORS as readonly string[]).includes(kind.group.color) ? kind.group.color : tint(kind.title);
    const drawing = symbolDrawing(hasSymbol(kind.group?.symbol) ? kind.group!.symbol : null);
    drawing.style.width = drawing.style.height = `${Math.round(size * SYMBOL_SHARE)}px`;
    return round(['tm-avatar', 'is-group', `tm-tint-${colour}`], size, className, drawing);
  }
  return round(['tm-avatar', 'is-person', `tm-tint-${tint(kind.id)}`], size, className, initials(kind.name));
}

export function userAvatar(user: Pick<TeamsUser, 'id' | 'displayName'>, size: number, className?: string): HTMLElement {
  return user.id === ZAR_ID ? avatar({ zar: true }, size, className) : avatar({ id: user.id, name: user.displayName }, size, className);
}

export function conversationAvatar(item: Pick<TeamsInboxItem, 'kind' | 'peer' | 'avatar' | 'title'> & { name?: string }, size: number, className?: string): HTMLElement {
  if (item.kind === 'direct' && item.peer) return userAvatar(item.peer, size, className);
  return avatar({ group: item.avatar ?? null, title: item.title || item.name || '' }, size, className);
}

// --- message text ---

/** The message's text as text nodes and code, strong, em and link elements; nothing is read as markup. */
export function messageNodes(text: string, mentions: readonly TeamsMention[] = []): Array<Node> {
  return messageParts(text, mentions).map((part) => {
    switch (part.kind) {
      case 'code':
        return h('code', { text: part.text });
      case 'strong':
        return h('strong', { text: part.text });
      case 'em':
        return h('em', { text: part.text });
      case 'mention':
        return h('strong', { class: 'tm-mention', text: part.text });
      case 'link':
        return h('a', { href: part.href, target: '_blank', rel: 'noopener noreferrer', text: part.text });
      default:
        return document.createTextNode(part.text);
    }
  });
}

// --- attachments ---

const dataUrls = new Map<string, Promise<string>>();

/** The attachment as a data address, fetched once per window and shared; a failure is asked again next time. */
export function attachmentUrl(conversationId: string, attachmentId: string): Promise<string> {
  const key = `${conversationId}:${attachmentId}`;
  const known = dataUrls.get(key);
  if (known) {
    // Used again: it moves to the newest end.
    dataUrls.delete(key);
    dataUrls.set(key, known);
    return known;
  }
  const pending = call('teams.attachment', conversationId, attachmentId).then((url) => String(url));
  dataUrls.set(key, pending);
  pending.catch(() => {
    if (dataUrls.get(key) === pending) dataUrls.delete(key);
  });
  // Pictures already drawn keep their address; only the cache forgets it.
  while (dataUrls.size > MAX_DATA_URLS) dataUrls.delete(dataUrls.keys().next().value!);
  return pending;
}

/** Another account signs in: nothing of the last one's pictures stays. */
export function forgetAttachmentUrls(): void {
  dataUrls.clear();
}

// --- task status ---

export function statusLabel(status: unknown, className = 'tm-task-status'): HTMLElement {
  const { label, tone } = taskStatus(status);
  return h(
    'span',
    { class: [className, `is-${tone}`] },
    tone === 'active' ? icon('loader-2', 'sm spin') : h('span', { class: 'tm-status-dot', 'aria-hidden': 'true' }),
    h('span', { text: label }),
  );
}
