// What a settings value may be: the defaults and the check of every key, without any I/O.
import type { McpServerConfig, Memory, Settings } from '../../shared/settings.ts';
import { isRecord } from '../records.ts';

/**
 * Lengths count UTF-16 units. What happens past a limit differs: overlong rules and server names
 * throw, while memory ids, memory texts and the memory list are cut short.
 */
export const MAX_RULES_CHARS = 20_000;
export const MAX_MEMORIES = 100;
export const MAX_MEMORY_ID_CHARS = 40;
export const MAX_MEMORY_CHARS = 1_000;
export const MAX_SERVER_NAME_CHARS = 60;

const SERVER_NAME = new RegExp(`^[A-Za-z0-9_.-]{1,${MAX_SERVER_NAME_CHARS}}$`);
/**
 * Either a bare "fast" or "same", or two parts around a single slash, as in "a/b:c". A colon may
 * stand only after the slash.
 */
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

/**
 * Only the memories rule reads `now`. Passing it in keeps the clock out of the checks.
 */
type Rule = (value: unknown, now: number) => unknown;

/** `undefined` ignores the value; a thrown error refuses the whole patch. In the order checked. */
const RULES: Array<[KnownKey, Rule]> = [
  ['approvals', (value) => (value === 'ask' || value === 'auto' ? value : undefined)],
  ['sync', booleanOrNothing],
  ['notifyOnDone', booleanOrNothing],
  ['hideChinaModels', booleanOrNothing],
  ['crashReports', booleanOrNothing],
  ['subagentModel', (value) => (typeof value === 'string' && SUBAGENT_MODEL.test(value) ? value : undefined)],
  ['mcpServers', (value) => checkServers(value)],
  ['userRules', (value) => checkRules(value)],
  ['memories', (value, now) => (Array.isArray(value) ? cleanMemories(value, now) : undefined)],
];

/**
 * Nothing is converted: "true" and 1 are ignored like any other non-boolean.
 */
function booleanOrNothing(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The keys of a patch that are taken; fails with the first refusal's message. */
export function acceptedChanges(patch: unknown, now: number): Partial<Settings> {
  if (patch === undefined || patch === null) return {};
  if (!isRecord(patch)) throw new Error('Settings changes must be a JSON object of keys and values.');
  const accepted: Partial<Settings> = {};
  for (const [key, rule] of RULES) {
    // The undefined test matters for mcpServers, whose rule throws on anything that isn't an
    // object; without it, a key set to undefined would refuse the whole patch.
    if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
    // A throw here also discards what was already accepted: { sync: false, userRules: <20,001
    // characters> } changes nothing, while { sync: 'no', approvals: 'auto' } still yields {
    // approvals: 'auto' }.
    const value = rule(patch[key], now);
    // Compare with undefined, not truthiness: false and '' are real values.
    if (value !== undefined) accepted[key] = value as never;
  }
  return accepted;
}

/** A saved document laid over the defaults: a bad value of a known key gives its default, other keys stay. */
export function settingsFromDisk(saved: unknown, now: number): Settings {
  const record = isRecord(saved) ? saved : {};
  // The spread is shallow, so a default mcpServers or memories is still the shared frozen object;
  // replace it rather than change it in place.
  const settings: Settings = { ...DEFAULTS, ...record };
  for (const [key, rule] of RULES) {
    if (!Object.hasOwn(record, key)) continue;
    let value: unknown;
    // Unlike in acceptedChanges, a refusal costs just its own key: one bad server resets
    // mcpServers to {} and leaves the other settings as saved.
    try {
      value = rule(record[key], now);
    } catch {
      value = undefined;
    }
    settings[key] = (value === undefined ? DEFAULTS[key] : value) as never;
  }
  return settings;
}

function checkRules(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The message spells the limit out, so change it together with MAX_RULES_CHARS.
  if (value.length > MAX_RULES_CHARS) throw new Error('Keep rules under 20,000 characters.');
  return value;
}

/**
 * Drops unusable entries instead of refusing the list. Order is kept, and repeated ids are not
 * merged.
 */
function cleanMemories(entries: unknown[], now: number): Memory[] {
  const memories: Memory[] = [];
  for (const entry of entries) {
    // Counts kept entries, not those read: three bad entries followed by 100 good ones still give
    // 100.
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

/**
 * All or nothing: the first bad name or config throws, so no partial set of servers is returned.
 */
function checkServers(value: unknown): Record<string, McpServerConfig> {
  if (!isRecord(value)) {
    throw new Error('Tool servers must be a JSON object of name → { command, args, env } or { url, headers }.');
  }
  const servers: Array<[string, McpServerConfig]> = [];
  for (const [name, config] of Object.entries(value)) {
    if (!SERVER_NAME.test(name)) {
      throw new Error(`"${name}" isn't a valid server name. Use letters, numbers, dots, dashes and underscores.`);
    }
    servers.push([name, checkServer(name, config)]);
  }
  // fromEntries defines own keys, so a server named "__proto__" stays a server.
  return Object.fromEntries(servers);
}

function checkServer(name: string, config: unknown): McpServerConfig {
  if (!isRecord(config)) throw new Error(`${name}: expected an object.`);
  // A text url wins over a command when both are present. The result is built afresh, so fields
  // not named here are dropped.
  if (typeof config.url === 'string') {
    checkServerAddress(name, config.url);
    const headers = textRecord(config.headers);
    return headers ? { url: config.url, headers } : { url: config.url };
  }
  // Trimming is only for the blank test; the command is stored as given.
  if (typeof config.command === 'string' && config.command.trim()) {
    // One non-text argument empties the whole list: ['a', 1] becomes [].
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
    throw new Error(`${name}: "${url}" isn't a valid address.`);
  }
  const secure = address.protocol === 'https:';
  const loopback = address.protocol === 'http:' && LOOPBACK_HOSTS.includes(address.hostname);
  if (!secure && !loopback) throw new Error(`${name}: use HTTPS, or HTTP on localhost.`);
}

/** A copy of an object whose values are all text, else undefined. */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const entries = Object.entries(value);
  // One non-text value drops the whole record, so { a: 'x', b: 1 } gives undefined and the caller
  // leaves the field out. An empty object passes and stays empty.
  if (!entries.every(([, text]) => typeof text === 'string')) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

