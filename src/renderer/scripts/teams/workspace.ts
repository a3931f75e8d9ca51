// A team conversation's side panel: the Shared tab with the tasks and files of the conversation,
// and up to eight tabs of attachments and tasks, kept per conversation in the store key
// `teamsPanel`. The side panel draws what `teamsPanel` answers and forwards clicks here.
import type { TeamsAttachment, TeamsTask } from '../../../shared/teams.ts';
import { call } from '../core/bridge.ts';
import { h, icon, replace, type Child } from '../core/dom.ts';
import { menuItem } from '../core/popover.ts';
import { get, set } from '../core/store.ts';
import type { ConversationPanel, TeamsPanelTab } from '../core/window-state.ts';
import { toast } from '../core/toast.ts';
import { emptyState } from '../components/controls.ts';
import { ICONS, kindFor, remoteFileView } from '../components/file-view.ts';
import { model, type Conversation, type HeldMessage } from './conversation.ts';
import { isImage, statusLabel } from './core.ts';
import { enc, fmt } from './teams-rules.ts';
import { taskView } from './task.ts';
import { nameOf } from './words.ts';

export const MAX_TABS = 8; // opened tabs per conversation; a ninth drops the oldest
export const MAX_THUMBNAILS = 64; // Shared list thumbnails kept across redraws, least recently used out
export const SHARED_TAB = 'shared';
const FILE_PREFIX = 'file:';
const TASK_PREFIX = 'task:';

/** A tab as the side panel draws it. */
export interface PanelTabEntry {
  id: string;
  label: string;
  title?: string;
  closable: boolean;
  iconName?: string;
}

type Panels = Record<string, ConversationPanel>;

function panels(state = get()): Panels {
  return state.teamsPanel ?? {};
}

function panelOf(conversationId: string): ConversationPanel {
  return panels()[conversationId] ?? { tabs: [] };
}

function storePanel(conversationId: string, change: (panel: ConversationPanel) => ConversationPanel, openPanel = false): void {
  set((state) => {
    const all = panels(state);
    return {
      teamsPanel: { ...all, [conversationId]: change(all[conversationId] ?? { tabs: [] }) },
      ...(openPanel && state.panel === 'closed' ? { panel: 'open' } : {}),
    };
  });
}

/** The address the app scheme serves the attachment's bytes on. */
export function attachmentSrc(conversationId: string, attachmentId: string): string {
  return `${location.origin}/@teams/${enc(conversationId)}/${enc(attachmentId)}`;
}

/** Opens the tab (or shows it again) and opens a closed side panel in the same store change. */
function openTab(conversationId: string, tab: TeamsPanelTab): void {
  storePanel(
    conversationId,
    (panel) => ({
      tabs: panel.tabs.some((open) => open.id === tab.id) ? panel.tabs : [...panel.tabs, tab].slice(-MAX_TABS),
      active: tab.id,
    }),
    true,
  );
}

export function openAttachmentTab(conversationId: string, attachment: TeamsAttachment): void {
  const { id, name, type, size } = attachment;
  openTab(conversationId, { id: FILE_PREFIX + id, kind: 'file', label: name, attachment: { id, name, type, size } });
}

export function openTaskTab(conversationId: string, task: Pick<TeamsTask, 'id' | 'title'>): void {
  openTab(conversationId, { id: TASK_PREFIX + task.id, kind: 'task', label: task.title || 'Task', taskId: task.id });
}

export function selectTab(conversationId: string, tabId: string): void {
  storePanel(conversationId, (panel) => ({ ...panel, active: tabId }));
}

export function closeTab(conversationId: string, tabId: string): void {
  storePanel(conversationId, (panel) => ({
    tabs: panel.tabs.filter((tab) => tab.id !== tabId),
    active: panel.active === tabId ? SHARED_TAB : panel.active,
  }));
}

function iconOf(attachment: Pick<TeamsAttachment, 'name' | 'type'>): string {
  return ICONS[kindFor(attachment.name, attachment.type)] ?? 'file';
}

function entryOf(tab: TeamsPanelTab): PanelTabEntry {
  return { id: tab.id, label: tab.label, title: tab.label, closable: true, iconName: tab.kind === 'task' ? 'list-check' : iconOf(tab.attachment!) };
}

/** The conversation's tabs, the one on show and a builder of its content, for the side panel. */
export function teamsPanel(conversationId: string): { active: string; tabs: PanelTabEntry[]; content: (redraw: () => void) => HTMLElement } {
  const panel = panelOf(conversationId);
  const shown = panel.tabs.find((tab) => tab.id === panel.active);
  return {
    active: shown ? shown.id : SHARED_TAB,
    tabs: [{ id: SHARED_TAB, label: 'Shared', closable: false }, ...panel.tabs.map(entryOf)],
    content(redraw) {
      const conversation = model(conversationId);
      if (shown?.kind === 'task') return taskView(conversation, shown.taskId!);
      if (shown?.kind === 'file') return attachmentView(conversationId, shown.attachment!, redraw);
      return sharedView(conversation);
    },
  };
}

// --- the attachment viewer ---

async function saveAttachment(conversationId: string, attachment: Pick<TeamsAttachment, 'id' | 'name'>): Promise<void> {
  try {
    if ((await call('teams.saveAttachment', conversationId, attachment.id, attachment.name)) === true) toast('Saved', 'download');
  } catch (error) {
    toast((error as Error).message, 'alert');
  }
}

async function openAttachment(conversationId: string, attachment: Pick<TeamsAttachment, 'id' | 'name'>): Promise<void> {
  try {
    await call('teams.openAttachment', conversationId, attachment.id, attachment.name);
  } catch (error) {
    toast((error as Error).message, 'alert');
  }
}

export function attachmentView(conversationId: string, attachment: Pick<TeamsAttachment, 'id' | 'name' | 'type' | 'size'>, redraw: () => void): HTMLElement {
  const openDefault = () => void openAttachment(conversationId, attachment);
  return remoteFileView({
    name: attachment.name,
    type: attachment.type,
    src: attachmentSrc(conversationId, attachment.id),
    meta: typeof attachment.size === 'number' ? fmt.bytes(attachment.size) : '',
    redraw,
    openDefault,
    actions: (close) => [
      menuItem({ label: 'Save…', iconName: 'download', close, onSelect: () => void saveAttachment(conversationId, attachment) }),
      menuItem({ label: 'Open in default app', iconName: 'external', close, onSelect: openDefault }),
    ],
  });
}

// --- the Shared list ---

/** Thumbnails by conversation and attachment id: a redraw of the list downloads nothing again. */
const thumbnails = new Map<string, HTMLImageElement>();

function thumbnail(conversationId: string, attachment: TeamsAttachment): HTMLImageElement {
  const key = `${conversationId}:${attachment.id}`;
  let image = thumbnails.get(key);
  if (image) thumbnails.delete(key);
  else image = h('img', { class: 'tm-shared-thumb', src: attachmentSrc(conversationId, attachment.id), alt: '', loading: 'lazy', draggable: false });
  thumbnails.set(key, image);
  while (thumbnails.size > MAX_THUMBNAILS) thumbnails.delete(thumbnails.keys().next().value!);
  return image;
}

function sharedRow(label: string, leading: Child, lines: Child[], onClick: () => void, trailing: Child = null): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'tm-shared-row', 'aria-label': label, on: { click: onClick } },
    h('span', { class: 'tm-shared-lead' }, leading),
    h('span', { class: 'tm-shared-text' }, lines),
    trailing,
  );
}

function drawShared(conversation: Conversation): Child {
  const shared = conversation.messages.filter((message) => !message.local && !message.deletedAt).reverse();
  const tasks = shared.filter((message): message is HeldMessage & { task: TeamsTask } => message.kind === 'task' && !!message.task).map((message) => message.task);
  const files = shared.flatMap((message) => message.attachments.map((attachment) => ({ attachment, message })));
  if (tasks.length === 0 && files.length === 0) {
    return conversation.loaded
      ? emptyState({ iconName: 'file', title: 'Nothing shared yet', text: 'Files and Zarnik tasks from this conversation show up here.' })
      : emptyState({ iconName: 'file', title: 'Loading' });
  }
  const id = conversation.id;
  return [
    tasks.length > 0
      ? h(
          'section',
          { class: 'tm-shared-group' },
          h('h3', { class: 'tm-shared-heading', text: 'Tasks' }),
          tasks.map((task) =>
            sharedRow(task.title, icon('list-check', 'sm'), [h('span', { class: 'tm-shared-name', dir: 'auto', text: task.title }), statusLabel(task.status)], () => openTaskTab(id, task), icon('chevron-right', 'sm tm-shared-chevron')),
          ),
        )
      : null,
    files.length > 0
      ? h(
          'section',
          { class: 'tm-shared-group' },
          h('h3', { class: 'tm-shared-heading', text: 'Files' }),
          files.map(({ attachment, message }) => {
            const facts = [fmt.short(message.createdAt), typeof attachment.size === 'number' ? fmt.bytes(attachment.size) : ''];
            return sharedRow(
              attachment.name,
              isImage(attachment) ? thumbnail(id, attachment) : icon(iconOf(attachment), 'sm'),
              [h('span', { class: 'tm-shared-name', dir: 'auto', text: attachment.name }), h('span', { class: 'tm-shared-line' }, h('bdi', { text: nameOf(conversation, message.senderId) }), facts.filter(Boolean).map((fact) => ` · ${fact}`))],
              () => openAttachmentTab(id, attachment),
            );
          }),
        )
      : null,
  ];
}

/** The Shared list: drawn at once and again on every change while it is in the page. */
export function sharedView(conversation: Conversation): HTMLElement {
  const root = h('div', { class: 'tm-shared', role: 'region', 'aria-label': 'Shared' }, drawShared(conversation));
  const stop = conversation.on(() => {
    // It stops listening at the first change after it left the page.
    if (!root.isConnected) return void stop();
    replace(root, drawShared(conversation));
  });
  return root;
}
