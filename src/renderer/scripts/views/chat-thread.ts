// What the chat view draws its messages with: a plain text drawing until the timeline lands.
import { h } from '../core/dom.ts';

export interface ThreadContext {
  chatId: string;
  run: { approval: unknown; question: unknown } | null;
  onLink(href: string): void;
  onOpenFile(path: string, line: number): void;
  onReview(): void;
  onOpenAgent?: (agentId: string) => void;
  openFolds: Set<string>;
}

interface DrawnMessage {
  id: string;
  role: string;
  text?: unknown;
  state?: unknown;
  finishedAt?: unknown;
  segments?: Array<{ type: string; text?: string }>;
  changes?: Array<{ status?: string }>;
  activity?: Array<{ state?: string; job?: { running: boolean; exitCode: number | null; stopped: boolean; output: string } }>;
}

export function messageSignature(message: DrawnMessage): string {
  if (message.role !== 'assistant') return `user:${String(message.text ?? '').length}`;
  if (message.state === 'running') return '';
  const statuses = (message.changes ?? []).map((change) => change.status).join(',');
  const calls = (message.activity ?? [])
    .map((activity) => (activity.job ? `${activity.state}/${activity.job.running ? 'job' : `ended${activity.job.exitCode ?? ''}${activity.job.stopped ? 's' : ''}`}/${activity.job.output.length}` : activity.state))
    .join(',');
  return [message.state, message.finishedAt ?? '', String(message.text ?? '').length, (message.segments ?? []).length, statuses, calls].join(':');
}

export function linkHandler(onOpenFile: (path: string, line: number) => void): (href: string) => void {
  return (href) => onOpenFile(href, 1);
}

export function renderMessage(message: DrawnMessage, _ctx: ThreadContext): HTMLElement {
  const text = message.segments
    ? message.segments.filter((segment) => segment.type === 'text').map((segment) => segment.text ?? '').join('\n\n')
    : String(message.text ?? '');
  return h('div', { class: ['msg', message.role] }, h('div', { class: 'prose', text }));
}
