// What a configured tool server means before anything is started: its card texts, where it is
// reached, and the values of its environment and headers.
import type { LocalMcpServer, McpServerConfig, RemoteMcpServer } from '../../../shared/settings.ts';

export const MAX_CARD_ARGUMENTS_CHARS = 20_000; // of the arguments shown on a tool call's card

const ENV_REFERENCE = /\$\{env:([A-Za-z_][A-Za-z0-9_]*)\}/g;
const LOCAL_HTTP_HOSTS = ['localhost', '127.0.0.1', '[::1]'];
const NOT_HTTPS = 'Tool servers need HTTPS, or HTTP on localhost.';
const CONNECT_NOTE = 'This server can provide additional tools and resources. Local servers run with your user permissions.';

export type Transport = 'HTTP' | 'stdio';

export function isRemote(config: McpServerConfig): config is RemoteMcpServer {
  return typeof (config as RemoteMcpServer).url === 'string';
}

export function transportOf(config: McpServerConfig): Transport {
  return isRemote(config) ? 'HTTP' : 'stdio';
}

/** The address of a remote server, refused unless it is HTTPS or HTTP on this computer and carries no credentials. */
export function serverAddress(url: string): URL {
  const address = parsed(url);
  const secure = address.protocol === 'https:';
  const local = address.protocol === 'http:' && LOCAL_HTTP_HOSTS.includes(address.hostname);
  if ((!secure && !local) || address.username || address.password) throw new Error(NOT_HTTPS);
  return address;
}

function parsed(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(NOT_HTTPS);
  }
}

/** The card that asks to connect: the name, what will run or be reached, and the note. */
export function connectDetail(name: string, config: McpServerConfig): string {
  return [`Server: ${name}`, targetOf(config), CONNECT_NOTE].join('\n');
}

function targetOf(config: McpServerConfig): string {
  if (!isRemote(config)) return [config.command, ...argsOf(config)].join(' ');
  // The origin alone: a path or query may carry a token. An address that does not parse has
  // nothing to show and could never connect, so it is refused before the card.
  return parsed(config.url).origin;
}

/** A local server's arguments, the texts among them. */
export function argsOf(config: LocalMcpServer): string[] {
  return Array.isArray(config.args) ? config.args.filter((arg): arg is string => typeof arg === 'string') : [];
}

/** The card that asks to run one of a server's tools. */
export function callDetail(server: string, tool: string, args: Record<string, unknown>): string {
  const shown = JSON.stringify(args, null, 2).slice(0, MAX_CARD_ARGUMENTS_CHARS);
  return `${server} → ${tool}\n\n${shown}`;
}

/** Each `${env:NAME}` replaced by the app's own variable, or by nothing when it is not set. */
export function resolveReferences(value: string, env: NodeJS.ProcessEnv): string {
  return value.replace(ENV_REFERENCE, (_, name: string) => env[name] ?? '');
}

/** Each value made text, with every reference in it resolved. */
export function resolveAll(values: Record<string, unknown> | undefined, env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(values ?? {}).map(([key, value]) => [key, resolveReferences(String(value), env)]));
}
