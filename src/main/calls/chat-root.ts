// The root folder of a chat's workspace, for the calls of its browser and simulator.
import { conversations } from '../app-services/conversations.ts';
import { workspaces } from '../app-services/workspaces.ts';

export const CHAT_GONE = 'That chat no longer exists.';

/** The root of the chat's workspace, from its stored conversation. */
export async function chatRoot(id: string): Promise<string> {
  const conversation = await conversations.peek(id);
  if (!conversation) throw new Error(CHAT_GONE);
  return workspaces.get(conversation.workspaceId).root;
}
