// Calls of the page for the chat's iOS simulator.
import type { CallTable } from './methods.ts';
import type { HostWindow } from '../host/types.ts';
import { agent } from '../agent-loader.ts';
import { UNKNOWN_CONVERSATION } from '../app-services/conversations.ts';
import { checkedId, checkedLine, MAX_NAME_CHARS } from './arguments.ts';
import { chatRoot } from './chat-root.ts';
const NOT_A_DEVICE = 'Choose a simulator from the list.';
const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);

/**
 * Windows that already carry the close listener. Held weakly, so an entry here does not keep a
 * closed window in memory.
 */
const watchingWindows = new WeakSet<HostWindow>();

/**
 * Registers the listener once per window, however often the page turns watching on and off: ten
 * `sim.watch` calls from one window add one listener, which drops that window's watches by its id.
 */
function followWindow(window: HostWindow, forgetWindow: (windowId: number) => void): void {
  if (watchingWindows.has(window)) return;
  watchingWindows.add(window);
  window.on('closed', () => forgetWindow(window.id));
}

/**
 * Only `sim.attach` goes through `simulatorFor`, which needs the workspace root. State, detach and
 * input look up an existing simulator and do nothing without one; state then answers null.
 */
export const simulatorCalls: CallTable = {
  'sim.setup': async () => (await agent()).setup(),
  'sim.installHelper': async () => (await agent()).installHelper(),
  'sim.devices': async () => (await agent()).devices(),
  'sim.state': async (_sender, id) => (await agent()).existingSimulator(chatId(id))?.state() ?? null,
  'sim.attach': async (_sender, id, udid) => {
    const { simulatorFor } = await agent();
    const chat = chatId(id);
    const query = checkedLine(udid, NOT_A_DEVICE, MAX_NAME_CHARS);
    // The root is awaited before `simulatorFor` is called, so a chat that is gone fails with
    // CHAT_GONE first.
    await simulatorFor(chat, await chatRoot(chat)).attach(query);
  },
  'sim.detach': async (_sender, id) => (await agent()).existingSimulator(chatId(id))?.detach(),
  // The user's hands on the device: a malformed event, or one for a device not ready, is ignored.
  'sim.input': async (_sender, id, event) => {
    await (await agent()).existingSimulator(chatId(id))?.input(event);
  },
  'sim.watch': async (sender, id, on) => {
    const { watchSimulator, forgetWindow } = await agent();
    // The close listener is in place before the watch is recorded under the same window id.
    followWindow(sender, forgetWindow);
    watchSimulator(chatId(id), on === true, sender.id);
  },
  'sim.close': (_sender, id) => {
    // Checked outside the callback, so the id is checked whether or not the agent is loaded.
    const chat = chatId(id);
    return agent.ifLoaded(({ closeSimulator }) => closeSimulator(chat));
  },
};
