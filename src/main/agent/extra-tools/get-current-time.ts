// The get_current_time tool: the clock in UTC.
import { tool } from '../tools/definitions.ts';
import type { RunToolRecord } from './context.ts';

const definition = tool('get_current_time', 'Reads the current UTC time.', {});

export const getCurrentTime: RunToolRecord = {
  definition,
  roles: ['research', 'worker', 'reviewer'],
  onRun: async () => new Date().toISOString(),
};
