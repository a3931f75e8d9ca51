// The rules of the conversation view that need no page: how messages fall into runs and day
// dividers, a row's signature, the delivery label, picture frame sizes and the attachment limits.
import type { TeamsMessage } from '../../../shared/teams.ts';
import { isGroup, isMine, me, type ConversationLike } from './words.ts';

const RUN_GAP_MS = 5 * 60_000; // two texts of one sender closer than this join one run
const DIVIDER_GAP_MS = 30 * 60_000; // a longer gap puts a divider between two messages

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

function rowType(message: ShownMessage): RowType {
  if (message.kind === 'system') return 'system';
  if (message.kind === 'task') return 'task';
  return 'message';
}

// Messages are replaced, never changed in place, so what is read of one stays true for it.
const timing = new WeakMap<ShownMessage, { time: number; day: number }>();

function timingOf(message: ShownMessage): { time: number; day: number } {
  let known = timing.get(message);
  if (!known) {
    const time = Date.parse(message.createdAt);
    const date = new Date(time);
    known = { time, day: date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate() };
    timing.set(message, known);
  }
  return known;
}

/** The rows of the list, in the conversation's order: dividers, notices, task cards and messages. */
export function layout(conversation: ThreadLike): RowItem[] {
  const { messages } = conversation;
  const group = isGroup(conversation);
  const read = messages.map(timingOf);
  const times = read.map((known) => known.time);
  const days = read.map((known) => known.day);
  const joins = (a: number, b: number): boolean => {
    const first = messages[a];
    const second = messages[b];
    if (!first || !second || first.kind !== 'text' || second.kind !== 'text') return false;
    if (first.senderKind !== second.senderKind || first.senderId !== second.senderId) return false;
    return Math.abs(times[b] - times[a]) < RUN_GAP_MS;
  };
  const dividerBefore = (index: number): boolean => index === 0 || days[index] !== days[index - 1] || times[index] - times[index - 1] > DIVIDER_GAP_MS;
  const items: RowItem[] = [];
  messages.forEach((message, index) => {
    const divided = dividerBefore(index);
    if (divided) items.push({ type: 'divider', key: `d:${message.id}`, at: message.createdAt, message, startsRun: true, endsRun: true, avatarColumn: false });
    const last = index === messages.length - 1;
    items.push({
      type: rowType(message),
      key: `m:${message.id}`,
      message,
      startsRun: divided || !joins(index - 1, index),
      endsRun: last || dividerBefore(index + 1) || !joins(index, index + 1),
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
