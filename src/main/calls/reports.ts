// Calls of the page for error reports and the logs folder.
import type { CallTable } from '../ipc.ts';
import { reporting } from '../reporting.ts';

/** Only text fields of the page's error are taken; anything else becomes empty. */
function reportError(error: unknown): void {
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return;
  const { message, stack, detail } = error as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  reporting.report('window', { message: text(message), stack: text(stack), detail: text(detail) });
}

export const reportCalls: CallTable = {
  'app.reportError': (_sender, error) => reportError(error),
  'app.showLogs': () => reporting.showLogs(),
};
