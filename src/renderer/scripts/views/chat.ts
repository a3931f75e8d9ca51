// The chat view until the chat workspace is built: the conversation as plain text and a plain
// form that sends a message, for a chat of the route or, on `chat/new`, a new one in a chosen repository.
import type { ChatConversation, ConversationUpdate } from '../../../shared/chat.ts';
import type { Workspace } from '../../../shared/workspace.ts';
import { attempt, call } from '../core/bridge.ts';
import { applyConversationPush, type HeldConversation } from '../core/connect.ts';
import { h } from '../core/dom.ts';
import { get, watch } from '../core/store.ts';
import { go, type Route } from '../core/router.ts';
import { placeholder } from '../components/placeholder.ts';
import type { ViewResult } from './types.ts';

export const NEW_CHAT = 'new';

function transcriptOf(conversation: ChatConversation | undefined): string {
  if (!conversation) return '';
  return conversation.messages
    .map((message) => {
      const text = typeof message.text === 'string' ? message.text : '';
      if (message.role === 'user') return `You: ${text}`;
      const state = message.state === 'running' ? ' (working…)' : message.state === 'stopped' ? ' (stopped)' : '';
      return `Zarnik${state}: ${text}`;
    })
    .join('\n\n');
}

export function chatView(route: Route): ViewResult {
  const id = (route as { id: string }).id;
  const isNew = id === NEW_CHAT;
  const el = placeholder('chat', 'Chat');
  const transcript = h('div', { class: 'placeholder-transcript', vars: { whiteSpace: 'pre-wrap' } });
  const input = h('textarea', { rows: 3, 'aria-label': 'Message', placeholder: 'Ask Zarnik…' });
  const repositories = (get().workspaces as Workspace[]).filter((workspace) => !workspace.missing);
  const repository = h(
    'select',
    { 'aria-label': 'Repository' },
    repositories.map((workspace) => h('option', { value: workspace.id, text: workspace.name })),
  );
  const send = async (event: SubmitEvent): Promise<void> => {
    event.preventDefault();
    const state = get();
    const chatId = await attempt('chats.send', {
      ...(isNew ? { workspaceId: repository.value } : { chatId: id }),
      text: input.value,
      mode: state.mode,
      model: state.model || state.defaultModel,
    });
    if (typeof chatId !== 'string') return;
    input.value = '';
    if (isNew) go(`chat/${chatId}`);
  };
  const form = h('form', { on: { submit: (event: SubmitEvent) => void send(event) } }, isNew ? repository : null, input, h('button', { type: 'submit', text: 'Send' }));
  el.append(transcript, form);

  const draw = (): void => {
    const held = (get().conversations as Record<string, HeldConversation> | undefined)?.[id];
    transcript.textContent = transcriptOf(held?.conversation);
  };
  const stop = watch(['conversations'], () => {
    if (!el.isConnected) stop();
    else draw();
  });
  if (!isNew) {
    void call('chats.open', id)
      .then((answer) => applyConversationPush(answer as ConversationUpdate))
      .catch(() => undefined);
  }
  draw();
  return { el };
}
