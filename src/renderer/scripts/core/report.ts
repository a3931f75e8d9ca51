// Hands page failures to the main process's error log. A failing report is dropped, so
// reporting never reports itself.
import { bridge } from './bridge-object.ts';

export interface ErrorReport {
  message: string;
  stack: string;
  detail: string;
}

export function sendReport(report: ErrorReport): void {
  void bridge()?.call('app.reportError', report).catch(() => undefined);
}

/** A failure the page caught and went on from (a watcher, a storage write). */
export function reportFailure(error: unknown, detail: string): void {
  console.error(detail, error);
  const failure = error instanceof Error ? error : null;
  sendReport({ message: failure ? failure.message : String(error), stack: failure?.stack ?? '', detail });
}

/** Reports every uncaught error and unhandled rejection of the page. */
export function installErrorReporting(): void {
  window.addEventListener('error', (event) => {
    const error = event.error instanceof Error ? event.error : null;
    sendReport({
      message: error ? error.message : event.message,
      stack: error?.stack ?? '',
      detail: error ? '' : `${event.filename}:${event.lineno}`,
    });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason instanceof Error ? event.reason : null;
    sendReport({
      message: reason ? reason.message : String(event.reason),
      stack: reason?.stack ?? '',
      detail: 'Unhandled promise rejection',
    });
  });
}
