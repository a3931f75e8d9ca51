// A new chat until the new-chat view is built: a repository choice and the composer, whose
// request starts the chat and opens it.
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt } from '../core/bridge.ts';
import { h } from '../core/dom.ts';
import { go } from '../core/router.ts';
import { get } from '../core/store.ts';
import { placeholder } from '../components/placeholder.ts';
import { composer } from '../components/composer.ts';
import { appContext } from '../components/panel-state.ts';
import type { SendRequest } from './chat.ts';
import type { ViewResult } from './types.ts';

/**
 * Offers a repository select and a composer, and sends the message to whichever repository is
 * selected at that moment. The list comes from the store once, as the view is built, and doesn't
 * follow later changes.
 */
export const NEW_CHAT = 'new';

export function newChatView(): ViewResult {
  const el = placeholder('chat', 'New chat');
  const repositories = ((get().workspaces as Workspace[]) ?? []).filter((workspace) => !workspace.missing);
  // When this id matches none of the listed repositories, no option is marked and the browser
  // selects the first.
  const chosen = String(get().workspaceId ?? '');
  const repository = h(
    'select',
    { 'aria-label': 'Repository' },
    repositories.map((workspace) => h('option', { value: workspace.id, text: workspace.name, selected: workspace.id === chosen })),
  );
  const handle = composer({
    variant: 'home',
    placeholder: 'Ask Zarnik to build, fix or explain something',
    // Read from the select on each call, so a changed choice applies without rebuilding the
    // composer.
    workspaceId: () => repository.value,
    onSend: async (text, { mode, model, context }) => {
      const workspaceId = repository.value;
      const request: SendRequest = { workspaceId, text, mode, model, context, app: appContext(workspaceId) };
      const chatId = await attempt('chats.send', request);
      if (typeof chatId !== 'string') return false;
      go(`chat/${chatId}`);
      return true;
    },
  });
  el.append(repository, handle.el);
  // The caller puts the element in the page after this returns, so focusing right away would do
  // nothing.
  requestAnimationFrame(() => handle.focus());
  return { el, composer: handle };
}
