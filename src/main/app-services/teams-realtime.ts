// The one realtime socket of team conversations per process: its events go to every window on
// `hub:teams`, a silent socket is closed by the keep-alive, and a lost one reconnects with a
// growing delay while a window wants live updates.
import type WebSocket from 'ws';
import { API_ORIGIN } from '../model-client/api.ts';
import { broadcast } from '../core/hub.ts';
import { getToken } from './session.ts';
import { demo } from './teams-demo.ts';
import { eventOf, FLOOD_FRAMES, MAX_FRAME_BYTES, realtimeAddress, retryDelay, subprotocolsFor, teamsTimings } from './teams-rules.ts';

export type LiveStatus = 'idle' | 'connecting' | 'connected' | 'waiting';

export const live = {
  socket: null as WebSocket | null,
  status: 'idle' as LiveStatus,
  /** Reconnect delays scheduled since the last hello or restart; sets the next delay. */
  attempt: 0,
  /** On the monotonic clock: a wall clock stepped back must not keep a dead socket open. */
  lastFrame: 0,
  wanted: false,
  ping: null as ReturnType<typeof setInterval> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
  /** Raised by every stop, so a connect that waited for the token gives up. */
  generation: 0,
};

function clearRetry(): void {
  if (live.retry) clearTimeout(live.retry);
  live.retry = null;
}

function stopKeepAlive(): void {
  if (live.ping) clearInterval(live.ping);
  live.ping = null;
}

function scheduleRetry(): void {
  if (!live.wanted) return;
  clearRetry();
  live.status = 'waiting';
  const delay = retryDelay(live.attempt, Math.random());
  live.attempt += 1;
  live.retry = setTimeout(() => {
    live.retry = null;
    void connect();
  }, delay);
  live.retry.unref();
}

function keepAlive(): void {
  stopKeepAlive();
  live.lastFrame = performance.now();
  live.ping = setInterval(() => {
    const socket = live.socket;
    if (!socket) return;
    try {
      // A silent peer would also stall a closing handshake, so the socket ends at once.
      if (performance.now() - live.lastFrame > teamsTimings.silence) socket.terminate();
      else socket.send('ping');
    } catch {
      // The close handler reconnects.
    }
  }, teamsTimings.keepAlive);
  live.ping.unref();
}

async function connect(): Promise<void> {
  clearRetry();
  if (!live.wanted || live.socket || demo) return;
  const generation = live.generation;
  const token = await getToken();
  // The socket library loads with the first connection, not with the app.
  const { default: WebSocketClient } = await import('ws');
  if (!token || !live.wanted || generation !== live.generation || live.socket) return;
  // A token that cannot be offered would fail the same way on every retry.
  const protocols = subprotocolsFor(token);
  if (!protocols) return;
  live.status = 'connecting';
  let socket: WebSocket;
  try {
    socket = new WebSocketClient(realtimeAddress(API_ORIGIN), protocols, {
      maxPayload: MAX_FRAME_BYTES,
      followRedirects: false,
      handshakeTimeout: teamsTimings.request,
    });
  } catch {
    scheduleRetry();
    return;
  }
  live.socket = socket;
  watch(socket, live.attempt);
}

function watch(socket: WebSocket, attemptAtOpen: number): void {
  let windowStart = performance.now();
  let framesInWindow = 0;
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    // Frames already read when the socket was ended still arrive; they count for nothing.
    if (socket !== live.socket || socket.readyState !== socket.OPEN) return;
    const now = performance.now();
    live.lastFrame = now;
    if (now - windowStart > teamsTimings.floodWindow) {
      windowStart = now;
      framesInWindow = 0;
    }
    if (++framesInWindow > FLOOD_FRAMES) {
      // The flood's own hello must not buy it a quick return.
      live.attempt = Math.max(live.attempt, attemptAtOpen);
      socket.terminate();
      return;
    }
    const event = eventOf(Buffer.isBuffer(data) ? data : Buffer.from(data), isBinary);
    if (!event) return;
    if (event.type === 'hello') {
      live.status = 'connected';
      live.attempt = 0;
      keepAlive();
    }
    broadcast('hub:teams', event);
  });
  // Errors end in a close, which reconnects.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (socket !== live.socket) return;
    live.socket = null;
    stopKeepAlive();
    live.status = 'waiting';
    broadcast('hub:teams', { type: 'disconnected' });
    scheduleRetry();
  });
}

/** A window wants live updates: connect now, a waiting retry included. */
export function start(): { connected: boolean } {
  live.wanted = true;
  if (live.status === 'waiting') {
    live.attempt = 0;
    clearRetry();
  }
  void connect();
  return { connected: live.status === 'connected' };
}

/** Ends the socket without a "disconnected" event: it is dropped before it closes. */
export function stop(): void {
  live.wanted = false;
  live.generation += 1;
  clearRetry();
  stopKeepAlive();
  const socket = live.socket;
  live.socket = null;
  live.status = 'idle';
  try {
    socket?.terminate();
  } catch {
    // Already gone.
  }
}

/** A new account (or none): the old socket ends; the new one opens only if a window wanted one. */
export function restartFor(user: unknown): void {
  const wanted = live.wanted;
  stop();
  if (user && wanted) start();
}
