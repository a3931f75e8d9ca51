// The side panel's Subagents tab: the roster of a chat's subagents with their avatars and one line
// each, and one subagent's activity: its task, its thread, its status, Stop, and a composer while
// its task is live.
import { attempt } from '../core/bridge.ts';
import { h, icon, replace } from '../core/dom.ts';
import { get, set, watch } from '../core/store.ts';
import { agentLine, avatarState, isTaskClamped, labelOf, rosterOrder, subagentOf, type AvatarState, type Subagent } from './agents-rules.ts';
import { composer } from './composer.ts';
import { emptyState } from './controls.ts';
import { keepChildren } from './keep-children.ts';
import { markdown } from './markdown.ts';
import { joinShimmerPhase } from './shimmer.ts';
import { linkHandler, messageSignature, renderMessage, type ThreadContext } from './thread.ts';


const ROSTER_AVATAR = 36; // px
const HEADER_AVATAR = 32; // px
const INTERACTIVE_ABOVE = 30; // px: larger avatars answer the pointer
const STUCK_DISTANCE = 60; // px from the bottom within which the thread follows new output
const AVATAR_MODULE = 'scripts/agent-avatar.js';

interface AvatarHandle {
  update(options: Record<string, unknown>): void;
  unmount(): void;
}
export interface AvatarComponent {
  mount(host: HTMLElement, options: { name: string; state: AvatarState; size: number; face: 'mouth'; interactive: boolean }): AvatarHandle;
}
export type AvatarLoader = () => Promise<AvatarComponent>;

interface Avatar {
  host: HTMLElement;
  name: string;
  size: number;
  state: AvatarState;
  handle: AvatarHandle | null;
}

interface MountedTab {
  chatId: string;
  el: HTMLElement;
  show(agentId: string | null): void;
}

/** Chat id to the subagent whose activity is shown; no entry: the roster. */
const selection = new Map<string, string>();
/** Open folds of every subagent thread; their keys begin with `agent:` and the subagent's id. */
const openFolds = new Set<string>();
/** One host per subagent and size, reused by every redraw so its animation never restarts. */
const avatars = new Map<string, Avatar>();
/**
 * The tab built last. openAgent and showAgentList redraw through it when it shows their chat and
 * is on the page; otherwise they only change the selection, which the next tab reads.
 */
let mounted: MountedTab | null = null;
let component: AvatarComponent | null = null;
let requested = false;
/**
 * The address is put together from the page's origin when the loader is called, so nothing is
 * fetched until the first avatar is wanted.
 */
let loader: AvatarLoader = () => import(`${location.origin}/${AVATAR_MODULE}`) as Promise<AvatarComponent>;

/** Replaces how the avatar component is fetched; until one has arrived, the next avatar asks again. */
export function setAvatarLoader(next: AvatarLoader): void {
  loader = next;
  if (!component) requested = false;
}

function mountAvatar(avatar: Avatar): void {
  // Both avatarHost and the finished load call this. Before the load it does nothing, and an
  // avatar that already has a handle is not mounted twice.
  if (!component || avatar.handle) return;
  try {
    avatar.handle = component.mount(avatar.host, { name: avatar.name, state: avatar.state, size: avatar.size, face: 'mouth', interactive: avatar.size > INTERACTIVE_ABOVE });
  } catch {
    // An avatar that cannot draw leaves its place empty, as a missing component does.
  }
}

function requestComponent(): void {
  if (requested) return;
  // Set before the load starts, so all the avatars of one roster share a single request. It stays
  // set after a failure, so redraws do not ask again.
  requested = true;
  loader()
    .then((loaded) => {
      if (typeof loaded?.mount !== 'function') return;
      component = loaded;
      // Avatars made while the module was loading have hosts but no handle yet; they are filled in
      // where they stand.
      for (const avatar of avatars.values()) mountAvatar(avatar);
    })
    // Without the component the tab works the same, with empty avatar places.
    .catch(() => undefined);
}

function avatarHost(agent: Subagent, size: number): HTMLElement {
  requestComponent();
  // Size is part of the key because an element can have only one parent: the roster's 36 px host
  // and the header's 32 px host must be separate elements.
  const key = `${agent.id}:${size}`;
  const state = avatarState(agent);
  let avatar = avatars.get(key);
  if (!avatar) {
    avatar = { host: h('span', { class: 'agent-avatar', 'aria-hidden': 'true', vars: { '--size': `${size}px` } }), name: agent.name, size, state, handle: null };
    avatars.set(key, avatar);
    mountAvatar(avatar);
  } else if (avatar.state !== state) {
    // Recorded even without a handle, so an avatar mounted later starts in the current state.
    avatar.state = state;
    avatar.handle?.update({ state });
  }
  return avatar.host;
}

/**
 * Builds new Subagent objects on each call, so callers match them by id, not by identity. An
 * unknown chat gives an empty list, and the own-property check keeps ids such as "constructor"
 * from finding inherited values.
 */
function agentsOf(chatId: string): Subagent[] {
  const conversations = get().conversations ?? {};
  const entry = Object.hasOwn(conversations, chatId) ? conversations[chatId] : undefined;
  return (entry?.conversation.agents ?? []).map((record) => subagentOf(record));
}

function chatRunning(chatId: string): boolean {
  const row = (get().chats ?? []).find((chat) => chat.id === chatId);
  return row?.status === 'running' || row?.status === 'attention';
}

export function runningAgents(chatId: string): number {
  return agentsOf(chatId).filter((agent) => agent.status === 'running').length;
}

export function openAgent(chatId: string, agentId: string): void {
  // The selection is stored before the panel state changes, so a tab built in response already
  // opens on this subagent.
  selection.set(chatId, agentId);
  set((state) => ({ panel: state.panel === 'closed' ? 'open' : state.panel, panelTab: 'agents' }));
  if (mounted?.chatId === chatId && mounted.el.isConnected) mounted.show(agentId);
}

export function showAgentList(chatId: string): void {
  selection.delete(chatId);
  if (mounted?.chatId === chatId && mounted.el.isConnected) mounted.show(null);
}

/**
 * Building a card moves the subagent's shared avatar host out of any earlier card, so a new card
 * is meant to replace the old one, not to stand beside it.
 */
function agentCard(agent: Subagent, onOpen: () => void): HTMLElement {
  const line = agentLine(agent);
  return h(
    'button',
    {
      type: 'button',
      class: ['agent-card', agent.status],
      'aria-label': `${agent.name}, ${labelOf(agent.status)}. Open activity`,
      dataset: agent.task ? { tip: agent.task } : undefined,
      on: { click: onOpen },
    },
    avatarHost(agent, ROSTER_AVATAR),
    h(
      'span',
      { class: 'agent-card-text' },
      h('span', { class: 'agent-card-name', text: agent.name }),
      h('span', { class: ['agent-card-line', agent.status === 'running' && 'shimmer', agent.status === 'error' && 'failed'], text: line }),
    ),
  );
}

export interface AgentDetail {
  el: HTMLElement;
  update(): void;
}

export function agentDetail(chatId: string, agentId: string, { onOpenFile, onBack }: { onOpenFile: (path: string, line: number) => void; onBack: () => void }): AgentDetail {
  const find = () => agentsOf(chatId).find((agent) => agent.id === agentId);
  // The subagent must exist at this point; show checks that before building the view. Its name and
  // task are drawn from this first record only, while update refreshes the rest.
  const first = find()!;
  const onLink = linkHandler(onOpenFile);
  // The scope gives this thread's folds their own keys in the shared set, so they can stay open
  // when the view is left and built again.
  const ctx: ThreadContext = { chatId, scope: `agent:${agentId}`, run: null, onLink, onOpenFile, onReview: () => undefined, openFolds, noFooter: true };
  const status = h('span', { class: 'agent-status' });
  const stop = h('button', { type: 'button', class: 'btn sm', text: 'Stop', on: { click: () => void attempt('chats.stopAgent', chatId, agentId) } });
  const back = h(
    'button',
    { type: 'button', class: 'icon-btn', 'aria-label': 'Back to agents', dataset: { tip: 'All agents' }, on: { click: onBack } },
    icon('arrow-left', 'sm'),
  );
  const header = h('div', { class: 'agent-head' }, back, avatarHost(first, HEADER_AVATAR), h('h2', { class: 'agent-title', text: first.name }), status, stop);
  const task = h('div', { class: 'agent-task prose' }, markdown(first.task, { onLink }));
  const clamped = isTaskClamped(first.task);
  const taskToggle = clamped
    ? h('button', {
        type: 'button',
        class: 'text-btn',
        text: 'Show full task',
        on: {
          click: () => {
            // toggle returns whether the class is present afterwards, so false means the task is
            // now shown whole.
            const open = task.classList.toggle('clamped') === false;
            taskToggle!.textContent = open ? 'Show less' : 'Show full task';
          },
        },
      })
    : null;
  if (clamped) task.classList.add('clamped');
  const thread = h('div', { class: 'agent-thread' });
  const scroller = h('div', { class: 'agent-scroll' }, h('div', { class: 'agent-task-block' }, h('div', { class: 'agent-label', text: 'Task' }), task, taskToggle), thread);
  const foot = h('div', { class: 'agent-foot' });
  const el = h('div', { class: 'agent-detail' }, header, scroller, foot);
  let cache = new Map<string, { signature: string; element: HTMLElement }>();
  let composing: boolean | null = null;

  function drawThread(agent: Subagent): void {
    // Measured before the thread changes, because new output increases the scroll height. With
    // height 1000, view 500 and position 450, 50 px remain and the thread follows; at position
    // 400, 100 px remain and the reader's place is kept.
    const stuck = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < STUCK_DISTANCE;
    const next = new Map<string, { signature: string; element: HTMLElement }>();
    const elements = agent.messages.map((message) => {
      const signature = messageSignature(message as Parameters<typeof messageSignature>[0]);
      const cached = cache.get(message.id);
      // An unchanged message keeps its element. An empty signature never counts as a match, so
      // such a message is rendered anew on every draw.
      if (cached && signature !== '' && cached.signature === signature) {
        next.set(message.id, cached);
        return cached.element;
      }
      const element = renderMessage(message as unknown as Parameters<typeof renderMessage>[0], ctx);
      joinShimmerPhase(element);
      next.set(message.id, { signature, element });
      return element;
    });
    keepChildren(thread, elements);
    // Only messages of this draw are carried over, so elements of removed messages are dropped
    // from the cache.
    cache = next;
    if (stuck) scroller.scrollTop = scroller.scrollHeight;
  }

  function drawFoot(agent: Subagent): void {
    const wanted = agent.live && chatRunning(chatId);
    // Updates arrive while the user types, and rebuilding the composer would lose the draft. The
    // initial null matches neither value, so the first call always draws.
    if (wanted === composing) return;
    composing = wanted;
    if (!wanted) {
      replace(foot);
      return;
    }
    const box = composer({
      simple: true,
      placeholder: `Message ${agent.name}`,
      onSend: async (text) => (await attempt('chats.messageAgent', chatId, agentId, text)) === true,
    });
    replace(foot, box.el);
  }

  function update(): void {
    const agent = find();
    // The view is left as it is when its subagent is gone; the watcher in agentsPanel goes back to
    // the roster.
    if (!agent) return;
    // A record may name its model by id; the header shows the name the model pickers show.
    const model = agent.model ? (get().models.find((known) => known.id === agent.model)?.name ?? agent.model) : '';
    status.textContent = model ? `${labelOf(agent.status)} · ${model}` : labelOf(agent.status);
    status.classList.toggle('failed', agent.status === 'error');
    stop.classList.toggle('hidden', !(agent.status === 'running' && agent.live));
    // Called for its effect: the host is already in the header, and this passes a changed state to
    // its avatar.
    avatarHost(agent, HEADER_AVATAR);
    drawThread(agent);
    drawFoot(agent);
  }

  update();
  // The first update runs before the element is in the page, where it has no height to scroll. By
  // the next frame the caller has normally placed it, and the thread opens at its end.
  requestAnimationFrame(() => (scroller.scrollTop = scroller.scrollHeight));
  return { el, update };
}

export function agentsPanel(chatId: string, { onOpenFile }: { onOpenFile: (path: string, line: number) => void }): HTMLElement {
  const el = h('div', { class: 'agents-panel' });
  let detail: { agentId: string; view: AgentDetail } | null = null;
  let rosterSignature: string | null = null;

  function drawRoster(): void {
    const agents = rosterOrder(agentsOf(chatId));
    // Covers the order, status, live flag and activity line, so store changes that alter none of
    // these leave the cards in place, along with their focus and hover.
    const signature = JSON.stringify(agents.map((agent) => [agent.id, agent.status, agent.live, agentLine(agent)]));
    if (signature === rosterSignature && el.firstChild) return;
    rosterSignature = signature;
    if (agents.length === 0) {
      replace(el, emptyState({ iconName: 'agents', title: 'No subagents yet', text: 'They show up here when Zar splits up the work.' }));
      return;
    }
    const list = h('div', { class: 'agent-roster', role: 'list', 'aria-label': 'Subagents' }, agents.map((agent) => h('div', { role: 'listitem' }, agentCard(agent, () => show(agent.id)))));
    joinShimmerPhase(list);
    replace(el, list);
  }

  function show(agentId: string | null): void {
    // An id that is no longer among the chat's subagents falls back to the roster, and the
    // remembered selection is removed with it.
    const id = agentId && agentsOf(chatId).some((agent) => agent.id === agentId) ? agentId : null;
    if (id) selection.set(chatId, id);
    else selection.delete(chatId);
    detail = null;
    // Without this reset, going back with an unchanged roster would match the old signature, and
    // drawRoster would leave the detail view on screen.
    rosterSignature = null;
    if (!id) {
      drawRoster();
      return;
    }
    detail = { agentId: id, view: agentDetail(chatId, id, { onOpenFile, onBack: () => show(null) }) };
    replace(el, detail.view.el);
  }

  const tab: MountedTab = { chatId, el, show };
  // Built before the panel puts it in place: only leaving the page after being on it ends the tab.
  let placed = false;
  const stopWatching = watch(['conversations', 'chats'], () => {
    if (el.isConnected) placed = true;
    else if (!placed) return;
    else {
      stopWatching();
      // A newer tab may already have taken this place, and it must stay reachable for openAgent.
      if (mounted === tab) mounted = null;
      return;
    }
    // The open subagent can vanish from the conversation, so it is looked up before its view is
    // updated.
    if (detail && !agentsOf(chatId).some((agent) => agent.id === detail!.agentId)) show(null);
    else if (detail) detail.view.update();
    else drawRoster();
  });
  mounted = tab;
  show(selection.get(chatId) ?? null);
  return el;
}
