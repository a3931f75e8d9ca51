// The local Zarnik service: a real HTTP server on loopback that speaks the service's API. This
// module composes route modules into one server; the contract they follow is in http.ts.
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
// An address that does not parse answers 400; an unknown path 404, a known path with another method
// 405, a private route without a valid token 401, all before the body is read; a body larger than
// the route's `maxBodyBytes` answers 413. Every request is kept in `service.requests` (the latest
// ones, each with the start of its body); `waitForRequest` resolves once a matching one is done.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Accounts } from './account-types.ts';
import { accountsModule } from './accounts.ts';
import { Reply, ServiceError, type RecordedRequest, type Route, type RouteModule, type Upgrade, type ZarnikService } from './http.ts';
import { BUILT_IN_MODULES } from './modules.ts';

// The route contract, for whoever starts a service with modules of its own (tests, benchmarks).
export { reply, ServiceError, type RecordedRequest, type Route, type RouteContext, type RouteModule, type Upgrade, type UpgradeContext, type ZarnikService } from './http.ts';

export const HOST = '127.0.0.1';
export const DEFAULT_BODY_BYTES = 1024 * 1024; // the body a route reads unless it names a larger one
export const RECORD_LIMIT = 2_000; // requests kept in `requests`; older ones are dropped first
export const RECORDED_BODY_BYTES = 4 * 1024 * 1024; // bytes of one body a record keeps; the route sees it whole
export const RECORDED_BODIES_BYTES = 64 * 1024 * 1024; // bytes the records keep together; the oldest bodies go first
// A client that is slow to send its request is cut off, so idle and trickling connections cannot
// pile up. The limits cover receiving a request only: a long answer (a completion's event stream)
// and an upgraded WebSocket are not cut by them.
export const HEADERS_LIMIT_MS = 20_000; // from the connection's first byte to the end of the request headers
export const REQUEST_LIMIT_MS = 120_000; // to the end of the request body (a completion may carry 64 MiB of images)
export const IDLE_LIMIT_MS = 5_000; // an idle kept-alive connection between requests
export const LIMITS_CHECK_MS = 1_000; // how often the server looks for connections past their limit
export const MAX_CONNECTIONS = 512; // open connections at once, WebSockets included; more are refused

export interface ServiceOptions {
  port?: number;
  /** Folder for accounts and conversations; without one they live in memory. */
  dataDir?: string;
  /** Route modules started after the built-in ones. */
  modules?: RouteModule<unknown>[];
  recordLimit?: number;
  /** Shorter connection limits, for tests. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  checkMs: number;
  connections: number;
}

const WAIT_DEFAULT = 10_000; // ms waitForRequest waits before failing
const NO_BODY = Buffer.alloc(0);
const NOT_HTTP = 'The request is not valid HTTP.';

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

  // The request each connection is answering, so a parse error lands in that answer, not beside it.
  const answering = new WeakMap<Socket, { res: ServerResponse; malformed: AbortController }>();
  const limits: ConnectionLimits = {
    headersMs: HEADERS_LIMIT_MS,
    requestMs: REQUEST_LIMIT_MS,
    idleMs: IDLE_LIMIT_MS,
    checkMs: LIMITS_CHECK_MS,
    connections: MAX_CONNECTIONS,
    ...options.connectionLimits,
  };
  const server: Server = createServer(
    { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, keepAliveTimeout: limits.idleMs, connectionsCheckingInterval: limits.checkMs },
    (req, res) => {
      handle(req, res, false).catch(() => res.destroy());
    },
  );
  server.maxConnections = limits.connections;
  // A client that asks before sending its body is told to go on only once the request may be read.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, true).catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A module's `upgrades` take WebSocket handshakes on their path; each is recorded like a request.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const request = recordOf(nextId++, req, addressOf(req.url, service.url));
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

  let keptBodyBytes = 0;

  function remember(record: RecordedRequest): void {
    requests.push(record);
    if (requests.length <= recordLimit) return;
    for (const dropped of requests.splice(0, requests.length - recordLimit)) keptBodyBytes -= dropped.rawBody.length;
  }

  function keepBody(record: RecordedRequest, raw: Buffer): void {
    record.bodyBytes = raw.length;
    // A copy of the start, so the record does not keep the whole body's memory alive.
    record.rawBody = raw.length <= RECORDED_BODY_BYTES ? raw : Buffer.from(raw.subarray(0, RECORDED_BODY_BYTES));
    keptBodyBytes += record.rawBody.length;
    for (const older of requests) {
      if (keptBodyBytes <= RECORDED_BODIES_BYTES || older === record) break;
      keptBodyBytes -= older.rawBody.length;
      older.rawBody = NO_BODY;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, awaitsContinue: boolean): Promise<void> {
    const address = addressOf(req.url, service.url);
    const record = recordOf(nextId++, req, address);
    remember(record);
    const malformed = new AbortController();
    answering.set(req.socket, { res, malformed });
    const clientGone = new AbortController();
    res.on('close', () => {
      if (answering.get(req.socket)?.res === res) answering.delete(req.socket);
      const cut = !res.writableFinished;
      if (cut) clientGone.abort(new Error('The connection closed before the answer was complete.'));
      finish(record, cut && !record.dropped);
    });
    try {
      if (!address) throw new ServiceError(400, 'The request address is not valid.', 'INVALID_ADDRESS');
      const found = findRoute(record.method, record.path);
      if (found === 'no-path') throw new ServiceError(404, `Nothing is served at ${shortened(record.path)}.`, 'NOT_FOUND');
      if (found === 'no-method') throw new ServiceError(405, `${shortened(record.path)} does not answer ${record.method}.`, 'METHOD_NOT_ALLOWED');
      const token = bearerToken(req.headers.authorization);
      const account = token ? service.accounts.accountForToken(token) : null;
      if (!found.route.public && !account) throw new ServiceError(401, 'Sign in to Zarnik to continue.', 'UNAUTHORIZED');
      record.accountId = account?.id ?? null;
      const rawBody = await readBody(req, found.route.maxBodyBytes ?? DEFAULT_BODY_BYTES, () => awaitsContinue && res.writeContinue(), malformed.signal);
      keepBody(record, rawBody);
      const json = isJson(req.headers['content-type']);
      const body = json ? decodeBody(rawBody, req.headers['content-type']) : undefined;
      if (json && rawBody.length > 0 && body === undefined) throw new ServiceError(400, 'The request body is not valid JSON.', 'INVALID_JSON');
      const answer = await found.route.handle({
        service,
        request: record,
        req,
        res,
        params: found.params,
        query: address.searchParams,
        body,
        rawBody,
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

  // A request the HTTP parser refuses gets an answer in words: through the request under way on
  // that connection while its answer has not started (its body is what broke), else written raw.
  // Either way the connection closes after it, as the parser cannot go on.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const current = answering.get(socket);
    if (current && !current.res.headersSent && error.code !== 'ECONNRESET') {
      current.res.setHeader('connection', 'close');
      current.malformed.abort();
      return;
    }
    if (error.code === 'ECONNRESET' || !socket.writable || current) {
      socket.destroy();
      return;
    }
    const [status, message] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'The request headers are too large.'] : [400, NOT_HTTP];
    const text = JSON.stringify({ error: message, code: 'BAD_REQUEST' });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
    );
  });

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
    for (const module of [accountsModule, ...BUILT_IN_MODULES, ...(options.modules ?? [])]) await mount(module as RouteModule<unknown>);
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

/** The parsed request-target, or null when it is no address (the client's fault, answered 400). */
function addressOf(target: string | undefined, base: string): URL | null {
  try {
    return new URL(target ?? '/', base);
  } catch {
    return null;
  }
}

function recordOf(id: number, req: IncomingMessage, address: URL | null): RecordedRequest {
  const contentType = req.headers['content-type'];
  return {
    id,
    method: req.method ?? 'GET',
    path: address?.pathname ?? shortened(req.url ?? ''),
    query: address ? Object.fromEntries(address.searchParams) : {},
    headers: req.headers,
    // Read back from the bytes kept, so a record never holds a second, parsed copy.
    get body() {
      return this.rawBody.length === this.bodyBytes ? decodeBody(this.rawBody, contentType) : undefined;
    },
    rawBody: NO_BODY,
    bodyBytes: 0,
    time: Date.now(),
    status: 0,
    aborted: false,
    dropped: false,
    done: false,
    accountId: null,
  };
}

const ECHO_CHARS = 200; // characters of a path that an error sentence repeats

function shortened(text: string): string {
  return text.length > ECHO_CHARS ? `${text.slice(0, ECHO_CHARS)}…` : text;
}

function tooLarge(limit: number): ServiceError {
  return new ServiceError(413, `The request body is larger than the ${sizeOf(limit)} this address accepts.`, 'TOO_LARGE');
}

function sizeOf(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / 1024 / 1024} MiB`;
  return bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;
}

/**
 * The whole body, refused with 413 as soon as it is known to pass the limit: by its declared
 * length, or while it arrives. `invite` asks a client that waits for it to send the body;
 * `malformed` aborts when the parser finds the body broken.
 */
function readBody(req: IncomingMessage, limit: number, invite: () => void, malformed: AbortSignal): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  invite();
  return new Promise((resolve, reject) => {
    malformed.addEventListener('abort', () => reject(new ServiceError(400, NOT_HTTP, 'BAD_REQUEST')), { once: true });
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', onData);
      // The rest is read and dropped, so the client still reads the refusal.
      req.resume();
      reject(tooLarge(limit));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    // After 'end' this changes nothing; before it, the client left mid-body.
    req.on('close', () => reject(new Error('The client left before its request body was complete.')));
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
