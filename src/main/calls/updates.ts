// Calls of the page for self-update.
import type { CallTable } from './methods.ts';
import { updater } from '../updater/updater.ts';

export const updateCalls: CallTable = {
  'updates.check': () => updater.check(),
  'updates.install': () => {
    updater.install();
    return true;
  },
};
