// The realtime socket of team conversations in the local service: the bearer token travels as a
// second subprotocol, only `zarnik` is ever selected (the token is never echoed back), "ping" is
// answered with "pong", and events go to every open socket of the accounts they concern. Tests
// can cut sockets, silence them, and send raw or flooding frames.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Accounts } from './account-types.ts';
import type { UpgradeContext } from './http.ts';

export const REALTIME_PATH = '/api/teams/realtime';
export const PROTOCOL = 'zarnik';
export const AUTH_PREFIX = 'zarnik-auth.';
const MAX_CLIENT_FRAME_BYTES = 64 * 1024; // the client sends only "ping"
const FLOOD_BATCH = 100; // frames a flood sends before it lets others run

export interface RawFrameOptions {
  binary?: boolean;
  /** Only this account's sockets; every socket when absent. */
  accountId?: string;
}

/** Ends a handshake with a bare HTTP refusal. */
export function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createRealtime(accounts: Accounts, serverTime: () => string) {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    handleProtocols: (offered) => (offered.has(PROTOCOL) ? PROTOCOL : false),
  });
  const sockets = new Map<WebSocket, string>(); // socket -> account id
  const silenced = new Set<WebSocket>();

  function targets(accountId?: string): WebSocket[] {
    return [...sockets].filter(([socket, owner]) => socket.readyState === socket.OPEN && !silenced.has(socket) && (!accountId || owner === accountId)).map(([socket]) => socket);
  }

  /** A handshake on the socket path: refused without a valid token or the plain protocol. */
  function accept({ req, socket, head, settle }: UpgradeContext): void {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim());
    const auth = offered.find((protocol) => protocol.startsWith(AUTH_PREFIX));
    const account = auth ? accounts.accountForToken(auth.slice(AUTH_PREFIX.length)) : null;
    if (!account) {
      refuse(socket, 401, 'Unauthorized');
      settle(401);
      return;
    }
    if (!offered.includes(PROTOCOL)) {
      refuse(socket, 400, 'Bad Request');
      settle(400, account.id);
      return;
    }
    server.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, account.id);
      ws.on('message', (data, isBinary) => {
        if (!isBinary && data.toString() === 'ping' && !silenced.has(ws)) ws.send('pong');
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        sockets.delete(ws);
        silenced.delete(ws);
      });
      ws.send(JSON.stringify({ type: 'hello', userId: account.id, serverTime: serverTime() }));
      settle(101, account.id);
    });
  }

  return {
    accept,
    /** Sends the event to every open socket of these accounts. */
    emit(accountIds: Iterable<string>, event: Record<string, unknown>): void {
      const text = JSON.stringify(event);
      for (const accountId of new Set(accountIds)) for (const socket of targets(accountId)) socket.send(text);
    },
    /** How many sockets are open, of one account or of all. */
    openSockets: (accountId?: string): number => [...sockets.values()].filter((owner) => !accountId || owner === accountId).length,
    dropSockets(accountId?: string): void {
      for (const [socket, owner] of sockets) if (!accountId || owner === accountId) socket.terminate();
    },
    /** The open sockets send nothing more, not even "pong", as a connection gone quiet would. */
    silence(accountId?: string): void {
      for (const [socket, owner] of sockets) if (!accountId || owner === accountId) silenced.add(socket);
    },
    sendRaw(data: string | Buffer, options: RawFrameOptions = {}): void {
      for (const socket of targets(options.accountId)) socket.send(data, { binary: options.binary ?? false });
    },
    /**
     * `count` small valid events as fast as the socket takes them, in batches, so the service
     * (in the same process as the client under test) does not hold the event loop itself.
     */
    async flood(count: number, accountId?: string): Promise<void> {
      const text = JSON.stringify({ type: 'inbox' });
      const sockets = targets(accountId);
      for (let sent = 0; sent < count; sent += FLOOD_BATCH) {
        for (const socket of sockets) for (let index = sent; index < Math.min(count, sent + FLOOD_BATCH); index++) socket.send(text);
        await new Promise((next) => setImmediate(next));
      }
    },
    close(): Promise<void> {
      for (const socket of sockets.keys()) socket.terminate();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}
