// The rules of team conversations that need no page: paths, formatters, identity colours,
// initials, how message text splits into parts, one-line summaries and task words. Kept apart
// from the elements so they are tested in Node.
import type { TeamsAttachment, TeamsMention, TeamsMessage, TeamsTaskStatus, TeamsUpload } from '../../../shared/teams.ts';

export const ZAR_ID = 'zarnik';

/**
 * tint picks from this list by hash modulo its length, so adding, removing or reordering a name
 * changes colours people already have.
 */
const TINTS = ['blue', 'indigo', 'purple', 'pink', 'orange', 'green', 'teal', 'cyan', 'brown', 'mint'] as const;
export const GROUP_COLORS = ['blue', 'indigo', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'mint', 'teal', 'cyan', 'gray'] as const;
/**
 * Compared in lower case by isImage. A picture type missing here, such as image/svg+xml, is shown
 * as a file, though attachmentIcon still gives it the picture icon.
 */
export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic']);

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const WEEK_DAYS = 7; // dates back that still read as a weekday name
const TASK_DETAIL_CHARS = 180;

// --- paths and ids ---

/** URI-component encoding that also encodes ! ' ( ) * ~, which the service's path rule refuses. */
export function enc(text: string): string {
  // encodeURIComponent leaves these six characters alone, so a second pass writes them as a
  // percent sign and two hex digits: "(" becomes %28. Like encodeURIComponent itself, this throws
  // a URIError on a lone surrogate.
  return encodeURIComponent(String(text)).replace(/[!'()*~]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The conversation's service path; `rest` comes encoded already. */
export function conversationPath(id: string, rest = ''): string {
  // Only the id is encoded here. Encoding `rest` as well would turn its slashes into %2F, so a
  // caller encodes each piece of user text before joining it in.
  return `/api/teams/conversations/${enc(id)}${rest}`;
}

// --- formatters ---

function timeOf(value: unknown): number {
  // Numbers pass through as epoch milliseconds and strings go through Date.parse. Anything else
  // gives NaN, which short, time and dateTime test for before formatting.
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

function midnight(time: number): number {
  // Rebuilt from the local year, month and date, so the result is midnight in the user's time zone
  // and not in UTC.
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole local dates between the two times; a day with a clock change still counts as one. */
function datesBetween(then: number, now: number): number {
  // Rounding absorbs the clock change: midnights 23 or 25 hours apart divide to about 0.96 or
  // 1.04, and both become 1. The result is negative when `then` falls on a later date than `now`.
  return Math.round((midnight(now) - midnight(then)) / DAY_MS);
}

const clockFormat = () => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

function oneDecimal(value: number): string {
  return value.toLocaleString(undefined, { maximumFractionDigits: 1 });
}

export const fmt = {
  // The tests run from nearest to furthest and each relies on the ones before it, so their order
  // matters. `now` can be passed in to fix the clock.
  short(time: unknown, now = Date.now()): string {
    const then = timeOf(time);
    // An unreadable time or one ahead of this clock reads as "now", so a small clock difference
    // can't produce a negative count.
    if (!Number.isFinite(then) || then > now || now - then < MINUTE_MS) return 'now';
    // Elapsed minutes are tested before dates: a text from 23:50 seen at 00:10 reads 20m, not
    // Yesterday.
    if (now - then < HOUR_MS) return `${Math.floor((now - then) / MINUTE_MS)}m`;
    const dates = datesBetween(then, now);
    if (dates === 0) return `${Math.floor((now - then) / HOUR_MS)}h`;
    // Past the first hour the date decides: 23:00 seen at 01:00 reads Yesterday, not 2h.
    if (dates === 1) return 'Yesterday';
    // Two to six dates back. Seven dates back would carry the same weekday name as today, so from
    // there on the date is shown.
    if (dates < WEEK_DAYS) return new Intl.DateTimeFormat(undefined, { weekday: 'short' }).format(then);
    return new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(then);
  },
  // Goes by dates alone, unlike short: 23:50 seen at 00:10 is already Yesterday here. A later date
  // than today gives a negative count and falls through to the written date.
  divider(time: unknown, now = Date.now()): { day: string; time: string } {
    const then = timeOf(time);
    const dates = datesBetween(then, now);
    const day =
      dates === 0
        ? 'Today'
        : dates === 1
          ? 'Yesterday'
          : dates > 1 && dates < WEEK_DAYS
            ? new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(then)
            : new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' }).format(then);
    return { day, time: fmt.time(then) };
  },
  time(time: unknown): string {
    const then = timeOf(time);
    // Intl's format throws a RangeError on NaN, so an unreadable time becomes empty text before it
    // gets there.
    return Number.isFinite(then) ? clockFormat().format(then) : '';
  },
  dateTime(time: unknown): string {
    const then = timeOf(time);
    if (!Number.isFinite(then)) return '';
    return `${new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }).format(then)}, ${fmt.time(then)}`;
  },
  creditsNumber(value: unknown): string {
    // Anything but a finite number counts as 0, numeric strings included. The value is then
    // rounded to hundredths: 12.346 becomes 1234.6, then 1235, then 12.35.
    const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    return (Math.round(number * 100) / 100).toLocaleString(undefined, { maximumFractionDigits: 2 });
  },
  credits(value: unknown): string {
    const text = fmt.creditsNumber(value);
    // Singular or plural is chosen on the rounded value, to agree with the number shown: 0.996 and
    // 1.004 both read "1 credit", while 1.01 reads "1.01 credits".
    return Math.round((typeof value === 'number' ? value : 0) * 100) / 100 === 1 ? '1 credit' : `${text} credits`;
  },
  duration(seconds: unknown): string {
    // Part seconds are dropped, and negative, infinite or non-numeric input becomes 0.
    const whole = Math.max(0, Math.floor(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0));
    if (whole < 60) return `${whole}s`;
    if (whole < 3600) return `${Math.floor(whole / 60)}m ${whole % 60}s`;
    // From an hour on the seconds are left out: 3725 gives 1h 2m. There is no unit for days, so
    // 90000 gives 25h 0m.
    return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
  },
  bytes(size: unknown): string {
    // Negative or unusable sizes read as 0 bytes. The units below are powers of 1000, so 1,536
    // bytes read 1.5 KB.
    const value = typeof size === 'number' && Number.isFinite(size) ? Math.max(0, size) : 0;
    // The unit is chosen before rounding, so 999,999 bytes read 1000 KB.
    if (value < 1e3) return `${value.toLocaleString()} bytes`;
    if (value < 1e6) return `${oneDecimal(value / 1e3)} KB`;
    if (value < 1e9) return `${oneDecimal(value / 1e6)} MB`;
    return `${oneDecimal(value / 1e9)} GB`;
  },
  list(items: readonly string[]): string {
    // If the list formatter is missing or throws, the names are still joined, by commas and
    // without the language's word for "and".
    try {
      return new Intl.ListFormat(undefined, { style: 'long', type: 'conjunction' }).format(items);
    } catch {
      return items.join(', ');
    }
  },
};

// --- identity ---

const UTF8 = new TextEncoder();

/** FNV-1a over the UTF-8 bytes of the seed: the same person has the same colour everywhere. */
export function tint(seed: unknown): (typeof TINTS)[number] {
  let hash = FNV_OFFSET;
  // Seeds that aren't strings are all replaced by one fixed text, so they share one colour instead
  // of throwing.
  for (const byte of UTF8.encode(typeof seed === 'string' ? seed : '')) {
    hash ^= byte;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift by zero makes the result unsigned; with a negative hash the modulo below
    // would give a negative index and no colour.
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return TINTS[hash % TINTS.length];
}

export function initials(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // A word is a run of letters or digits in any script, so punctuation splits too: "Blue-Green
  // Team" gives B and G, since only the first two words count.
  const words = text.match(/[\p{L}\p{N}]+/gu) ?? [];
  // A name without letters or digits shows its first character, and an empty one a question mark.
  // Array.from splits by code point, so an emoji made of two UTF-16 units isn't cut in half.
  if (words.length === 0) return Array.from(text)[0] ?? '?';
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0])
    .join('')
    .toUpperCase();
}

// --- message text ---

export type MessagePart =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'mention'; text: string };

/** An @ mention of the agent in a text being written. */
export const ZAR_MENTION = /(?:^|[^A-Za-z0-9_@/.])@(?:zar|zarnik)(?![A-Za-z0-9-])/i;

/**
 * Needs at least one character between the backticks and no line break, so an unclosed backtick
 * stays ordinary text.
 */
const CODE_SPAN = /`[^`\n]+`/g;
/**
 * The first alternative is [label](address) with groups 1 and 2, the second a bare address in
 * group 3. A bare address can't end in punctuation, so the full stop after it stays in the
 * sentence.
 */
const LINK = /\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)|\b(https?:\/\/[^\s<]*[^\s<.,:;"')\]!?])/g;
/**
 * Double markers are tried before single ones. A single marker must not follow a word character,
 * which keeps snake_case_name and 2*3*4 as text. That preceding character is part of the match and
 * is captured, so emphasisParts has to give it back.
 */
const EMPHASIS = /\*\*([^*\n]+)\*\*|(^|[^*\w])\*([^*\n]+)\*(?!\w)|__([^_\n]+)__|(^|[^_\w])_([^_\n]+)_(?!\w)/g;
/**
 * The name has 2 to 20 characters. The final lookahead makes a longer one fail altogether instead
 * of matching its first 20. The characters barred before the @ keep mail addresses and paths from
 * matching.
 */
const MENTION = /(^|[^A-Za-z0-9_@/.])@([A-Za-z0-9][A-Za-z0-9-]{1,19})(?![A-Za-z0-9-])/g;

/**
 * Walks the text from left to right, handing matches to onMatch and the stretches between them to
 * onGap, so parts come out in reading order. Each level passes its gaps to the next: code spans,
 * links, emphasis, mentions. What an earlier level takes isn't parsed by a later one.
 */
function splitBy(text: string, pattern: RegExp, onMatch: (match: RegExpExecArray) => MessagePart[], onGap: (gap: string) => MessagePart[]): MessagePart[] {
  const parts: MessagePart[] = [];
  let last = 0;
  for (const match of text.matchAll(new RegExp(pattern.source, pattern.flags))) {
    if (match.index > last) parts.push(...onGap(text.slice(last, match.index)));
    parts.push(...onMatch(match as RegExpExecArray));
    // The next gap starts after the whole match, captured prefix included. Whatever onMatch leaves
    // out of its parts is therefore lost, which is how the markers disappear.
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(...onGap(text.slice(last)));
  return parts;
}

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function mentionParts(text: string, known: ReadonlySet<string>): MessagePart[] {
  return splitBy(
    text,
    MENTION,
    (match) => {
      const [whole, before, username] = match;
      // `known` holds lower-case names. An unknown name returns the whole match, preceding
      // character included, so the text reads as it was typed.
      if (!known.has(username.toLowerCase())) return [{ kind: 'text', text: whole }];
      return [...(before ? [{ kind: 'text', text: before } as MessagePart] : []), { kind: 'mention', text: `@${username}` }];
    },
    (gap) => [{ kind: 'text', text: gap }],
  );
}

function emphasisParts(text: string, known: ReadonlySet<string>): MessagePart[] {
  return splitBy(
    text,
    EMPHASIS,
    (match) => {
      const [, strongStars, before1, emStar, strongLines, before2, emLine] = match;
      const strong = strongStars ?? strongLines;
      // The inside of strong text isn't parsed further, so a mention between double stars stays
      // plain.
      if (strong !== undefined) return [{ kind: 'strong', text: strong }];
      const before = before1 ?? before2 ?? '';
      return [...(before ? mentionParts(before, known) : []), { kind: 'em', text: emStar ?? emLine }];
    },
    (gap) => mentionParts(gap, known),
  );
}

/**
 * Links are cut out before emphasis is looked for, so underscores within an address don't become
 * emphasis, and an emphasis can't span a link.
 */
function linkParts(text: string, known: ReadonlySet<string>): MessagePart[] {
  return splitBy(
    text,
    LINK,
    (match) => {
      const [whole, label, target, bare] = match;
      // Just one of the two is set, depending on which alternative of LINK matched.
      const href = target ?? bare;
      // An address the URL parser refuses stays text, so only real web links open.
      if (!isWebAddress(href)) return emphasisParts(whole, known);
      return [{ kind: 'link', text: label ?? bare, href }];
    },
    (gap) => emphasisParts(gap, known),
  );
}

/** The parts of a message's text: code spans, links, emphasis, and mentions the service listed. */
export function messageParts(text: string, mentions: readonly TeamsMention[] = []): MessagePart[] {
  const known = new Set(mentions.map((mention) => mention.username.toLowerCase()));
  if (mentions.some((mention) => mention.userId === ZAR_ID)) known.add('zar').add('zarnik');
  // Code spans go first so that stars, links and mentions inside them stay literal. Null text
  // gives no parts.
  const parts = splitBy(
    String(text ?? ''),
    CODE_SPAN,
    (match) => [{ kind: 'code', text: match[0].slice(1, -1) }],
    (gap) => linkParts(gap, known),
  );
  // Neighbouring text parts are one text, so a refused match reads as the text it was.
  const merged: MessagePart[] = [];
  for (const part of parts) {
    if (part.text === '') continue;
    const previous = merged[merged.length - 1];
    if (part.kind === 'text' && previous?.kind === 'text') merged[merged.length - 1] = { kind: 'text', text: previous.text + part.text };
    else merged.push(part);
  }
  return merged;
}

// --- attachments and summaries ---

export function isImage(file: Pick<TeamsAttachment | TeamsUpload, 'type'>): boolean {
  return IMAGE_TYPES.has(String(file?.type ?? '').toLowerCase());
}

export function attachmentIcon(type: string): string {
  const lower = String(type ?? '').toLowerCase();
  if (lower.startsWith('image/')) return 'image';
  if (lower.startsWith('text/') || lower.includes('json') || lower === 'application/pdf') return 'docs';
  return 'file';
}

export function summaryLine(message: Pick<TeamsMessage, 'content' | 'attachments' | 'deletedAt'> | null | undefined): string {
  if (!message) return '';
  // Deletion outranks content, and content outranks attachments, so a captioned picture shows its
  // caption.
  if (message.deletedAt) return 'Message deleted';
  if (message.content) return message.content;
  const files = message.attachments ?? [];
  if (files.length === 0) return '';
  const pictures = files.filter(isImage).length;
  if (files.length === 1) return pictures === 1 ? 'Photo' : files[0].name;
  if (pictures === files.length) return `${files.length} Photos`;
  // Mixed or picture-free sets: two pictures and a PDF read "3 Attachments".
  return `${files.length} Attachments`;
}

// --- task words ---

const VERBS: Readonly<Record<string, string>> = {
  'repo.run_command': 'Running a command',
  'repo.process': 'Managing a command',
  'repo.read_file': 'Reading a file',
  'repo.search_text': 'Searching the code',
  'repo.list_files': 'Listing files',
  'repo.upsert_file': 'Writing a file',
  'repo.patch_file': 'Editing a file',
  'repo.diff': 'Reviewing the changes',
  'repo.run_checks': 'Running checks',
  'repo.start_dev_server': 'Starting the preview',
  'repo.browser': 'Checking the app in the browser',
  'repo.computer': 'Using the computer',
  'velmor.spawn_agent': 'Starting a subagent',
  'velmor.wait_agents': 'Waiting for subagents',
  'velmor.read_skill': 'Reading a skill',
  'velmor.web_search': 'Searching the web',
  'velmor.web_fetch': 'Reading a web page',
  'velmor.update_checklist': 'Updating the checklist',
  'velmor.create_implementation_plan': 'Writing the plan',
  'velmor.end_turn': 'Wrapping up',
  'velmor.forge_contract': 'Writing the shared interfaces and tests',
};

/**
 * Used before " failed", as in "File edit failed". A tool without an entry gets its id in plain
 * words: repo.diff gives "Diff failed".
 */
const NOUNS: Readonly<Record<string, string>> = {
  'repo.run_command': 'Command',
  'repo.process': 'Command',
  'repo.read_file': 'File read',
  'repo.upsert_file': 'File write',
  'repo.patch_file': 'File edit',
  'repo.run_checks': 'Checks',
  'repo.start_dev_server': 'Preview start',
  'repo.browser': 'Browser check',
  'repo.computer': 'Computer action',
  'velmor.spawn_agent': 'Subagent start',
  'velmor.wait_agents': 'Subagent wait',
  'velmor.web_search': 'Web search',
  'velmor.web_fetch': 'Web page read',
};

const PHASES = ['Inspecting the repository', 'Applying changes', 'Verifying changes', 'Repairing the latest issue', 'Finalizing the run'];
const TOOL_ID = /^(?:repo|velmor)\.[a-z_.]+$/;
/**
 * Two to four lower-case words. A label of any other shape keeps its JSON detail untouched.
 */
const JSON_LABEL = /^[a-z]+(?: [a-z]+){1,3}$/;
const FAILED = ' failed';

function plainTool(tool: string): string {
  const words = tool.replace(/^(?:repo|velmor)\./, '').replace(/[_.]/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function startedTool(label: unknown): string | null {
  const text = String(label ?? '');
  for (const phase of PHASES) {
    const prefix = `${phase}: `;
    // The whole remainder must be a tool id: "Applying changes: repo.patch_file" yields
    // repo.patch_file, while a phase followed by ordinary words yields null and keeps its wording.
    if (text.startsWith(prefix) && TOOL_ID.test(text.slice(prefix.length))) return text.slice(prefix.length);
  }
  return null;
}

function fromJson(label: string, detail: string): { label: string; detail: string } {
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    return { label, detail };
  }
  // null is tested first because its typeof is "object" too. Lists and single values go back
  // unchanged, as does text that doesn't parse.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { label, detail };
  const fields = value as Record<string, unknown>;
  if (typeof fields.agentId === 'string' && typeof fields.name === 'string') {
    // Whitespace is collapsed before the cut, so line breaks and indentation don't use up the
    // allowance.
    const task = typeof fields.task === 'string' ? fields.task.replace(/\s+/g, ' ').trim().slice(0, TASK_DETAIL_CHARS) : '';
    return { label: `Started subagent: ${fields.name}`, detail: task };
  }
  if (Array.isArray(fields.agents)) {
    // Entries without a text name are dropped. One running agent is enough for "Checked on
    // subagents"; an empty list reads "Subagents finished" with no detail.
    const agents = fields.agents.filter((agent): agent is Record<string, unknown> => !!agent && typeof agent === 'object' && typeof (agent as Record<string, unknown>).name === 'string');
    const running = agents.some((agent) => agent.status === 'running');
    const names = agents.map((agent) => (typeof agent.status === 'string' ? `${agent.name} (${agent.status.replace(/_/g, ' ')})` : String(agent.name)));
    return { label: running ? 'Checked on subagents' : 'Subagents finished', detail: names.join(', ') };
  }
  // For any other object the raw JSON is dropped and the label alone remains, with a capital.
  return { label: label.charAt(0).toUpperCase() + label.slice(1), detail: '' };
}

/** The words for one step of an agent task: a phase's tool, a tool's failure, or a JSON detail. */
export function activityText(label: unknown, detail: unknown = ''): { label: string; detail: string } {
  let words = { label: String(label ?? ''), detail: String(detail ?? '') };
  // The three cases exclude each other, and a label fitting none passes through. Only the last one
  // parses the detail.
  const tool = startedTool(words.label);
  if (tool) words.label = VERBS[tool] ?? plainTool(tool);
  else if (words.label.endsWith(FAILED) && TOOL_ID.test(words.label.slice(0, -FAILED.length))) {
    const failed = words.label.slice(0, -FAILED.length);
    words.label = `${NOUNS[failed] ?? plainTool(failed)}${FAILED}`;
  } else if (words.detail.trim().startsWith('{') && JSON_LABEL.test(words.label)) {
    words = fromJson(words.label, words.detail);
  }
  if (words.detail.trim() === words.label.trim()) words.detail = '';
  return words;
}

export type StatusTone = 'active' | 'warning' | 'success' | 'danger' | 'neutral';

const STATUSES: Record<TeamsTaskStatus, { label: string; tone: StatusTone }> = {
  queued: { label: 'Queued', tone: 'active' },
  running: { label: 'Working', tone: 'active' },
  needs_input: { label: 'Needs an answer', tone: 'warning' },
  budget_reached: { label: 'Budget reached', tone: 'warning' },
  succeeded: { label: 'Done', tone: 'success' },
  failed: { label: 'Stopped with an error', tone: 'danger' },
  cancelled: { label: 'Stopped', tone: 'neutral' },
};

export function taskStatus(status: unknown): { label: string; tone: StatusTone } {
  // Object.hasOwn keeps inherited names such as toString from counting as a status. An unknown
  // status reads as Working.
  return Object.hasOwn(STATUSES, String(status)) ? STATUSES[status as TeamsTaskStatus] : STATUSES.running;
}

/**
 * Stricter than taskStatus: an unknown status is shown as Working but isn't active here. Waiting
 * for an answer or a reached budget isn't active either.
 */
export function taskActive(status: unknown): boolean {
  return status === 'queued' || status === 'running';
}
