// Calls of the page for the chat's iOS simulator.
import type { CallTable } from './methods.ts';
import type { HostWindow } from '../host/types.ts';
import { devices } from '../agent/simulator/devices.ts';
import { closeSimulator, existingSimulator, forgetWindow, simulatorFor, watchSimulator } from '../agent/simulator/registry.ts';
import { installHelper, setup } from '../agent/simulator/setup.ts';
import { UNKNOWN_CONVERSATION } from '../app-services/conversations.ts';
import { checkedId, checkedLine, MAX_NAME_CHARS } from './arguments.ts';
import { chatRoot } from './chat-root.ts';
const NOT_A_DEVICE = 'Choose a simulator from the list.';
const chatId = (value: unknown): string => checkedId(value, UNKNOWN_CONVERSATION);

const watchingWindows = new WeakSet<HostWindow>();

function followWindow(window: HostWindow): void {
  if (watchingWindows.has(window)) return;
  watchingWindows.add(window);
  window.on('closed', () => forgetWindow(window.id));
}

export const simulatorCalls: CallTable = {
  'sim.setup': () => setup(),
  'sim.installHelper': () => installHelper(),
  'sim.devices': () => devices(),
  'sim.state': (_sender, id) => existingSimulator(chatId(id))?.state() ?? null,
  'sim.attach': async (_sender, id, udid) => {
    const chat = chatId(id);
    const query = checkedLine(udid, NOT_A_DEVICE, MAX_NAME_CHARS);
    await simulatorFor(chat, await chatRoot(chat)).attach(query);
  },
  'sim.detach': (_sender, id) => existingSimulator(chatId(id))?.detach(),
  // The user's hands on the device: a malformed event, or one for a device not ready, is ignored.
  'sim.input': async (_sender, id, event) => {
    await existingSimulator(chatId(id))?.input(event);
  },
  'sim.watch': (sender, id, on) => {
    followWindow(sender);
    watchSimulator(chatId(id), on === true, sender.id);
  },
  'sim.close': (_sender, id) => closeSimulator(chatId(id)),
};
