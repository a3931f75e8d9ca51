// Error reporting: every error is appended to the local log; when reporting is active and the
// user allows it, each distinct error is also sent once to the service as a small JSON report.
// Native crashes go up through the host's crash reporter. Reports never carry the account, and
// secrets and the home folder are taken out of their text first. Nothing here fails its caller.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir, release } from 'node:os';
import { dirname, join } from 'node:path';
import { isSafeOrigin } from './common/loopback.ts';
import { APP_VERSION, BUILT_IN_SERVICE, MANIFEST } from './build-settings.ts';
import { crashReporter, type ProcessGone } from './host/crash-reporter.ts';
import { host } from './host/current.ts';
import { desktop } from './host/desktop.ts';
import { parseJsonText } from './json-text.ts';
import { APP_URL } from './protocol.ts';
import { redactSecrets } from './redact.ts';
import { isRecord } from './records.ts';
import { settingsInForce } from './app-services/settings-rules.ts';

export const MAX_SENT = 20; // reports sent per run
export const MAX_LOG = 1024 * 1024; // bytes; a larger log becomes errors.old.log before the next entry
export const RELOADS = 3; // window reloads after a page crash, per run and all windows together
export const REPORT_TIMEOUT = 10_000; // ms one report's POST may take
export const MAX_MESSAGE_CHARS = 2_000;
export const MAX_STACK_CHARS = 16_000;
export const MAX_DETAIL_CHARS = 4_000;

export const LOG_FILE = 'errors.log';
export const OLD_LOG_FILE = 'errors.old.log';
const INSTALL_ID_FILE = 'install-id';
const SETTINGS_FILE = 'settings.json';
const INSTALL_ID = /^[0-9a-f-]{36}$/;
const RELOADING_REASONS = new Set(['crashed', 'oom', 'abnormal-exit']);

export type ReportKind = 'main' | 'window' | 'window-gone' | 'process-gone';

export interface ErrorReport {
  kind: ReportKind;
  message: string;
  stack: string;
  detail: string;
  version: string;
  channel: string;
  commit: string;
  platform: string;
  arch: string;
  osVersion: string;
  hostVersion: string;
  install: string;
}

interface RunState {
  active: boolean;
  enabled: boolean;
  installId: string;
  origin: string | null;
  sentCount: number;
  reloadCount: number;
  sentSignatures: Set<string>;
}

let run: RunState = {
  active: false,
  enabled: true,
  installId: '',
  origin: null,
  sentCount: 0,
  reloadCount: 0,
  sentSignatures: new Set(),
};
const inFlight = new Set<Promise<void>>();
let removeHandlers: (() => void) | null = null;

/**
 * The origin reports go to, or null when it may not be used: plain http only reaches this
 * computer, so reports are never sent in the clear over a network.
 */
export function reportOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const origin = env.ZARNIK_REPORTS || env.ZARNIK_API || BUILT_IN_SERVICE;
  try {
    const address = new URL(origin);
    if (isSafeOrigin(address)) return address.origin;
  } catch {
    // An origin that does not parse sends nothing.
  }
  return null;
}

/** Decides once per run whether reporting is active and sets up what the run reports with. */
function start(): void {
  const windowHost = host();
  run = {
    active: windowHost.isPackaged || Boolean(process.env.ZARNIK_REPORTS),
    enabled: savedChoice(),
    installId: readInstallId(),
    origin: reportOrigin(),
    sentCount: 0,
    reloadCount: 0,
    sentSignatures: new Set(),
  };
  if (run.active && run.origin) {
    try {
      crashReporter.start({
        submitURL: `${run.origin}/desktop/crashes`,
        uploadToServer: run.enabled,
        compress: true,
        extra: buildDetails(),
      });
    } catch {
      // Without a crash reporter the other reports still work.
    }
  }
  installHandlers();
}

function installHandlers(): void {
  removeHandlers?.();
  const onException = (error: unknown): void => report('main', error);
  const onRejection = (reason: unknown): void => report('main', reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  const stopWatching = crashReporter.onProcessGone(onProcessGone);
  removeHandlers = () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    stopWatching();
  };
}

/**
 * Uploads are on unless settings.json turns them off, read before the settings load by the
 * settings' own rule: a stored value that is no boolean runs as off.
 */
function savedChoice(): boolean {
  try {
    const saved = parseJsonText(readFileSync(join(host().getPath('userData'), SETTINGS_FILE), 'utf8'));
    return isRecord(saved) ? settingsInForce(saved).crashReports : true;
  } catch {
    return true;
  }
}

function readInstallId(): string {
  const path = join(host().getPath('userData'), INSTALL_ID_FILE);
  try {
    const saved = readFileSync(path, 'utf8').trim();
    if (INSTALL_ID.test(saved)) return saved;
  } catch {
    // Missing or unreadable: a new id below.
  }
  const made = randomUUID();
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, made);
  } catch {
    // The new id still serves this run.
  }
  return made;
}

function setEnabled(value: unknown): void {
  run.enabled = value !== false;
  if (!run.active) return;
  try {
    crashReporter.setUploadToServer(run.enabled);
  } catch {
    // A crash reporter that cannot switch keeps its old setting.
  }
}

function onProcessGone(gone: ProcessGone): void {
  if (gone.reason === 'clean-exit') return;
  if (gone.type === 'page') {
    // Only the app's own windows count; the agent's browser pages are not the app's.
    if (!gone.window) return;
    report('window-gone', `The window's process stopped: ${gone.reason} (exit code ${gone.exitCode})`);
    if (RELOADING_REASONS.has(gone.reason) && run.reloadCount < RELOADS) {
      run.reloadCount += 1;
      if (!gone.window.isDestroyed()) void gone.window.loadURL(APP_URL).catch((error) => report('main', error));
    }
    return;
  }
  if (gone.reason === 'killed') return;
  report('process-gone', `${gone.name || gone.type} process stopped: ${gone.reason} (exit code ${gone.exitCode})`);
}

/** Logs the error, then sends it when reporting is active, allowed and it is new in this run. */
function report(kind: ReportKind, error: unknown): void {
  try {
    const { message, stack, detail } = reportFields(error);
    log(kind, message, stack, detail);
    const signature = `${kind}\n${message}\n${stack.split('\n')[1] ?? ''}`;
    if (!run.active || !run.enabled || !run.origin) return;
    if (run.sentSignatures.has(signature) || run.sentCount >= MAX_SENT) return;
    run.sentSignatures.add(signature);
    run.sentCount += 1;
    send({ kind, message, stack, detail, ...buildDetails() } as ErrorReport, run.origin);
  } catch {
    // Reporting never fails its caller.
  }
}

function reportFields(error: unknown): { message: string; stack: string; detail: string } {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const textOf = (field: string): string => (record && typeof record[field] === 'string' ? (record[field] as string) : '');
  return {
    message: clean(messageOf(error, textOf('message')), MAX_MESSAGE_CHARS),
    stack: clean(textOf('stack'), MAX_STACK_CHARS),
    detail: clean(textOf('detail'), MAX_DETAIL_CHARS),
  };
}

/** The error's message, else a plain value as text, else "Unknown error". */
function messageOf(error: unknown, message: string): string {
  if (message) return message;
  const isPlainValue = error !== null && error !== undefined && typeof error !== 'object';
  return (isPlainValue && String(error)) || 'Unknown error';
}

function clean(text: string, limit: number): string {
  return scrub(redactSecrets(text)).slice(0, limit);
}

/** The text with every occurrence of the home folder, written either way on Windows, as "~". */
function scrub(text: string, home: string = homedir()): string {
  if (!home) return text;
  return text.split(home).join('~').split(home.replaceAll('\\', '/')).join('~');
}

function buildDetails(): Omit<ErrorReport, 'kind' | 'message' | 'stack' | 'detail'> {
  const windowHost = host();
  return {
    version: APP_VERSION,
    channel: MANIFEST.zarnikChannel || 'stable',
    commit: MANIFEST.zarnikCommit || '',
    platform: windowHost.platform,
    arch: windowHost.arch,
    osVersion: release(),
    hostVersion: windowHost.versions.host,
    install: run.installId,
  };
}

/** Writes a notice of the app's own, not an error, to the local log only. */
function note(message: string): void {
  log('note', clean(message, MAX_MESSAGE_CHARS), '', '');
}

/** Appends one entry to the log, first moving a log past MAX_LOG aside; failures are ignored. */
function log(kind: ReportKind | 'note', message: string, stack: string, detail: string): void {
  try {
    const folder = host().getPath('logs');
    const path = join(folder, LOG_FILE);
    mkdirSync(folder, { recursive: true });
    try {
      if (statSync(path).size > MAX_LOG) renameSync(path, join(folder, OLD_LOG_FILE));
    } catch {
      // No log yet.
    }
    const entry = `${new Date().toISOString()} ${APP_VERSION} [${kind}] ${stack || message}${detail ? `\n${detail}` : ''}\n`;
    appendFileSync(path, entry);
  } catch {
    // Logging never fails the caller.
  }
}

function send(body: ErrorReport, origin: string): void {
  const sending = fetch(`${origin}/desktop/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REPORT_TIMEOUT),
  })
    .then((response) => response.body?.cancel())
    .catch(() => undefined)
    .finally(() => inFlight.delete(sending));
  inFlight.add(sending);
}

/** Resolves when every report under way has been answered or given up. */
async function settled(): Promise<void> {
  await Promise.all([...inFlight]);
}

async function showLogs(): Promise<void> {
  const folder = host().getPath('logs');
  await mkdir(folder, { recursive: true });
  await desktop.openPath(folder);
}

export const reporting = {
  start,
  setEnabled,
  report,
  note,
  showLogs,
  scrub,
  settled,
};
