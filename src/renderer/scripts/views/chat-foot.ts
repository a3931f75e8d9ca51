// What sits under a chat's thread: the out-of-credits banner, the context card, the composer
// (swapped for one that steers while the chat runs) and the run bar with its workspace, branch,
// state and context ring.
import type { ChatMeta, ContextMeter, SendRequest } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import type { HeldConversation } from '../core/connect.ts';
import { h, icon, replace } from '../core/dom.ts';
import type { Lifetime } from '../core/lifetime.ts';
import { togglePopover } from '../core/popover.ts';
import { get } from '../core/store.ts';
import { composer } from '../components/composer.ts';
import { contextPanel, contextRing } from '../components/context-usage.ts';
import { creditsBanner } from '../components/credits-banner.ts';
import { branchMenu } from '../components/menus.ts';
import { appContext } from '../components/panel-state.ts';
import { joinShimmerPhase } from '../components/shimmer.ts';
import { composerPlaceholder, isRunningRow } from './chat-state.ts';
import type { ComposerHandle } from './types.ts';

/** What the foot needs of its chat view. */
export interface FootHost {
  id: string;
  side: boolean;
  lifetime: Lifetime;
  row(): ChatMeta | undefined;
  held(): HeldConversation | undefined;
  workspaceId(): string;
}

export interface ChatFoot {
  el: HTMLElement;
  jump: HTMLElement;
  composer(): ComposerHandle | null;
  drawComposer(): void;
  drawBanner(): void;
  /** Redraws the context card when it is open. */
  refreshCard(): void;
  drawRunBar(): void;
}

function branchButton(workspace: Workspace, running: boolean): HTMLButtonElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'run-bar-branch',
      disabled: running,
      'aria-haspopup': 'menu',
      dataset: { tip: running ? 'Switch branches when the agent is done' : 'Switch branch' },
      on: { click: () => togglePopover(button, (close) => branchMenu(close, workspace), { placement: 'top-start' }) },
    },
    icon('branch', 'sm'),
    h('span', { text: workspace.branch ?? '' }),
    icon('chevron-down', 'sm'),
  );
  return button;
}

/** A composer that steers the running chat, or sends the next message of an idle one. */
function chatComposer(host: FootHost, running: boolean, draft: ReturnType<ComposerHandle['draft']> | undefined): ComposerHandle {
  const { id, side, workspaceId } = host;
  return composer({
    placeholder: composerPlaceholder(running, side),
    running,
    workspaceId,
    fixedMode: side ? 'Ask' : null,
    draft,
    onSend: async (text, { mode, model, context }) => {
      if (isRunningRow(host.row())) return (await attempt('chats.steer', id, text, appContext(workspaceId()))) === true;
      const request: SendRequest = { chatId: id, workspaceId: workspaceId(), text, mode: side ? 'Ask' : mode, model, context, app: appContext(workspaceId()) };
      return (await attempt('chats.send', request)) !== undefined;
    },
    onStop: () => void attempt('chats.stop', id),
  });
}

export function chatFoot(host: FootHost, onJump: () => void): ChatFoot {
  const jump = h('button', { type: 'button', class: 'chat-jump hidden', on: { click: onJump } }, icon('arrow-down', 'sm'), h('span', { text: 'Jump to latest' }));
  const banner = h('div', { class: 'chat-banner-slot' });
  const card = h('div', { class: 'chat-card-slot' });
  const composerSlot = h('div', { class: 'chat-composer-slot' });
  const runBar = h('div', { class: 'run-bar' });
  const el = h('div', { class: 'chat-foot' }, h('div', { class: 'chat-column' }, jump, banner, card, composerSlot, runBar));
  let cardOpen = false;
  let composerRunning: boolean | undefined;
  let current: ComposerHandle | null = null;
  const meter = () => host.held()?.conversation.context as ContextMeter | undefined;
  host.lifetime.add(() => current?.dispose());

  function drawComposer(): void {
    const running = isRunningRow(host.row());
    if (running === composerRunning) return;
    composerRunning = running;
    const previous = current;
    const swap = () => {
      // A later flip has already asked for another composer, or the view has gone meanwhile.
      if (host.lifetime.ended || composerRunning !== running || current !== previous) return;
      previous?.dispose();
      const hadFocus = previous?.el.contains(document.activeElement) ?? false;
      current = chatComposer(host, running, previous?.draft());
      replace(composerSlot, current.el);
      if (hadFocus) current.focus();
    };
    // A composer whose send is on its way keeps its place until the send has settled, so what
    // it clears on success is not carried over into its successor.
    if (previous) void previous.idle().then(swap);
    else swap();
  }

  function drawCard(): void {
    const context = meter();
    replace(card, cardOpen && context ? contextPanel(context, { onClose: () => toggleCard(false) }) : null);
  }

  function toggleCard(open: boolean): void {
    cardOpen = open;
    drawCard();
    drawRunBar();
  }

  function drawRunBar(): void {
    const chat = host.row();
    const workspace = (get().workspaces ?? []).find((entry) => entry.id === chat?.workspaceId);
    const running = isRunningRow(chat);
    const context = meter();
    replace(
      runBar,
      !host.side && workspace ? h('span', { class: 'run-bar-workspace', dataset: { tip: workspace.root } }, icon('folder', 'sm'), h('span', { dir: 'auto', text: workspace.name })) : null,
      !host.side && workspace?.isGit ? branchButton(workspace, running) : null,
      h('span', { class: 'run-bar-gap' }),
      running ? h('span', { class: 'run-bar-state shimmer', text: chat?.status === 'attention' ? 'Waiting for you' : 'Working' }) : null,
      context ? contextRing(context, { open: cardOpen, onToggle: () => toggleCard(!cardOpen) }) : null,
    );
    for (const shimmer of runBar.querySelectorAll<HTMLElement>('.shimmer')) joinShimmerPhase(shimmer);
  }

  return {
    el,
    jump,
    composer: () => current,
    drawComposer,
    drawBanner: () => replace(banner, creditsBanner()),
    refreshCard: () => {
      if (cardOpen) drawCard();
    },
    drawRunBar,
  };
}
