// The simulator tool: the chat's iOS Simulator and macOS apps, offered on a Mac only.
import { simulatorTool } from '../simulator/tool-definition.ts';
import type { RunToolRecord } from './context.ts';
import { resultOf } from './helpers.ts';

/**
 * Runs one simulator action on the device the host supplies and turns its outcome into a tool
 * result. The device gets a way to have images described and a way to report progress.
 */
const NO_SIMULATOR = 'The simulator is only available to the main agent on a Mac.';

export const simulator: RunToolRecord = {
  definition: simulatorTool,
  serial: true,
  newer: true,
  platform: 'darwin',
  async onRun(context, { input, mode, signal, scope }) {
    // The host may lack this method or return no device; both end in the same error.
    const device = context.host.simulator?.();
    if (!device) throw new Error(NO_SIMULATOR);
    const progress = (text: string) => {
      if (scope.activityId) context.host.progress?.(scope.activityId, text);
    };
    return resultOf(await device.execute(input, mode, signal, (image, question, stop) => context.seeImage(image, question, stop), progress));
  },
};
