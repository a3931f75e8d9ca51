// A fake window host for the simulator tests, with one window whose pushes on `hub:simulator`
// the tests read.
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeWindow } from './fake-host.ts';
import { SIMULATOR_CHANNEL, type SimulatorPush } from '../../src/shared/simulator.ts';

export interface SimHost {
  host: FakeHost;
  window: FakeWindow;
  pushes(kind?: SimulatorPush['kind']): SimulatorPush[];
  clearPushes(): void;
}

/**
 * This replaces the current host for the whole process and doesn't put the old one back, so call
 * it afresh for each test.
 */
export function useSimHost(platform: NodeJS.Platform = 'darwin'): SimHost {
  const host = new FakeHost({ platform });
  useHost(host);
  const window = host.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#000', show: false }) as FakeWindow;
  return {
    host,
    window,
    // Without a kind, all the simulator channel's pushes come back in order.
    pushes: (kind) =>
      window.pushes
        .filter((push) => push.channel === SIMULATOR_CHANNEL)
        .map((push) => push.payload as SimulatorPush)
        .filter((payload) => !kind || payload.kind === kind),
    // Empties the window's own array in place, so later pushes still land where `pushes` reads.
    clearPushes: () => void window.pushes.splice(0),
  };
}
