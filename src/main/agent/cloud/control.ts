// The user's controls of a cloud run: stopping it, and writing to or stopping one of its subagents.
import { api } from '../../core/api.ts';
import type { ChatConversation } from '../../../shared/chat.ts';
import { pollerOf } from './poller.ts';
import { agentsOf, cloudTimes, isActive, sessionOf, sessionPath } from './session.ts';

export const AGENT_MESSAGE_CHARS = 4_000;
export const RUN_ENDED = 'The cloud run has ended. Ask in the main chat to continue the work.';

export type AgentAction = 'message' | 'stop';

/** True once the request went out; null when the record follows no cloud subagent. */
export async function controlAgent(conversation: ChatConversation, recordId: string, action: AgentAction, text = ''): Promise<true | null> {
  const record = agentsOf(conversation).find((each) => each.id === recordId);
  const session = sessionOf(conversation);
  if (!record || typeof record.cloudAgentId !== 'string' || !session) return null;
  if (!session.active) throw new Error(RUN_ENDED);
  const path = ['/api/projects', session.projectId, 'chats', session.chatId, 'agents', record.cloudAgentId, action].map((part, index) => (index === 0 ? part : encodeURIComponent(String(part)))).join('/');
  await api.request(path, 'POST', action === 'message' ? { message: text.trim().slice(0, AGENT_MESSAGE_CHARS) } : {});
  return true;
}

/** Asks the cloud run to stop and waits, within bounds, for its poller to end. */
export async function stopCloud(conversation: ChatConversation): Promise<void> {
  const session = sessionOf(conversation);
  if (!session) return;
  if (session.active) await api.request(`${sessionPath(session)}/stop`, 'POST', {}).catch(() => undefined);
  const poller = pollerOf(conversation.id);
  if (!poller) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, cloudTimes.stopWaitMs)));
  await Promise.race([poller.done, waited]);
  clearTimeout(timer);
}

/** The runner's stop of a chat without a local run: starts stopping its active cloud run. */
export function stop(conversation: ChatConversation): void {
  if (isActive(conversation)) void stopCloud(conversation).catch(() => undefined);
}
