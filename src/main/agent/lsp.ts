// Problems from the language servers editors use: one warm server process per language and
// project folder, at most a few at once, asked for the diagnostics of files.
import { basename } from 'node:path';
import { Client, type LspDiagnostic } from './lsp/client.ts';
import { commandFor, projectRoot } from './lsp/locate.ts';
import { serverFor, type LanguageServerEntry } from './lsp/servers.ts';
import { programEnv } from '../app-services/shell-env.ts';
import type { Diagnosis, Problem } from './diagnostics/problems.ts';

export { BY_EXT, LSP_EXTENSIONS, serverFor, type LanguageServerEntry } from './lsp/servers.ts';
export { lspClock, lspTiming } from './lsp/client.ts';
export { projectRoot } from './lsp/locate.ts';

export const MAX_SERVERS = 4; // clients kept at once

interface PoolEntry {
  /** Set once made; the pool evicts only made clients whose start has finished. */
  client: Client | null;
  settled: boolean;
  started: Promise<Client | null>;
}

/** By server id, a colon and the project folder, least recently used first. */
const pool = new Map<string, PoolEntry>();

/** The warm client of a server for a project folder, made and started on first need; null when the server is missing or did not start. */
export function clientFor(entry: LanguageServerEntry, folder: string): Promise<Client | null> {
  const key = `${entry.id}:${folder}`;
  const existing = pool.get(key);
  if (existing) {
    pool.delete(key);
    pool.set(key, existing);
    return existing.started;
  }
  const made: PoolEntry = { client: null, settled: false, started: Promise.resolve(null) };
  made.started = startClient(entry, folder, key, made).finally(() => {
    made.settled = true;
    trim();
  });
  pool.set(key, made);
  trim();
  return made.started;
}

async function startClient(entry: LanguageServerEntry, folder: string, key: string, made: PoolEntry): Promise<Client | null> {
  const forget = (): void => {
    if (pool.get(key) === made) pool.delete(key);
  };
  try {
    const command = await commandFor(entry);
    if (!command) {
      forget();
      return null;
    }
    made.client = new Client(entry, folder, command.program, command.args, await programEnv(), forget);
    await made.client.start();
    return made.client.closed ? null : made.client;
  } catch {
    forget();
    void made.client?.dispose();
    return null;
  }
}

/** Over the limit, the least recently used idle clients go; one mid-start or mid-check stays. */
function trim(): void {
  let over = pool.size - MAX_SERVERS;
  for (const entry of pool.values()) {
    if (over <= 0) break;
    if (!entry.settled || !entry.client || entry.client.busy > 0) continue;
    over -= 1;
    void entry.client.dispose();
  }
}

/** Stops every client once its start has finished, and empties the pool. */
export async function stopAll(): Promise<void> {
  const entries = [...pool.values()];
  pool.clear();
  await Promise.all(
    entries.map(async (entry) => {
      await entry.started;
      await entry.client?.dispose();
    }),
  );
}

/** What quitting stops; reached through this object so a test can stand in for it. */
export const languageServers = { stopAll };

/** A server's diagnostic as a problem of `file`; information and hints give none. */
function problemOf(entry: LanguageServerEntry, file: string, diagnostic: LspDiagnostic): Problem | null {
  const severity = diagnostic.severity === undefined || diagnostic.severity === 1 ? 'error' : diagnostic.severity === 2 ? 'warning' : null;
  if (!severity) return null;
  const start = diagnostic.range?.start;
  // A diagnostic without a start is placed at the file's beginning, never at line 0.
  const line = typeof start?.line === 'number' ? start.line + 1 : 1;
  const column = typeof start?.character === 'number' ? start.character + 1 : 1;
  const label = typeof diagnostic.source === 'string' && diagnostic.source ? diagnostic.source : entry.id;
  const code = diagnostic.code === undefined || diagnostic.code === null || diagnostic.code === '' ? '' : `(${diagnostic.code})`;
  const message = diagnostic.message === undefined || diagnostic.message === null ? '' : String(diagnostic.message);
  return { path: file, line, column, severity, message, source: `${label}${code}` };
}

/** The language servers' problems in these files, checked at once. Never fails. */
export async function lspDiagnose(root: string, files: string[], timeoutMs: number): Promise<Diagnosis> {
  const problems: Problem[] = [];
  const unavailable = new Set<string>();
  const failures = new Set<string>();
  let incomplete = false;
  await Promise.all(
    files.map(async (file) => {
      const entry = serverFor(file);
      if (!entry) return;
      try {
        const client = await clientFor(entry, await projectRoot(entry, root, file));
        if (!client) {
          if (await commandFor(entry)) {
            incomplete = true;
            failures.add(`${entry.label} did not start, so its problems are missing.`);
          } else if (!entry.optional) unavailable.add(entry.label);
          return;
        }
        client.busy += 1;
        try {
          const diagnostics = await client.check(file, timeoutMs);
          if (!diagnostics) incomplete = true;
          for (const diagnostic of diagnostics ?? []) {
            const problem = problemOf(entry, file, diagnostic);
            if (problem) problems.push(problem);
          }
        } finally {
          client.busy -= 1;
          trim();
        }
      } catch (error) {
        incomplete = true;
        failures.add(`${entry.label} failed on ${basename(file)}, so its problems are missing: ${(error as Error).message || 'it gave no reason.'}`);
      }
    }),
  );
  return { problems, incomplete, unavailable: [...unavailable], failures: [...failures] };
}
