// What a settings value may be: the defaults and the check of every key, without any I/O.
import type { McpServerConfig, Memory, Settings } from '../../shared/settings.ts';
import { isRecord } from '../records.ts';

export const MAX_RULES_CHARS = 20_000;
export const MAX_MEMORIES = 100;
export const MAX_MEMORY_ID_CHARS = 40;
export const MAX_MEMORY_CHARS = 1_000;
export const MAX_SERVER_NAME_CHARS = 60;
export const MAX_MODEL_ID_CHARS = 200;
// Bounds on what the page may store in a tool server, so that no saved setting grows past what a
// start-up answer to the page can carry.
export const MAX_SERVER_TEXT_CHARS = 32_768; // a command, address, argument, variable or header (the longest command line Windows starts)
export const MAX_SERVER_ENTRIES = 1_000; // arguments, variables or headers of one server
export const MAX_SERVERS_CHARS = 4 * 1024 * 1024; // JSON text of all tool servers together
export const MAX_ECHOED_CHARS = 200; // of a refused name or address repeated in the error

const SERVER_NAME = new RegExp(`^[A-Za-z0-9_.-]{1,${MAX_SERVER_NAME_CHARS}}$`);
const SUBAGENT_MODEL = /^(?:fast|same|[A-Za-z0-9_.-]+\/[A-Za-z0-9_.:-]+)$/;
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'];

export type KnownKey = Exclude<keyof Settings, number>;

// Frozen through and through: every record starts from these, and none may change them.
export const DEFAULTS: Settings = Object.freeze({
  mcpServers: Object.freeze({}),
  approvals: 'ask',
  sync: true,
  notifyOnDone: true,
  crashReports: true,
  hideChinaModels: false,
  subagentModel: 'fast',
  userRules: '',
  memories: Object.freeze([]) as unknown as Settings['memories'],
}) as Settings;

type Rule = (value: unknown, now: number) => unknown;
type Check = (value: unknown) => unknown;

// Keys whose value is taken as it is or not at all, alike in a patch and in the file.
const PLAIN_VALUES: Array<[KnownKey, Check]> = [
  ['approvals', (value) => (value === 'ask' || value === 'auto' ? value : undefined)],
  ['sync', booleanOrNothing],
  ['notifyOnDone', booleanOrNothing],
  ['hideChinaModels', booleanOrNothing],
  ['crashReports', booleanOrNothing],
  ['subagentModel', (value) => (isModelChoice(value) ? value : undefined)],
];

/** `undefined` ignores the value; a thrown error refuses the whole patch. In the order checked. */
const RULES: Array<[KnownKey, Rule]> = [
  ...PLAIN_VALUES,
  ['mcpServers', (value) => checkServers(value)],
  ['userRules', (value) => checkRules(value)],
  ['memories', (value, now) => (Array.isArray(value) ? cleanMemories(value, now) : undefined)],
];

/** What a stored value gives the running app, and the words for what it leaves out of it. */
interface Usable {
  value: unknown;
  leftOut?: string;
}
type InForce = (value: unknown) => Usable | undefined;

/**
 * What the running app uses of a stored value, or `undefined` for the key's fallback. A stored value
 * is kept as it is in the file whatever this says; the running app only uses what is within the
 * bounds a change could reach, so no hand edit or older version can make the record unbounded.
 */
const IN_FORCE: Array<[KnownKey, InForce]> = [
  ...PLAIN_VALUES.map(([key, check]): [KnownKey, InForce] => [key, (value) => (check(value) === undefined ? undefined : { value })]),
  ['mcpServers', (value) => (isRecord(value) ? usableServers(value) : undefined)],
  ['userRules', (value) => usableRules(value)],
  ['memories', (value) => (Array.isArray(value) ? usableMemories(value) : undefined)],
];

// Switches the user turned off must never turn on by themselves: a stored value the app cannot
// read ("false" as text, say) runs as off, not as the default, which is on.
const OFF_WHEN_UNREADABLE: ReadonlySet<KnownKey> = new Set(['sync', 'crashReports']);

function booleanOrNothing(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function isModelChoice(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_MODEL_ID_CHARS && SUBAGENT_MODEL.test(value);
}

/** The keys of a patch that are taken; fails with the first refusal's message. */
export function acceptedChanges(patch: unknown, now: number): Partial<Settings> {
  if (patch === undefined || patch === null) return {};
  if (!isRecord(patch)) throw new Error('Settings changes must be a JSON object of keys and values.');
  const accepted: Partial<Settings> = {};
  for (const [key, rule] of RULES) {
    if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
    const value = rule(patch[key], now);
    if (value !== undefined) accepted[key] = value as never;
  }
  return accepted;
}

export interface InForceSettings {
  settings: Settings;
  /** What the running app leaves out for its size, in words; empty when nothing is. */
  leftOut: string[];
}

/**
 * The settings the running app uses for a stored document: the known keys over the defaults, a
 * key whose stored value the app cannot use at its default (a privacy switch at off). Tool
 * servers and memories the app cannot use are left out one by one, so one bad entry does not
 * hide the good ones. Keys the app does not know stay in the file and out of the record.
 */
export function boundedSettings(stored: Record<string, unknown>): InForceSettings {
  const settings: Settings = { ...DEFAULTS };
  const leftOut: string[] = [];
  for (const [key, inForce] of IN_FORCE) {
    if (!Object.hasOwn(stored, key)) continue;
    const usable = inForce(stored[key]);
    settings[key] = (usable ? usable.value : OFF_WHEN_UNREADABLE.has(key) ? false : DEFAULTS[key]) as never;
    if (usable?.leftOut) leftOut.push(usable.leftOut);
  }
  return { settings, leftOut };
}

export function settingsInForce(stored: Record<string, unknown>): Settings {
  return boundedSettings(stored).settings;
}

/** The one sentence the user reads when saved settings were too large to use; empty when none were. */
export function leftOutNotice(leftOut: string[]): string {
  if (leftOut.length === 0) return '';
  return `Some saved settings are too large to use, so Zarnik left them out: ${leftOut.join('; ')}. settings.json still holds them.`;
}

function usableServers(stored: Record<string, unknown>): Usable {
  const servers: Array<[string, McpServerConfig]> = [];
  let size = 0;
  let tooMany = 0;
  for (const [name, config] of Object.entries(stored)) {
    let server: McpServerConfig;
    try {
      if (!SERVER_NAME.test(name) || !hasOnlyTextFields(config)) continue;
      server = checkServer(name, config);
    } catch {
      // Kept in the file, not used.
      continue;
    }
    size += JSON.stringify(name).length + JSON.stringify(server).length;
    if (size > MAX_SERVERS_CHARS) tooMany++;
    else servers.push([name, server]);
  }
  const leftOut = tooMany > 0 ? `${count(tooMany, 'tool server')} past 4 MB of tool-server settings` : undefined;
  return { value: Object.fromEntries(servers), ...(leftOut && { leftOut }) };
}

function usableRules(value: unknown): Usable | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length <= MAX_RULES_CHARS) return { value };
  return { value: DEFAULTS.userRules, leftOut: `your rules, which are over ${MAX_RULES_CHARS.toLocaleString('en-US')} characters` };
}

function usableMemories(entries: unknown[]): Usable {
  const usable = entries.filter(isUsableMemory);
  const fitting = usable.filter((memory) => memory.id.length <= MAX_MEMORY_ID_CHARS && memory.text.length <= MAX_MEMORY_CHARS);
  const kept = fitting.slice(0, MAX_MEMORIES);
  const tooLong = usable.length - fitting.length;
  const pastLimit = fitting.length - kept.length;
  const words = [
    tooLong > 0 ? `${count(tooLong, 'memory', 'memories')} too long to use` : '',
    pastLimit > 0 ? `${count(pastLimit, 'memory', 'memories')} past the first ${MAX_MEMORIES}` : '',
  ].filter(Boolean);
  return { value: kept, ...(words.length > 0 && { leftOut: words.join('; ') }) };
}

function count(amount: number, one: string, many = `${one}s`): string {
  return `${amount.toLocaleString('en-US')} ${amount === 1 ? one : many}`;
}

/** Whether the lists and maps a server's start reads hold only texts, as the patch rules keep them. */
function hasOnlyTextFields(config: unknown): boolean {
  if (!isRecord(config)) return false;
  const textList = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((entry) => typeof entry === 'string'));
  const textMap = (value: unknown) => value === undefined || textRecord(value) !== undefined;
  if (typeof config.url === 'string') return textMap(config.headers);
  return textList(config.args) && textMap(config.env);
}

function isUsableMemory(entry: unknown): entry is Memory {
  return isRecord(entry) && typeof entry.id === 'string' && typeof entry.text === 'string' && Number.isFinite(entry.createdAt);
}

function checkRules(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > MAX_RULES_CHARS) throw new Error('Keep rules under 20,000 characters.');
  return value;
}

function cleanMemories(entries: unknown[], now: number): Memory[] {
  const memories: Memory[] = [];
  for (const entry of entries) {
    if (memories.length === MAX_MEMORIES) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.text !== 'string') continue;
    const text = entry.text.trim();
    if (!text) continue;
    const createdAt = Number(entry.createdAt);
    memories.push({
      id: entry.id.slice(0, MAX_MEMORY_ID_CHARS),
      text: text.slice(0, MAX_MEMORY_CHARS),
      createdAt: Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : now,
    });
  }
  return memories;
}

function checkServers(value: unknown): Record<string, McpServerConfig> {
  if (!isRecord(value)) {
    throw new Error('Tool servers must be a JSON object of name → { command, args, env } or { url, headers }.');
  }
  const servers: Array<[string, McpServerConfig]> = [];
  for (const [name, config] of Object.entries(value)) {
    if (!SERVER_NAME.test(name)) {
      throw new Error(`"${shortened(name)}" isn't a valid server name. Use letters, numbers, dots, dashes and underscores.`);
    }
    servers.push([name, checkServer(name, config)]);
  }
  // fromEntries defines own keys, so a server named "__proto__" stays a server.
  const checked = Object.fromEntries(servers);
  if (JSON.stringify(checked).length > MAX_SERVERS_CHARS) {
    throw new Error('Tool servers take too much room. Keep their settings under 4 MB together.');
  }
  return checked;
}

/** A text of the page as an error message may repeat it: cut, so a huge one is not sent back whole. */
function shortened(text: string): string {
  return text.length > MAX_ECHOED_CHARS ? `${text.slice(0, MAX_ECHOED_CHARS)}…` : text;
}

/** Refuses a server field past the size bounds: a text, or a list or map of texts. */
function checkSize(name: string, field: string, value: unknown): void {
  if (typeof value === 'string') return checkLengths(name, field, [value]);
  const entries = Array.isArray(value) ? value : isRecord(value) ? Object.entries(value) : null;
  if (!entries) return;
  if (entries.length > MAX_SERVER_ENTRIES) {
    throw new Error(`${name}: "${field}" has too many entries. Keep it to ${MAX_SERVER_ENTRIES.toLocaleString('en-US')}.`);
  }
  checkLengths(name, field, entries.flat());
}

function checkLengths(name: string, field: string, texts: unknown[]): void {
  if (texts.some((text) => typeof text === 'string' && text.length > MAX_SERVER_TEXT_CHARS)) {
    throw new Error(`${name}: "${field}" is too long. Keep each text under ${MAX_SERVER_TEXT_CHARS.toLocaleString('en-US')} characters.`);
  }
}

function checkServer(name: string, config: unknown): McpServerConfig {
  if (!isRecord(config)) throw new Error(`${name}: expected an object.`);
  for (const field of ['url', 'command', 'args', 'env', 'headers']) checkSize(name, field, config[field]);
  if (typeof config.url === 'string') {
    checkServerAddress(name, config.url);
    const headers = textRecord(config.headers);
    return headers ? { url: config.url, headers } : { url: config.url };
  }
  if (typeof config.command === 'string' && config.command.trim()) {
    const args = Array.isArray(config.args) && config.args.every((arg) => typeof arg === 'string') ? [...config.args] : [];
    const env = textRecord(config.env);
    return env ? { command: config.command, args, env } : { command: config.command, args };
  }
  throw new Error(`${name}: add a "command" (local server) or a "url" (remote server).`);
}

function checkServerAddress(name: string, url: string): void {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`${name}: "${shortened(url)}" isn't a valid address.`);
  }
  const secure = address.protocol === 'https:';
  const loopback = address.protocol === 'http:' && LOOPBACK_HOSTS.includes(address.hostname);
  if (!secure && !loopback) throw new Error(`${name}: use HTTPS, or HTTP on localhost.`);
}

/** A copy of an object whose values are all text, else undefined. */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, text]) => typeof text === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

