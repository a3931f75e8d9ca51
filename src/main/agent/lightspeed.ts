// Lightspeed finds the code a task needs before the main agent reads: a burst of searches chosen
// from the task's own names and words, at most three wide turns of read-only calls on a fast
// model (each call started while its turn still streams), and a closing turn that names the
// places. Each named place is checked against its file and returned with its current lines.
import { basename, isAbsolute } from 'node:path';
import type { LightspeedCall, LightspeedPlace, LightspeedState } from '../../shared/run.ts';
import type { CompletionOptions } from '../model-client/completion.ts';
import type { ModelMessage, ToolDefinition } from '../model-client/model-types.ts';
import { overviewOf } from '../workspace-files.ts';
import { NO_MATCHES } from './search/options.ts';
import { shownPath } from '../common/path-guard.ts';
import type { GuidanceScope, WorkspaceTools } from './tools.ts';
import { WORKSPACE_TOOLS } from './tools/tool-list.ts';
import { linesOf, READ_LIMIT } from '../common/reading.ts';

export type { LightspeedState } from '../../shared/run.ts';
export type Place = LightspeedPlace;

export const ROUNDS = 3; // turns in which the model may call tools; one closing turn follows
export const PER_ROUND = 8; // calls run per turn
export const SEEDS = 8; // seed calls before the first turn
export const DEADLINE_MS = 20_000; // after this from the start, the next turn is the closing one
export const TOOL_OUTPUT = 6_000; // characters of each call's output given to the model
export const SEARCH_LIMIT = 40; // results of a search that names no limit
export const PATH_MATCHES = 15; // paths matching the task named in the brief
export const LINES_PER_RANGE = 120; // lines returned for one place
export const LINES_TOTAL = 600; // lines returned for all places together
export const PLACES = 12; // places returned at most
export const WHY_CHARS = 200; // of a place's reason
export const LINE_CHARS = 500; // of one returned line
export const NOTES_CHARS = 2_000; // of the model's notes when it found nothing
const SEED_FILES = 2;
const SEED_SYMBOLS = 4;
const SEED_PHRASES = 2;
const SEED_LIMIT = 30; // results of a seed search for a name or phrase
const COUNT_LIMIT = 25; // results of a seed search for pairs or words
const SEED_PAIRS = 6;
const SEED_WORDS = 8;
const MIN_NEEDLE = 4; // characters of a path needle at least
const MERGE_GAP = 3; // lines between two ranges that still merge

const TOOL_NAMES = ['list_files', 'read_file', 'search'] as const;
const CLOSING_NOTE = 'No more rounds. Reply now with the places, one per line, and call no tools.';
const SKIPPED = `Skipped: at most ${PER_ROUND} calls per round.`;

export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'about add after again all also and any back before bug but can class code could did does each error every file files find fix fixes ' +
    'for from function get gets happen happening happens here how instead into issue its just less like look made make makes method more ' +
    'most need needs never not onto only other our over problem set sets should show shows some still than that the their them then there ' +
    'these they thing things this those under use used uses want wants what when where which while why will with work working works would you your'
  ).split(' '),
);

export const PROMPT = [
  'You are Lightspeed, a code retrieval agent. Find the places in this repository that matter for the task, as fast as possible.',
  'The task comes with a map of the repository, the paths that match its words and the results of a first burst of searches. Start from them.',
  `You have ${ROUNDS} rounds. In each round call 5 to ${PER_ROUND} tools at once, with no text before them:`,
  '- search, with regex true for alternatives and output "files" or "count" for common terms;',
  '- list_files with a glob;',
  '- read_file with start_line and end_line.',
  'Cast a wide net in every round, in parallel: definitions, callers, related names, configuration and tests, in different parts of the repository. Never spend a round on one call and never repeat a call.',
  `When you have found enough, or after round ${ROUNDS}, stop calling tools and reply with nothing but the places, most important first, at most ${PLACES}, one per line, in this form:`,
  'path/to/file.ts:12-40 — what is there',
  'Use workspace-relative paths and the line numbers the tools showed. Keep ranges tight: the definition, the call site, the configuration. Name only places you saw. Precision matters more than coverage.',
].join('\n');

/** The words, names and phrases of a task that the seed searches and path matches start from. */
export interface Terms {
  files: string[];
  symbols: string[];
  phrases: string[];
  words: string[];
  pairs: string[];
}

export interface ToolCallInput {
  name: string;
  input: Record<string, unknown>;
}

const QUOTED = /`([^`\n]{2,80})`|"([^"\n]{3,60})"/g;
const EXTENSIONS = '(?:[cm]?[jt]sx?|swift|py|go|rs|java|kt|rb|php|cs|css|scss|html|json|yml|yaml|toml|md|c|cc|cpp|h|hpp|m|mm|sql|sh|vue|svelte)';
// A sentence's own full stop after a name does not make the name longer.
const FILE_NAME = new RegExp(`(?<![\\w.-])[\\w.-]+\\.${EXTENSIONS}(?![\\w-]|\\.[\\w-])`, 'g');
const WORD = /[A-Za-z0-9_]+/g;
const CODE_SHAPES = [/^[a-z][a-z0-9]*[A-Z]/, /^[A-Z][a-z0-9]+[A-Z]/, /^[A-Za-z0-9]+_\w/, /[A-Z]{2,}[a-z]/];
const TOKEN = /\p{L}[\p{L}\p{N}]+/gu;

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

export function termsOf(task: string): Terms {
  const quoted = [...task.matchAll(QUOTED)].map((match) => (match[1] ?? match[2]).trim()).filter(Boolean);
  const files = distinct([...task.matchAll(FILE_NAME)].map((match) => match[0]));
  const shaped = [...task.matchAll(WORD)].map((match) => match[0]).filter((word) => CODE_SHAPES.some((shape) => shape.test(word)));
  const symbols = distinct([...quoted.filter((item) => !/\s/.test(item)), ...shaped]).filter((symbol) => !files.includes(symbol));
  const phrases = distinct(quoted.filter((item) => /\s/.test(item)));
  const tokens = task.toLowerCase().match(TOKEN) ?? [];
  const words = distinct(tokens.filter((token) => token.length > 3 && !STOP_WORDS.has(token)));
  const pairs: string[] = [];
  const fits = (token: string) => token.length > 2 && !STOP_WORDS.has(token);
  for (let index = 1; index < tokens.length; index++) {
    if (fits(tokens[index - 1]) && fits(tokens[index])) pairs.push(`${tokens[index - 1]} ${tokens[index]}`);
  }
  return { files, symbols, phrases, words, pairs: distinct(pairs) };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The searches run before the first turn, at most eight. */
export function seedCalls(terms: Terms): ToolCallInput[] {
  const calls: ToolCallInput[] = [];
  for (const file of terms.files.slice(0, SEED_FILES)) calls.push({ name: 'list_files', input: { pattern: `**/${file}` } });
  for (const symbol of terms.symbols.slice(0, SEED_SYMBOLS)) calls.push({ name: 'search', input: { query: symbol, limit: SEED_LIMIT } });
  for (const phrase of terms.phrases.slice(0, SEED_PHRASES)) calls.push({ name: 'search', input: { query: phrase, limit: SEED_LIMIT } });
  if (terms.pairs.length > 0) {
    const joined = terms.pairs.slice(0, SEED_PAIRS).map((pair) => pair.split(' ').map(escaped).join('[ _-]?'));
    calls.push({ name: 'search', input: { query: joined.join('|'), regex: true, output: 'count', limit: COUNT_LIMIT } });
  }
  if (terms.words.length > 0) {
    const query = `\\b(?:${terms.words.slice(0, SEED_WORDS).map(escaped).join('|')})`;
    calls.push({ name: 'search', input: { query, regex: true, output: 'count', limit: COUNT_LIMIT } });
  }
  return calls.slice(0, SEEDS);
}

const squeezed = (text: string) => text.toLowerCase().replace(/[_\-\s]/g, '');

/** The files whose paths hold most of the task's names and words, best first, at most fifteen. */
export function pathMatches(terms: Terms, files: string[]): string[] {
  const needles = distinct(
    [...terms.words, ...terms.pairs.map((pair) => pair.replace(' ', '')), ...terms.symbols, ...terms.files]
      .map((needle) => needle.toLowerCase())
      .filter((needle) => needle.length >= MIN_NEEDLE)
      .map(squeezed),
  ).filter(Boolean);
  if (needles.length === 0) return [];
  const scored = files
    .map((path) => {
      const plain = squeezed(path);
      return { path, score: needles.reduce((sum, needle) => (plain.includes(needle) ? sum + needle.length : sum), 0), segments: path.split('/').length };
    })
    .filter((entry) => entry.score > 0);
  scored.sort((a, b) => b.score - a.score || a.segments - b.segments || a.path.localeCompare(b.path));
  return scored.slice(0, PATH_MATCHES).map((entry) => entry.path);
}

// Optional list mark, optional backtick, the path (shortest that lets the rest fit), ":first",
// optional "-last", optional backtick, optional separator run and reason. The bullet and the dashes
// are escapes: the bundle must stay ASCII (see scripts/build.mjs).
const PLACE_LINE = /^\s*(?:(?:[-*\u2022]|\d+[.)])\s*)?`?(.+?):(\d+)(?:\s*[-\u2013]\s*(\d+))?`?\s*(?:[\u2014\u2013:-]+\s*(.*))?$/;

/** The places an answer names, one per line of the right form. */
export function placesOf(answer: string): Place[] {
  const places: Place[] = [];
  for (const line of answer.split('\n')) {
    const match = PLACE_LINE.exec(line);
    if (!match) continue;
    const path = match[1].trim();
    if (!path) continue;
    const start = Number(match[2]);
    const end = Math.max(start, match[3] === undefined ? start : Number(match[3]));
    places.push({ path, start, end, why: (match[4] ?? '').trim().slice(0, WHY_CHARS) });
  }
  return places;
}

/** Places of one file that overlap or lie within three lines join the first of them, which keeps its reason. */
export function mergePlaces(places: Place[]): Place[] {
  const merged: Place[] = [];
  for (const place of places) {
    const earlier = merged.find(
      (each) => each.path === place.path && place.start <= each.end + MERGE_GAP && place.end >= each.start - MERGE_GAP,
    );
    if (earlier) {
      earlier.start = Math.min(earlier.start, place.start);
      earlier.end = Math.max(earlier.end, place.end);
    } else merged.push({ ...place });
  }
  return merged;
}

/** What `lightspeed` needs of the service client. */
export interface FastCompletions {
  complete(
    model: string,
    messages: ModelMessage[],
    tools: ToolDefinition[],
    signal: AbortSignal,
    onText: (text: string) => void,
    onReasoning?: (text: string) => void,
    options?: CompletionOptions,
  ): Promise<ModelMessage>;
}

export interface LightspeedInput {
  task: string;
  workspace: WorkspaceTools;
  api: FastCompletions;
  model: { id: string; name?: string };
  signal: AbortSignal;
  onUpdate(state: LightspeedState): void;
}

/** The clock of the turn deadline; tests move it instead of waiting. */
export const lightspeedClock = { now: (): number => Date.now() };

function keyOf(name: string, input: Record<string, unknown>): string {
  const sorted = Object.keys(input)
    .sort()
    .map((key) => [key, input[key]]);
  return `${name} ${JSON.stringify(sorted)}`;
}

function kindOf(name: string): LightspeedCall['kind'] {
  return name === 'search' ? 'search' : name === 'read_file' ? 'read' : 'list';
}

function labelOf(name: string, input: Record<string, unknown>): string {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
  if (name === 'search') return text(input.query);
  if (name === 'read_file') return basename(text(input.path));
  return text(input.pattern) || text(input.path) || 'files';
}

function hitsOf(output: string): number {
  if (output.startsWith(NO_MATCHES)) return 0;
  return output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('[')).length;
}

function forModel(output: string): string {
  if (output.length <= TOOL_OUTPUT) return output;
  return `${output.slice(0, TOOL_OUTPUT)}\n[Cut at ${TOOL_OUTPUT} characters. Narrow the search or read a smaller range.]`;
}

function inputOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One Lightspeed search: its state for the card, its shared calls and its guidance scope. */
class Search {
  readonly state: LightspeedState;
  private readonly results = new Map<string, Promise<string>>();
  private readonly scope: GuidanceScope = { guidance: new Set() };
  private counter = 0;

  constructor(private readonly input: LightspeedInput) {
    this.state = { model: input.model.name || input.model.id, round: 0, rounds: ROUNDS, calls: [], places: [], done: false };
  }

  report(): void {
    const { state } = this;
    this.input.onUpdate({ ...state, calls: state.calls.map((call) => ({ ...call })), places: state.places.map((place) => ({ ...place })) });
  }

  /** Runs one call (or joins the same call already run) and answers its output as the model sees it. */
  async run(name: string, given: Record<string, unknown>, round: number): Promise<string> {
    if (!(TOOL_NAMES as readonly string[]).includes(name)) return `Lightspeed can't use ${name}.`;
    const input = name === 'search' && given.limit === undefined ? { ...given, limit: SEARCH_LIMIT } : given;
    const view: LightspeedCall = { id: `ls${this.counter++}`, kind: kindOf(name), label: labelOf(name, input), state: 'running', round };
    if (name === 'read_file' && typeof input.path === 'string') view.path = input.path;
    this.state.calls.push(view);
    this.report();
    const key = keyOf(name, input);
    let result = this.results.get(key);
    if (!result) {
      result = this.input.workspace.execute(name, input, 'Ask', this.input.signal, this.scope);
      this.results.set(key, result);
    }
    let output: string;
    try {
      output = await result;
      view.state = 'done';
      if (view.kind === 'search') view.hits = hitsOf(output);
    } catch (error) {
      if (this.input.signal.aborted) throw error;
      output = (error as Error)?.message || 'Failed.';
      view.state = 'error';
    }
    this.report();
    return forModel(output);
  }
}

function brief(task: string, files: string[], matches: string[], seeds: Array<ToolCallInput & { output: string }>): string {
  const blocks = [`<task>\n${task}\n</task>`];
  if (files.length > 0) blocks.push(`<repository>\n${overviewOf(files)}\n</repository>`);
  if (matches.length > 0) blocks.push(`<paths_matching_the_task>\n${matches.join('\n')}\n</paths_matching_the_task>`);
  if (seeds.length > 0) {
    const shown = seeds.map((seed) => `${seed.name} ${JSON.stringify(seed.input)}\n${seed.output}`).join('\n\n');
    blocks.push(`<first_searches>\n${shown}\n</first_searches>`);
  }
  return blocks.join('\n\n');
}

function definitions(): ToolDefinition[] {
  return TOOL_NAMES.map((name) => WORKSPACE_TOOLS.find((record) => record.definition.function.name === name)!.definition);
}

/** The turns: answers the model's closing text. */
async function converse(search: Search, input: LightspeedInput, messages: ModelMessage[], startedAt: number): Promise<string> {
  const tools = definitions();
  for (let turn = 1; turn <= ROUNDS + 1; turn++) {
    input.signal.throwIfAborted();
    const closing = turn === ROUNDS + 1 || lightspeedClock.now() - startedAt > DEADLINE_MS;
    if (closing) messages.push({ role: 'user', content: CLOSING_NOTE });
    const early = new Map<number, { key: string; result: Promise<string> }>();
    const options: CompletionOptions = { speed: 'fast' };
    if (closing) options.toolChoice = 'none';
    else {
      options.onToolCall = (index, name, given) => {
        if (index >= PER_ROUND || early.has(index)) return;
        search.state.round = turn;
        const result = search.run(name, given, turn);
        // A failure here is the run's stop, which the turn itself reports.
        result.catch(() => undefined);
        early.set(index, { key: keyOf(name, given), result });
      };
    }
    const answer = await input.api.complete(input.model.id, messages, tools, input.signal, () => undefined, undefined, options);
    messages.push(answer);
    const calls = answer.tool_calls ?? [];
    if (calls.length === 0 || closing) {
      await Promise.allSettled([...early.values()].map((entry) => entry.result));
      input.signal.throwIfAborted();
      return typeof answer.content === 'string' ? answer.content : '';
    }
    search.state.round = turn;
    const outputs = await Promise.all(
      calls.map((call, index) => {
        if (index >= PER_ROUND) return SKIPPED;
        const given = inputOf(call.function.arguments);
        const started = early.get(index);
        if (started && started.key === keyOf(call.function.name, given)) return started.result;
        return search.run(call.function.name, given, turn);
      }),
    );
    calls.forEach((call, index) => messages.push({ role: 'tool', tool_call_id: call.id, content: outputs[index] }));
  }
  return '';
}

/** The sections of the places found, with their current lines, within the line budgets. */
async function sectionsOf(search: Search, workspace: WorkspaceTools, answer: string): Promise<string[]> {
  const named = placesOf(answer).map((place) => (isAbsolute(place.path) ? { ...place, path: shownPath(workspace.root, place.path) } : place));
  const sections: string[] = [];
  let budget = LINES_TOTAL;
  for (const place of mergePlaces(named).slice(0, PLACES)) {
    if (budget <= 0) break;
    const text = await workspace.read(place.path, READ_LIMIT).catch(() => null);
    if (text === null) continue;
    const lines = linesOf(text);
    const start = Math.min(Math.max(1, place.start), lines.length);
    const end = Math.min(lines.length, place.end, start + Math.min(LINES_PER_RANGE, budget) - 1);
    budget -= end - start + 1;
    search.state.places.push({ ...place, start, end });
    const heading = `${place.path}:${start}-${end}${place.why ? ` — ${place.why}` : ''}`;
    const body = lines.slice(start - 1, end).map((line, index) => `${start + index}: ${line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line}`);
    // Only a cut of these limits gets the note; a place named past the end of its file simply ends there.
    const cut = place.end > end && end < lines.length ? `\n[Range cut at line ${end}; read_file from ${end + 1} for the rest.]` : '';
    sections.push(`${heading}\n${body.join('\n')}${cut}`);
  }
  return sections;
}

/** Runs one Lightspeed search and answers the result text for the main agent. */
export async function lightspeed(input: LightspeedInput): Promise<string> {
  const startedAt = lightspeedClock.now();
  const wallStart = Date.now();
  const search = new Search(input);
  search.report();
  const terms = termsOf(input.task);
  const seeds = seedCalls(terms);
  const [files, outputs] = await Promise.all([
    input.workspace.files('.', input.signal).catch(() => [] as string[]),
    Promise.all(seeds.map((seed) => search.run(seed.name, seed.input, 0))),
  ]);
  input.signal.throwIfAborted();
  const matches = pathMatches(terms, files);
  const opening = brief(input.task, files, matches, seeds.map((seed, index) => ({ ...seed, output: outputs[index] })));
  const messages: ModelMessage[] = [
    { role: 'system', content: PROMPT },
    { role: 'user', content: opening },
  ];
  const answer = await converse(search, input, messages, startedAt);
  const sections = await sectionsOf(search, input.workspace, answer);
  const ms = Date.now() - wallStart;
  Object.assign(search.state, { done: true, ms });
  search.report();
  const rounds = search.state.round ?? 0;
  const summary = `Lightspeed: ${rounds} ${rounds === 1 ? 'round' : 'rounds'}, ${search.state.calls.length} searches and reads, ${(ms / 1000).toFixed(1)}s.`;
  if (sections.length === 0) {
    const notes = answer.trim();
    const passed = notes ? ` Its notes:\n${notes.slice(0, NOTES_CHARS)}` : '';
    return `${summary}\nIt found nothing it could point to.${passed} Search and read directly instead.`;
  }
  return `${summary} The places that matter, with their current lines. These are a starting point: read further where you need more.\n\n${sections.join('\n\n')}`;
}
