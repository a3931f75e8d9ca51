// The home route: where a new chat starts, in the chosen repository and branch, over the sharks.
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import { run } from '../core/commands.ts';
import { floatingLayerOpen } from '../core/layers.ts';
import { Lifetime } from '../core/lifetime.ts';
import { h, icon, replace } from '../core/dom.ts';
import { machine } from '../core/platform.ts';
import { togglePopover } from '../core/popover.ts';
import { go } from '../core/router.ts';
import { get, set, watch, type StateKey } from '../core/store.ts';
import { composer, type SendOptions } from '../components/composer.ts';
import { creditsBanner } from '../components/credits-banner.ts';
import { cloneDialog } from '../components/dialogs.ts';
import { branchMenu, repositoryMenu } from '../components/menus.ts';
import { appContext } from '../components/panel-state.ts';
import { mountSharks } from '../components/sharks.ts';
import type { SendRequest } from '../../../shared/chat.ts';
import type { ViewResult } from './types.ts';

/**
 * Builds the start page around one composer and redraws the parts beside it from the store.
 * Drawing and sending both look the repository up through the same fallback at the moment they
 * run, so neither holds on to an earlier choice. A send that yields a chat id moves to that chat's
 * route; otherwise the composer is answered false. The composer's disposal, the store watch and
 * the background's cleanup share one lifetime, which ends with the view.
 */
const REDRAW_KEYS: readonly StateKey[] = ['workspaceId', 'workspaces', 'outOfCredits'];

/** The repository a new chat starts in: the chosen one, else the first there is. */
function target(): Workspace | null {
  const workspaces = get().workspaces ?? [];
  // A chosen id that matches no entry falls through to the first one: with repositories a and b
  // and a chosen id c, the answer is a. Null comes back only when the list is empty or still
  // unset.
  return workspaces.find((workspace) => workspace.id === get().workspaceId) ?? workspaces[0] ?? null;
}

function pickerButton(iconName: string, label: string, tip: string | null, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  // The click handler names `button` before it is assigned, which works because it reads it only
  // on a click, when the element exists to anchor the popover.
  const button: HTMLButtonElement = h(
    'button',
    { type: 'button', class: 'picker home-picker', 'aria-haspopup': 'menu', dataset: tip ? { tip } : undefined, on: { click: () => onClick(button) } },
    icon(iconName, 'sm'),
    h('span', { class: 'home-picker-label', dir: 'auto', text: label }),
    icon('chevron-down', 'sm'),
  );
  return button;
}

function pickers(repository: Workspace | null): HTMLElement[] {
  if (!repository) return [];
  const repositoryPicker = pickerButton('folder', repository.name, repository.root, (button) =>
    togglePopover(button, (close) => repositoryMenu(close), { placement: 'bottom-start', className: 'wide' }),
  );
  if (!repository.isGit) return [repositoryPicker];
  // The menu's target is looked up when the popover asks for its content, so it doesn't depend on
  // the record this button was drawn from.
  const branchPicker = pickerButton('branch', repository.branch ?? '', null, (button) =>
    togglePopover(button, (close) => branchMenu(close, target()), { placement: 'bottom-start' }),
  );
  return [repositoryPicker, branchPicker];
}

function startBlock(): HTMLElement {
  const action = (iconName: string, label: string, onClick: () => void) =>
    h('button', { type: 'button', class: 'text-btn home-start-action', on: { click: onClick } }, icon(iconName, 'sm'), h('span', { text: label }));
  return h(
    'div',
    { class: 'home-start' },
    h('p', { class: 'home-start-text', text: `Zarnik works in folders on this ${machine}. Add one to start.` }),
    h(
      'div',
      { class: 'home-start-actions' },
      // The added repository becomes the target by the fallback, so the answer needs no handling.
      action('folder-plus', 'Open folder', () => void attempt('workspaces.pick')),
      action('download', 'Clone repository', cloneDialog),
      action('plus', 'New project', () => run('new-project')),
    ),
  );
}

/** Starts the chat in the target repository; answers whether the request went out. */
async function send(text: string, { mode, model, context }: SendOptions): Promise<boolean> {
  // Looked up again at send time, since the choice may have changed after the last draw.
  const repository = target();
  if (!repository) {
    run('add-repository');
    return false;
  }
  const request: SendRequest = { workspaceId: repository.id, text, mode, model, context, app: appContext(repository.id) };
  const chatId = await attempt('chats.send', request);
  // Anything but a string id counts as not sent: the route stays as it is and the composer hears
  // false.
  if (typeof chatId !== 'string') return false;
  go(`chat/${chatId}`);
  return true;
}

export function homeView(): ViewResult {
  const surface = h('div', { class: 'home-sharks', 'aria-hidden': 'true' });
  const pickerRow = h('div', { class: 'home-pickers' });
  const banner = h('div', { class: 'home-banner' });
  const start = h('div', { class: 'home-start-slot' });
  const handle = composer({
    variant: 'home',
    placeholder: 'Ask, plan or build anything. @ for files',
    workspaceId: () => target()?.id ?? '',
    onSend: send,
  });
  const el = h('section', { class: 'home', 'aria-label': 'New chat' }, surface, h('div', { class: 'home-column' }, pickerRow, banner, handle.el, start));

  const draw = () => {
    // Storing the fallback's id touches a key that this function is watched on. The next run finds
    // both ids equal and stores nothing, so the redraw doesn't loop.
    const repository = target();
    // The fallback's choice sticks: it becomes the chosen repository.
    if (repository && repository.id !== get().workspaceId) set({ workspaceId: repository.id });
    replace(pickerRow, pickers(repository));
    replace(banner, creditsBanner());
    replace(start, repository ? null : startBlock());
  };
  draw();
  const lifetime = new Lifetime();
  lifetime.add(() => handle.dispose());
  // The composer follows its own keys; only the parts around it are drawn again.
  lifetime.add(watch(REDRAW_KEYS, draw));
  // Focus has to wait for a frame because the element joins the page only after this function
  // returns, and a detached field can't take focus. An open floating layer keeps the focus it has.
  lifetime.frame(() => {
    if (!floatingLayerOpen()) handle.focus();
    lifetime.add(mountSharks(surface));
  });
  return { el, composer: handle, dispose: () => lifetime.end() };
}
