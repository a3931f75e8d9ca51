// What the simulator module pushes on `hub:simulator` and answers to the page's `sim.*` calls.

export const SIMULATOR_CHANNEL = 'hub:simulator';

/** What the simulator feature has on this machine. */
export interface SimSetup {
  mac: boolean;
  xcode: boolean;
  /** An AXe executable was found. */
  helper: boolean;
  installing: boolean;
}

export interface SimDevice {
  udid: string;
  name: string;
  /** Display name such as "iOS 18.2". */
  runtime: string;
  state: string;
  kind: 'iPhone' | 'iPad';
}

export type SimulatorStatus = 'off' | 'booting' | 'ready';

export interface SimulatorState {
  chatId: string;
  device: SimDevice | null;
  status: SimulatorStatus;
  /** Width and height in points. */
  points: [number, number] | null;
  acting: string;
}

export type SimulatorPush =
  | ({ kind: 'setup' } & SimSetup)
  | ({ kind: 'state' } & SimulatorState)
  | { kind: 'frame'; chatId: string; jpeg: Uint8Array }
  | {
      kind: 'pointer';
      chatId: string;
      action: 'tap' | 'long_press' | 'swipe';
      x: number;
      y: number;
      toX?: number;
      toY?: number;
    }
  | { kind: 'closed'; chatId: string };
