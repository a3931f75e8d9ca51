// The rules of the conversation view that need no page: how messages fall into runs and day
// dividers, a row's signature, the delivery label, picture frame sizes and the attachment limits.
import type { TeamsMessage } from '../../../shared/teams.ts';
import { isGroup, isMine, me, type ConversationLike } from './words.ts';

export const RUN_GAP_MS = 5 * 60_000; // two texts of one sender closer than this join one run
export const DIVIDER_GAP_MS = 30 * 60_000; // a longer gap puts a divider between two messages

const MIB = 1_048_576; // bytes
/** Attachment limits of one message. */
export const ATTACH = {
  count: 8,
  each: 8 * MIB,
  total: 20 * MIB,
  keep: 3 * MIB, // a JPEG or PNG up to this size goes unchanged
  side: 2560, // px, longest side of a re-encoded picture
} as const;

const FRAME_WIDTH = 240; // px, a single picture
const RATIO_MIN = 0.6;
const RATIO_MAX = 1.9;
const NARROW_SHARE = 0.72; // of the frame width, for the tallest pictures

export type RowType = 'divider' | 'system' | 'task' | 'message';

/** A message as the view holds it: the service's, or a local copy still being sent. */
export type ShownMessage = TeamsMessage & { local?: true; sendState?: 'sending' | 'failed' };

export interface RowItem {
  type: RowType;
  key: string;
  at?: string;
  message: ShownMessage;
  startsRun: boolean;
  endsRun: boolean;
  avatarColumn: boolean;
}

export interface ThreadLike extends ConversationLike {
  messages: ShownMessage[];
  receipts: Map<string, { readSeq: number; deliveredSeq: number }>;
}

function sameDay(a: number, b: number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return first.getFullYear() === second.getFullYear() && first.getMonth() === second.getMonth() && first.getDate() === second.getDate();
}

const timeOf = (message: ShownMessage) => Date.parse(message.createdAt);

function joins(a: ShownMessage | undefined, b: ShownMessage | undefined): boolean {
  if (!a || !b || a.kind !== 'text' || b.kind !== 'text') return false;
  if (a.senderKind !== b.senderKind || a.senderId !== b.senderId) return false;
  return Math.abs(timeOf(b) - timeOf(a)) < RUN_GAP_MS;
}

function dividerBetween(a: ShownMessage | undefined, b: ShownMessage): boolean {
  if (!a) return true;
  return !sameDay(timeOf(a), timeOf(b)) || timeOf(b) - timeOf(a) > DIVIDER_GAP_MS;
}

function rowType(message: ShownMessage): RowType {
  if (message.kind === 'system') return 'system';
  if (message.kind === 'task') return 'task';
  return 'message';
}

/** The rows of the list, in the conversation's order: dividers, notices, task cards and messages. */
export function layout(conversation: ThreadLike): RowItem[] {
  const { messages } = conversation;
  const group = isGroup(conversation);
  const items: RowItem[] = [];
  messages.forEach((message, index) => {
    const previous = messages[index - 1];
    const next = messages[index + 1];
    const divided = dividerBetween(previous, message);
    if (divided) items.push({ type: 'divider', key: `d:${message.id}`, at: message.createdAt, message, startsRun: true, endsRun: true, avatarColumn: false });
    items.push({
      type: rowType(message),
      key: `m:${message.id}`,
      message,
      startsRun: divided || !joins(previous, message),
      endsRun: !next || dividerBetween(message, next) || !joins(message, next),
      avatarColumn: !isMine(message) && (group || message.senderKind === 'zar'),
    });
  });
  return items;
}

/** "Read", "Delivered" or "Sent" under my newest confirmed message of a direct conversation; else empty. */
export function deliveryLabel(conversation: ThreadLike, message: ShownMessage): string {
  if (conversation.detail?.kind !== 'direct' || message.local || !isMine(message)) return '';
  const newest = conversation.messages.filter((held) => !held.local && isMine(held)).at(-1);
  if (newest?.id !== message.id) return '';
  const peer = conversation.detail.members.find((member) => member.user.id !== me());
  const receipt = peer ? conversation.receipts.get(peer.user.id) : undefined;
  if (receipt && receipt.readSeq >= message.seq) return 'Read';
  if (receipt && receipt.deliveredSeq >= message.seq) return 'Delivered';
  return 'Sent';
}

/** What a row is drawn from: the same text means the element can stay. */
export function signature(item: RowItem, extras: { delivery: string; notice: string; detailRev: number }): string {
  if (item.type === 'divider') return item.at ?? '';
  const { message } = item;
  return JSON.stringify([
    message.rev,
    message.sendState ?? '',
    message.reactions,
    message.deletedAt,
    message.editedAt,
    item.startsRun,
    item.endsRun,
    item.avatarColumn,
    item.type === 'message' ? extras.delivery : '',
    message.task ?? null,
    item.type === 'system' ? extras.notice : '',
    extras.detailRev,
  ]);
}

/** The frame of a single picture, in whole pixels. */
export function frameSize(width: number | null | undefined, height: number | null | undefined): { width: number; height: number } {
  const known = !!width && !!height && width > 0 && height > 0;
  const ratio = known ? Math.min(RATIO_MAX, Math.max(RATIO_MIN, width / height)) : 1;
  const frameWidth = ratio >= 1 ? FRAME_WIDTH : FRAME_WIDTH * Math.max(ratio, NARROW_SHARE);
  return { width: Math.round(frameWidth), height: Math.round(frameWidth / ratio) };
}
