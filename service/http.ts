// What the local service's server and its route modules share: the route contract, the error a
// route throws to refuse a request, the reply a route returns, and the checks of a request's
// fields. The server composes routes over this; route modules import it, never the server.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Account, Accounts } from './account-types.ts';

export interface RecordedRequest {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, else its text; undefined without a body or when the record holds only part of it. */
  readonly body: unknown;
  /** The start of the body, at most the record's cap; empty once newer records needed the room. `bodyBytes` says how long the whole was. */
  rawBody: Buffer;
  /** Bytes of the whole body as received; 0 when it was refused unread. */
  bodyBytes: number;
  time: number; // ms since the epoch when the request arrived
  /** The status answered; 0 while the answer is under way. */
  status: number;
  /** True when the client went away before the answer was complete. */
  aborted: boolean;
  /** True when the service cut the connection: on purpose (`dropConnection`) or by failing mid-answer. */
  dropped: boolean;
  /** True once the answer ended or the client went away. */
  done: boolean;
  accountId: string | null;
}

export interface RouteContext {
  service: ZarnikService;
  request: RecordedRequest;
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body, or undefined when the request had none or it is not JSON. */
  body: unknown;
  /** The whole body as it arrived. */
  rawBody: Buffer;
  /** The account of the bearer token; null only on public routes without a valid token. */
  account: Account | null;
  token: string | null;
  /** Aborts when the client goes away or the service closes. */
  signal: AbortSignal;
  /** Cuts the connection mid-answer, as a failing network would; not counted as a client abort. */
  dropConnection(): void;
}

export interface Route {
  method: string; // GET, POST, PUT, PATCH, DELETE, or '*' for any
  path: string;
  public?: boolean;
  /** The largest body the route reads, in bytes; the server's default when absent. */
  maxBodyBytes?: number;
  handle(context: RouteContext): unknown;
}

export interface UpgradeContext {
  request: RecordedRequest;
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  /** Records the handshake's outcome: 101 once the socket is open, else the status refused with. */
  settle(status: number, accountId?: string | null): void;
}

/** A WebSocket handshake path a module takes. */
export interface Upgrade {
  path: string;
  handle(context: UpgradeContext): void;
}

export interface MountedModule<Api> {
  routes: Route[];
  api: Api;
  upgrades?: Upgrade[];
  close?(): void | Promise<void>;
}

export interface RouteModule<Api = unknown> {
  name: string;
  start(service: ZarnikService): MountedModule<Api> | Promise<MountedModule<Api>>;
}

export interface ZarnikService {
  url: string;
  port: number;
  dataDir: string | undefined;
  /** Every request in arrival order (the latest `recordLimit`). */
  requests: RecordedRequest[];
  accounts: Accounts;
  module<Api>(module: RouteModule<Api>): Api;
  /** Every mounted route, in matching order. */
  routes(): readonly Route[];
  /** Recorded requests to one path (query excluded), optionally of one method. */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Resolves with the first request, recorded or still to come, that matches and is done. */
  waitForRequest(match: (request: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string>,
  ) {}
}

/** An answer with another status than 200, or extra headers; a body of undefined sends none. */
export function reply(status: number, body?: unknown, headers: Record<string, string> = {}): Reply {
  return new Reply(status, body, headers);
}

/** The body as an object of fields; anything else is refused with a clear sentence. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  throw new ServiceError(400, 'The request needs a JSON object body.', 'INVALID_BODY');
}

/** The signed-in account of a private route. */
export function accountOf(context: RouteContext): Account {
  if (!context.account) throw new ServiceError(401, 'Sign in to Zarnik to continue.', 'UNAUTHORIZED');
  return context.account;
}
