// One run's access to the user's tool servers: each is connected on first use, after the user
// allows it, every tool call is asked for again, and everything is closed when the run ends.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { McpServerConfig } from '../../shared/settings.ts';
import { childEnvironment } from '../child-env.ts';
import type { ProcessTransport } from './mcp/process-transport.ts';
import { argsOf, callDetail, connectDetail, isRemote, resolveAll, serverAddress, transportOf, type Transport } from './mcp/server-rules.ts';
import { STOPPED } from '../common/stopped.ts';

export const MCP_LIMITS = {
  connectMs: 20_000, // to start a server and hear its answer to the greeting
  requestMs: 60_000, // for each request after that
};
export type McpLimits = typeof MCP_LIMITS;
const MAX_RESULT_CHARS = 100_000; // of the result handed to the model

const CLIENT_INFO = { name: 'zarnik-desktop', version: '0.1.0' };
const CONNECT_TITLE = 'Connect to tool server';
const CALL_TITLE = 'Run connected tool';
const NOT_CONFIGURED = 'This tool server is not configured. Add it in Zarnik Settings → Tools.';
const NO_COMMAND = 'A tool server needs a command or URL.';

/**
 * Shows a card of kind `mcp` for the configured server named and resolves true when the user
 * allows; asked whatever `approvals` says.
 */
export type McpApprove = (title: string, detail: string, signal: AbortSignal, server: string) => Promise<boolean>;

export interface McpServerEntry {
  name: string;
  transport: Transport;
}

// The protocol library loads with the first connection: most runs never reach a tool server.
type Library = typeof import('./mcp/library.ts');
let library: Promise<Library> | null = null;

function loadLibrary(): Promise<Library> {
  library ??= import('./mcp/library.ts');
  return library;
}

type Action = (client: Client, args: Record<string, unknown>, options: RequestOptions) => Promise<unknown>;

/** The actions that talk to a server, by the tool names the extra tools hand over. */
const ACTIONS: Record<string, Action> = {
  list_mcp_tools: (client, args, options) => client.listTools(pageOf(args), options),
  list_mcp_resources: (client, args, options) => client.listResources(pageOf(args), options),
  list_mcp_resource_templates: (client, args, options) => client.listResourceTemplates(pageOf(args), options),
  read_mcp_resource: (client, args, options) => client.readResource({ uri: textOf(args.uri) }, options),
  call_mcp_tool: (client, args, options) =>
    client.callTool({ name: textOf(args.name), arguments: argumentsOf(args.arguments) }, undefined, options),
};

/** An open connection; it tells once when the server's side has gone. */
class Connection {
  private closed = false;
  private onClosed: (() => void) | undefined;

  constructor(
    readonly client: Client,
    readonly transport: ProcessTransport | StreamableHTTPClientTransport,
  ) {
    client.onclose = () => {
      this.closed = true;
      this.onClosed?.();
    };
  }

  whenClosed(callback: () => void): void {
    if (this.closed) callback();
    else this.onClosed = callback;
  }

  close(): Promise<void> {
    return this.client.close().catch(() => undefined);
  }
}

export class McpConnections {
  private readonly servers: Record<string, McpServerConfig>;
  /** One attempt per name: uses that arrive while it is asked or made share it. */
  private readonly connections = new Map<string, Promise<Connection>>();
  /** Ends attempts still under way when the run ends. */
  private readonly lifetime = new AbortController();

  constructor(
    servers: Record<string, McpServerConfig>,
    private readonly approve: McpApprove,
    private readonly limits: McpLimits = MCP_LIMITS,
  ) {
    // As the settings held them when the run started.
    this.servers = { ...servers };
  }

  list(): McpServerEntry[] {
    return Object.entries(this.servers).map(([name, config]) => ({ name, transport: transportOf(config) }));
  }

  /** The open connection of a server, connecting first (and asking the user) when there is none. */
  async client(name: string, signal: AbortSignal): Promise<Client> {
    return (await this.connection(name, signal)).client;
  }

  /** Runs one action and answers its result as text; every failure is a sentence for the model. */
  async execute(action: string, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    if (action === 'list_mcp_servers') return JSON.stringify(this.list());
    if (!Object.hasOwn(ACTIONS, action)) throw new Error('Unknown MCP action.');
    const server = textOf(args.server);
    const connection = await this.connection(server, signal);
    if (action === 'call_mcp_tool') await this.askToCall(server, args, signal);
    const request = linkedSignal(signal);
    let result: unknown;
    try {
      result = await ACTIONS[action](connection.client, args, { signal: request.signal, timeout: this.limits.requestMs });
    } catch (error) {
      throw this.failure(await loadLibrary(), server, error, signal, connection.transport, this.limits.requestMs);
    } finally {
      request.release();
    }
    return JSON.stringify(result).slice(0, MAX_RESULT_CHARS);
  }

  /** Closes every connection, and every one still being made once it is made. */
  async dispose(): Promise<void> {
    this.lifetime.abort(new Error(STOPPED));
    const attempts = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(attempts.map((attempt) => attempt.then((connection) => connection.close(), () => undefined)));
  }

  private connection(name: string, signal: AbortSignal): Promise<Connection> {
    let attempt = this.connections.get(name);
    if (!attempt) {
      const made = this.connect(name, signal);
      this.connections.set(name, made);
      const forget = () => {
        if (this.connections.get(name) === made) this.connections.delete(name);
      };
      // A server that went away, or an attempt that failed, leaves nothing: the next use asks again.
      made.then((connection) => connection.whenClosed(forget), forget);
      attempt = made;
    }
    return untilAborted(attempt, signal);
  }

  private async connect(name: string, signal: AbortSignal): Promise<Connection> {
    const config = Object.hasOwn(this.servers, name) ? this.servers[name] : undefined;
    if (!config) throw new Error(NOT_CONFIGURED);
    const stop = linkedSignal(signal, this.lifetime.signal);
    try {
      return await this.open(name, config, stop.signal);
    } finally {
      stop.release();
    }
  }

  private async open(name: string, config: McpServerConfig, stop: AbortSignal): Promise<Connection> {
    if (!(await this.approve(CONNECT_TITLE, connectDetail(name, config), stop, name))) throw new Error('Connection declined.');
    stop.throwIfAborted();
    const sdk = await loadLibrary();
    const transport = transportFor(sdk, config);
    const client = new sdk.Client(CLIENT_INFO);
    try {
      await client.connect(transport, { signal: stop, timeout: this.limits.connectMs });
      // A connection made after the run ended is closed, never kept.
      stop.throwIfAborted();
    } catch (error) {
      await client.close().catch(() => undefined);
      throw this.failure(sdk, name, error, stop, transport, this.limits.connectMs);
    }
    return new Connection(client, transport);
  }

  private async askToCall(server: string, args: Record<string, unknown>, signal: AbortSignal): Promise<void> {
    const detail = callDetail(server, textOf(args.name), argumentsOf(args.arguments));
    if (!(await this.approve(CALL_TITLE, detail, signal, server))) throw new Error('Connected tool declined.');
    signal.throwIfAborted();
  }

  private failure(sdk: Library, server: string, error: unknown, signal: AbortSignal, transport: Connection['transport'], waitedMs: number): unknown {
    if (signal.aborted) return signal.reason;
    const local = transport instanceof sdk.ProcessTransport ? transport : undefined;
    return sdk.failureSentence(server, error, { command: local?.program.command, endReason: local?.endReason, waitedMs });
  }
}

function transportFor(sdk: Library, config: McpServerConfig): Connection['transport'] {
  if (isRemote(config)) {
    const address = serverAddress(config.url);
    return new sdk.StreamableHTTPClientTransport(address, { requestInit: { headers: resolveAll(config.headers, process.env) } });
  }
  if (typeof config.command !== 'string' || !config.command.trim()) throw new Error(NO_COMMAND);
  const env = { ...childEnvironment(), ...resolveAll(config.env, process.env) };
  return new sdk.ProcessTransport({ command: config.command, args: argsOf(config), env });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The paging cursor, passed only when it is text. */
function pageOf(args: Record<string, unknown>): { cursor: string } | undefined {
  return typeof args.cursor === 'string' ? { cursor: args.cursor } : undefined;
}

function argumentsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The promise, or the signal's reason once it fires first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A signal that fires with the first of `sources` and stops following them once released: the
 * protocol client never removes the listener it adds, so it gets a signal of its own each time.
 */
function linkedSignal(...sources: AbortSignal[]): { signal: AbortSignal; release: () => void } {
  const own = new AbortController();
  const fired = sources.find((source) => source.aborted);
  if (fired) own.abort(fired.reason);
  const follows = sources.map((source) => {
    const follow = () => own.abort(source.reason);
    source.addEventListener('abort', follow, { once: true });
    return () => source.removeEventListener('abort', follow);
  });
  return { signal: own.signal, release: () => follows.forEach((stop) => stop()) };
}
