// Faults a test arms on the teams paths: the next matching requests get a chosen status and raw
// body, come late, stall after their headers, redirect, or announce another length than they send.
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RouteContext } from './http.ts';
import { refuse } from './teams-realtime.ts';

const BODY_CHUNK_BYTES = 64 * 1024; // a raw body goes out in pieces, so it travels without a length

export interface TeamsFault {
  /** The request path, query excluded. */
  path: string;
  /** Only this method; any when absent. */
  method?: string;
  /** How many requests it answers; 1 when absent. */
  times?: number;
  status?: number;
  /** Sent as it is; a text or bytes. */
  body?: string | Buffer;
  contentType?: string;
  /** ms before anything is answered. */
  delay?: number;
  /** Headers (and any body) go out, then nothing more until the client leaves. */
  stall?: boolean;
  /** Answers 302 to this address. */
  redirect?: string;
  /** The `content-length` header, whatever the body's size. */
  announcedLength?: number;
}

export function createFaults() {
  const armed: (TeamsFault & { times: number })[] = [];

  return {
    arm(fault: TeamsFault): void {
      armed.push({ ...fault, times: fault.times ?? 1 });
    },
    /** The fault for this request, used up by it; undefined when none is armed. */
    take(method: string, path: string): TeamsFault | undefined {
      const index = armed.findIndex((fault) => fault.path === path && (!fault.method || fault.method === method));
      if (index < 0) return undefined;
      const fault = armed[index];
      if (--fault.times <= 0) armed.splice(index, 1);
      return fault;
    },
    clear(): void {
      armed.length = 0;
    },
  };
}

export async function playFault(context: RouteContext, fault: TeamsFault): Promise<void> {
  const { res, signal } = context;
  if (fault.delay) await sleep(fault.delay, undefined, { signal }).catch(() => undefined);
  if (signal.aborted) return;
  if (fault.redirect) {
    res.writeHead(302, { location: fault.redirect });
    res.end();
    return;
  }
  const headers: Record<string, string> = { 'content-type': fault.contentType ?? 'application/json' };
  if (fault.announcedLength !== undefined) headers['content-length'] = String(fault.announcedLength);
  res.writeHead(fault.status ?? 200, headers);
  res.flushHeaders();
  const body = Buffer.from(fault.body ?? '');
  for (let start = 0; start < body.length; start += BODY_CHUNK_BYTES) res.write(body.subarray(start, start + BODY_CHUNK_BYTES));
  if (fault.stall) {
    await new Promise((left) => signal.addEventListener('abort', left, { once: true }));
    return;
  }
  // A body shorter than its announced length can only end with a cut connection.
  if (fault.announcedLength !== undefined && fault.announcedLength !== body.length) context.dropConnection();
  else res.end();
}

/** A fault on the socket path: only its status (and delay) apply; the handshake is refused. */
export async function playUpgradeFault(socket: Duplex, fault: TeamsFault): Promise<number> {
  if (fault.delay) await sleep(fault.delay);
  const status = fault.status ?? 503;
  refuse(socket, status, 'Refused');
  return status;
}
