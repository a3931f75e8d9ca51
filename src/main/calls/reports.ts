// Calls of the page for error reports and the logs folder.
import { clipped } from '../../shared/bridge-wire.ts';
import type { CallTable } from './methods.ts';
import { reporting } from '../reporting.ts';
import { MAX_MESSAGE_CHARS } from './arguments.ts';

/** Only text fields of the page's error are taken, each cut to a bounded length; anything else becomes empty. */
function reportError(error: unknown): void {
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return;
  const { message, stack, detail } = error as Record<string, unknown>;
  // A report never fails its caller, so a page error too long for the log is cut, not refused.
  const text = (value: unknown): string => (typeof value === 'string' ? clipped(value, MAX_MESSAGE_CHARS) : '');
  reporting.report('window', { message: text(message), stack: text(stack), detail: text(detail) });
}

export const reportCalls: CallTable = {
  'app.reportError': (_sender, error) => reportError(error),
  'app.showLogs': () => reporting.showLogs(),
};
