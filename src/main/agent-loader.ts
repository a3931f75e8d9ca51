// The one way the calls and the start-up order reach the agent: loaded when a chat first needs it.
import { onFirstUse } from './on-first-use.ts';

export type Agent = typeof import('./agent.ts');

export const agent = onFirstUse<Agent>('the agent', () => import('./agent.ts'));

/** Ends every run, then the commands their chats left running; an agent never loaded has neither. */
export function stopAllRuns(): Promise<void> {
  return agent.ifLoaded(async ({ runner, background }) => {
    await runner.stopAll();
    await background.stopAll();
  });
}

/** The page names a chat beside the panel's reads only for one that works in the cloud. */
const namesChat = (chatId: unknown): boolean => typeof chatId === 'string' && chatId !== '';

/** Ahead of `git.diff`: the cloud's diff of the named chat, or null; with no chat named, the agent stays unloaded. */
export async function cloudDiff(chatId: unknown, base: unknown): ReturnType<Agent['runner']['cloudDiff']> {
  return namesChat(chatId) ? (await agent()).runner.cloudDiff(chatId, base) : null;
}

/** Ahead of `files.read`: the cloud's copy of the file for the named chat, or null, as `cloudDiff`. */
export async function cloudRead(chatId: unknown, path: string): ReturnType<Agent['runner']['cloudRead']> {
  return namesChat(chatId) ? (await agent()).runner.cloudRead(chatId, path) : null;
}
