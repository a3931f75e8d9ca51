// The simulators of the chats, by chat id, and the watches of their Simulator tabs.
import { AgentSimulator } from './agent-simulator.ts';
import { countWatch, dropWindowWatches } from './watchers.ts';

const simulators = new Map<string, AgentSimulator>();

export function simulatorFor(chatId: string, root: string): AgentSimulator {
  let simulator = simulators.get(chatId);
  if (!simulator) simulators.set(chatId, (simulator = new AgentSimulator(root, chatId)));
  simulator.root = root;
  return simulator;
}

export function existingSimulator(chatId: string): AgentSimulator | null {
  return simulators.get(chatId) ?? null;
}

/** A tab of the window opened (on) or closed; the stream follows the chat's watches. */
export function watchSimulator(chatId: string, on: boolean, windowId = 0): void {
  if (!countWatch(chatId, windowId, on)) return;
  const simulator = simulators.get(chatId);
  if (!simulator) return;
  if (on) simulator.resend();
  else void simulator.follow();
}

/** A closed window watches nothing any more. */
export function forgetWindow(windowId: number): void {
  for (const chatId of dropWindowWatches(windowId)) void simulators.get(chatId)?.follow();
}

export function closeSimulator(chatId: string): void {
  const simulator = simulators.get(chatId);
  if (!simulator) return;
  simulators.delete(chatId);
  simulator.dispose();
}

export function closeAllSimulators(): void {
  for (const chatId of [...simulators.keys()]) closeSimulator(chatId);
}
