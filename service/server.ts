// The local Zarnik service: a real HTTP server on loopback that speaks the service's API.
//
// Routes come from route modules. A route module is an object
//   { name, start(service) => { routes, api, close? } }
// started once per service. `routes` are matched by method and path pattern ("/a/:id" binds one
// segment, a trailing "/*" binds the rest as params['*']); `api` is what tests reach through
// `service.module(theModule)` (state to set, stores to read back); `close` ends the module's timers
// and streams. Every route needs a valid bearer token unless it says `public: true`; the signed-in
// account is then `context.account`. A handler returns a JSON value (answered 200), a `reply(...)`
// for another status or headers, or nothing after writing `context.res` itself (a stream).
// Throwing `ServiceError` answers `{ error, code }` with its status. A streaming route watches
// `context.signal` (the client left or the service closes) and may `dropConnection()` to fail mid-way.
// Unknown paths answer 404, a known path with another method 405, both before any token check.
// Every request is kept in `service.requests`; `waitForRequest` resolves once a matching one is done.
// A module's `upgrades` take WebSocket handshakes on their path; each is recorded like a request.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { accountsModule, type Account, type Accounts } from './accounts.ts';
import { builtInModules } from './modules.ts';

export const HOST = '127.0.0.1';
export const MAX_BODY_BYTES = 64 * 1024 * 1024; // a completion may carry images as data addresses
export const RECORD_LIMIT = 2_000; // requests kept in `requests`; older ones are dropped first

export interface RecordedRequest {
  id: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, else its text; undefined without a body. */
  body: unknown;
  rawBody: Buffer;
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

class Reply {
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

export interface ServiceOptions {
  port?: number;
  /** Folder for accounts and conversations; without one they live in memory. */
  dataDir?: string;
  /** Route modules started after the built-in ones. */
  modules?: RouteModule<unknown>[];
  recordLimit?: number;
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

const WAIT_DEFAULT = 10_000; // ms waitForRequest waits before failing

interface MountedRoute {
  route: Route;
  segments: string[];
}

export async function startService(options: ServiceOptions = {}): Promise<ZarnikService> {
  const recordLimit = options.recordLimit ?? RECORD_LIMIT;
  const requests: RecordedRequest[] = [];
  const waiters = new Set<{ match: (request: RecordedRequest) => boolean; resolve: (request: RecordedRequest) => void; cancel: () => void }>();
  const apis = new Map<RouteModule<unknown>, unknown>();
  const closers: (() => void | Promise<void>)[] = [];
  const routes: MountedRoute[] = [];
  const upgrades = new Map<string, Upgrade>();
  const closing = new AbortController();
  const sockets = new Set<Socket>();
  let nextId = 1;

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const request = recordOf(req);
    remember(request);
    const settle = (status: number, accountId: string | null = null) => {
      request.status = status;
      request.accountId = accountId;
      finish(request, false);
    };
    const upgrade = upgrades.get(request.path);
    if (upgrade) upgrade.handle({ request, req, socket, head, settle });
    else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      settle(404);
    }
  });

  const service: ZarnikService = {
    url: '',
    port: 0,
    dataDir: options.dataDir,
    requests,
    accounts: undefined as unknown as Accounts,
    module<Api>(module: RouteModule<Api>): Api {
      if (!apis.has(module as RouteModule<unknown>)) throw new Error(`The route module ${module.name} is not started in this service.`);
      return apis.get(module as RouteModule<unknown>) as Api;
    },
    routes: () => routes.map((mounted) => mounted.route),
    requestsTo(path, method) {
      return requests.filter((request) => request.path === path && (!method || request.method === method));
    },
    waitForRequest(match, timeoutMs = WAIT_DEFAULT) {
      const found = requests.find((request) => request.done && match(request));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const settle = (outcome: () => void) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          outcome();
        };
        const waiter = {
          match,
          resolve: (request: RecordedRequest) => settle(() => resolve(request)),
          cancel: () => settle(() => reject(new Error('The local Zarnik service closed before a matching request was done.'))),
        };
        const timer = setTimeout(
          () => settle(() => reject(new Error(`No matching request reached the local Zarnik service within ${timeoutMs} ms.`))),
          timeoutMs,
        );
        waiters.add(waiter);
      });
    },
    async close() {
      closing.abort(new Error('The local Zarnik service is closing.'));
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      // Requests cut by the close are done now; whoever still waits will wait in vain.
      for (const waiter of [...waiters]) waiter.cancel();
      for (const close of [...closers].reverse()) await close();
    },
  };

  async function mount(module: RouteModule<unknown>): Promise<void> {
    if (apis.has(module)) return;
    const mounted = await module.start(service);
    apis.set(module, mounted.api);
    // Modules after the accounts may subscribe to them while they start.
    if (module === accountsModule) service.accounts = mounted.api as Accounts;
    if (mounted.close) closers.push(mounted.close.bind(mounted));
    for (const route of mounted.routes) routes.push({ route, segments: route.path.split('/').slice(1) });
    for (const upgrade of mounted.upgrades ?? []) upgrades.set(upgrade.path, upgrade);
  }

  function finish(record: RecordedRequest, aborted: boolean): void {
    if (record.done) return;
    record.done = true;
    record.aborted = aborted;
    for (const waiter of [...waiters]) if (waiter.match(record)) waiter.resolve(record);
  }

  function remember(record: RecordedRequest): void {
    requests.push(record);
    if (requests.length > recordLimit) requests.splice(0, requests.length - recordLimit);
  }

  function recordOf(req: IncomingMessage): RecordedRequest {
    const address = new URL(req.url ?? '/', service.url);
    return {
      id: nextId++,
      method: req.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers: req.headers,
      body: undefined,
      rawBody: Buffer.alloc(0),
      time: Date.now(),
      status: 0,
      aborted: false,
      dropped: false,
      done: false,
      accountId: null,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const address = new URL(req.url ?? '/', service.url);
    const record = recordOf(req);
    remember(record);
    const clientGone = new AbortController();
    res.on('close', () => {
      const cut = !res.writableFinished;
      if (cut) clientGone.abort(new Error('The connection closed before the answer was complete.'));
      finish(record, cut && !record.dropped);
    });
    try {
      record.rawBody = await readBody(req);
      record.body = decodeBody(record.rawBody, req.headers['content-type']);
      const found = findRoute(record.method, record.path);
      if (found === 'no-path') throw new ServiceError(404, `Nothing is served at ${record.path}.`, 'NOT_FOUND');
      if (found === 'no-method') throw new ServiceError(405, `${record.path} does not answer ${record.method}.`, 'METHOD_NOT_ALLOWED');
      const token = bearerToken(req.headers.authorization);
      const account = token ? service.accounts.accountForToken(token) : null;
      if (!found.route.public && !account) throw new ServiceError(401, 'Sign in to Zarnik to continue.', 'UNAUTHORIZED');
      record.accountId = account?.id ?? null;
      if (isJson(req.headers['content-type']) && record.rawBody.length > 0 && record.body === undefined) {
        throw new ServiceError(400, 'The request body is not valid JSON.', 'INVALID_JSON');
      }
      const answer = await found.route.handle({
        service,
        request: record,
        req,
        res,
        params: found.params,
        query: address.searchParams,
        body: isJson(req.headers['content-type']) ? record.body : undefined,
        account,
        token,
        signal: AbortSignal.any([clientGone.signal, closing.signal]),
        dropConnection() {
          record.dropped = true;
          res.destroy();
        },
      });
      if (answer instanceof Reply) send(res, record, answer.status, answer.body, answer.headers);
      else if (answer !== undefined) send(res, record, 200, answer, {});
      else if (!res.headersSent) send(res, record, 204, undefined, {});
      else record.status = res.statusCode;
    } catch (error) {
      if (res.headersSent) {
        // Too late for an error answer; the cut is the service's, not the client's.
        record.dropped = true;
        res.destroy();
        return;
      }
      if (error instanceof ServiceError) {
        send(res, record, error.status, { error: error.message, ...(error.code ? { code: error.code } : {}) }, error.headers);
      } else {
        const message = error instanceof Error ? error.message : String(error);
        send(res, record, 500, { error: `The local Zarnik service failed: ${message}`, code: 'INTERNAL' }, {});
      }
    }
  }

  function findRoute(method: string, path: string): { route: Route; params: Record<string, string> } | 'no-path' | 'no-method' {
    const segments = path.split('/').slice(1);
    let pathKnown = false;
    for (const mounted of routes) {
      const params = matchPath(mounted.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (mounted.route.method === '*' || mounted.route.method === method || (method === 'HEAD' && mounted.route.method === 'GET')) return { route: mounted.route, params };
    }
    return pathKnown ? 'no-method' : 'no-path';
  }

  try {
    for (const module of [accountsModule, ...builtInModules(), ...(options.modules ?? [])]) await mount(module as RouteModule<unknown>);
    await listen(server, options.port ?? 0);
  } catch (error) {
    for (const close of [...closers].reverse()) await close();
    throw error;
  }
  service.port = (server.address() as AddressInfo).port;
  service.url = `http://${HOST}:${service.port}`;
  return service;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`Port ${port} on ${HOST} is already in use by another program.`));
      else reject(error);
    });
    server.listen(port, HOST, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
}

function matchPath(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index++) {
    const part = pattern[index];
    if (part === '*' && index === pattern.length - 1) {
      const rest = segments.slice(index).join('/');
      if (!rest) return null;
      params['*'] = rest;
      return params;
    }
    const segment = segments[index];
    if (segment === undefined) return null;
    if (part.startsWith(':')) {
      if (!segment) return null;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return null;
      }
    } else if (part !== segment) return null;
  }
  return segments.length === pattern.length ? params : null;
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

function isJson(contentType: string | undefined): boolean {
  return /^application\/([\w.+-]+\+)?json\b/i.test(contentType ?? '');
}

function decodeBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (!isJson(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new ServiceError(413, `The request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MiB.`, 'TOO_LARGE'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, record: RecordedRequest, status: number, body: unknown, headers: Record<string, string>): void {
  record.status = status;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) } : {}),
    ...headers,
  });
  res.end(text);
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
