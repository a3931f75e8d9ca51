/*
 * Tests the Lightspeed search in two layers. The first blocks check its text rules alone: a task
 * becomes terms, terms become seed calls and path scores, and the model's answer lines become
 * places that are merged. The last block runs `lightspeed` against a local service whose model
 * replays scripted turns, with real files in a temporary repository. There the script has to be
 * queued before the search starts, and the clock can be replaced to pass the time limit without
 * waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { ZarnikApi } from '../../src/main/model-client/api.ts';
import {
  lightspeed,
  lightspeedClock,
  mergePlaces,
  pathMatches,
  placesOf,
  seedCalls,
  termsOf,
  type LightspeedState,
} from '../../src/main/agent/lightspeed.ts';
import { WorkspaceTools } from '../../src/main/agent/tools.ts';
import { completionsModule } from '../../service/completions.ts';
import type { ScriptedModel, Step } from '../../service/model/script.ts';
import { createHold } from '../../service/model/steps.ts';
import type { RouteModule } from '../../service/server.ts';
import { withService, type TestService } from '../../service/testing.ts';
import { lines, removeTemporaryFolders, repository } from '../app-services/repo.ts';
import { recordingHost } from './tools/helpers.ts';

after(removeTemporaryFolders);

describe('the task terms', () => {
  test('a file name, a code name and a quoted phrase seed in order, then the pair and word searches', () => {
    const terms = termsOf('The crash in main.py when fooBar reads "session token" goes away after restart.');
    assert.deepEqual(terms.files, ['main.py']);
    assert.deepEqual(terms.symbols, ['fooBar']);
    assert.deepEqual(terms.phrases, ['session token']);
    // File names turn into `list_files` patterns and the rest into searches, hence the fallback
    // from `query` to `pattern`. In the pair search a blank becomes `[ _-]?`, so "session token"
    // would also match `session_token` and `sessiontoken`. The word search takes at most eight
    // words and anchors just their start, so a word also finds longer forms of itself.
    assert.deepEqual(
      seedCalls(terms).map((call) => [call.name, call.input.query ?? call.input.pattern]),
      [
        ['list_files', '**/main.py'],
        ['search', 'fooBar'],
        ['search', 'session token'],
        ['search', terms.pairs.map((pair) => pair.split(' ').join('[ _-]?').replaceAll('.', '\\.')).join('|')],
        ['search', `\\b(?:${terms.words.slice(0, 8).map((word) => word.replaceAll('.', '\\.')).join('|')})`],
      ],
    );
    // Index 3 is the pair search. It asks for counts with a limit of 25, not for the matching
    // lines.
    assert.deepEqual(seedCalls(terms)[3].input, { query: seedCalls(terms)[3].input.query, regex: true, output: 'count', limit: 25 });
  });

  // Each case lists only the fields it is about. In the fourth, four words survive and give three
  // pairs, each made of two neighbours in the list.
  const cases: Array<[string, string, Partial<ReturnType<typeof termsOf>>]> = [
    ['code shapes', 'Look at parseHTTPHeader, UserStore, max_retries, XMLReader and plain words', { symbols: ['parseHTTPHeader', 'UserStore', 'max_retries', 'XMLReader'] }],
    ['backticks keep a spaced item as a phrase', 'Rename `old name` to `newName` in `a`', { symbols: ['newName'], phrases: ['old name'] }],
    ['file names end at a full stop', 'See config.yaml. Also app.test.tsx and README.md', { files: ['config.yaml', 'app.test.tsx', 'README.md'] }],
    ['words skip stop words and short ones', 'Where does the parser drop trailing commas', { words: ['parser', 'drop', 'trailing', 'commas'], pairs: ['parser drop', 'drop trailing', 'trailing commas'] }],
    ['only stop words and short tokens', 'how do we fix it so it can work', { files: [], symbols: [], phrases: [], words: [], pairs: [] }],
  ];
  for (const [name, task, expected] of cases) {
    test(name, () => {
      const terms = termsOf(task);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(terms[field as keyof typeof terms], value, field);
    });
  }

  test('a task of stop words seeds nothing and matches no path', () => {
    const terms = termsOf('how do we fix it so it can work');
    assert.deepEqual(seedCalls(terms), []);
    // `src/work.ts` does contain a word of the task, but "work" was dropped as a stop word, so it
    // must not count.
    assert.deepEqual(pathMatches(terms, ['src/work.ts', 'a.ts']), []);
  });

  test('paths score by the needles they hold, then fewer segments, then by name', () => {
    // The first two results tie at three needles, and one path segment beats four. Both `token.ts`
    // files hold one needle and have two segments, so the name puts `a` before `b`. The readme
    // holds none and is left out.
    const terms = termsOf('The session token refresh in tokenStore');
    const files = ['src/deep/session/token-store.ts', 'session_token.ts', 'docs/readme.md', 'b/token.ts', 'a/token.ts'];
        // session + token + sessiontoken against session + token + tokenstore.
    assert.deepEqual(pathMatches(terms, files), ['session_token.ts', 'src/deep/session/token-store.ts', 'a/token.ts', 'b/token.ts']);
  });
});

describe('reading and merging places', () => {
  // A single line number stands for a range of one line. A reversed range such as 30-10 keeps its
  // start and raises the end to it, giving 30 to 30, so a place never ends before it starts.
  const cases: Array<[string, string, Array<[string, number, number, string]>]> = [
    ['the plain form', 'src/a.ts:12-40 — the parser', [['src/a.ts', 12, 40, 'the parser']]],
    ['list marks, backticks and an en dash', '1. `src/b.ts:3–5` – where it is called\n- c.py:7\n• d.go:9 -- odd', [['src/b.ts', 3, 5, 'where it is called'], ['c.py', 7, 7, ''], ['d.go', 9, 9, 'odd']]],
    ['a path with blanks and a reversed range', '* my folder/x.ts:30-10: reversed', [['my folder/x.ts', 30, 30, 'reversed']]],
    ['prose lines are ignored', 'Here is what I found:\nNothing else.', []],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.deepEqual(placesOf(answer).map((place) => [place.path, place.start, place.end, place.why]), expected));
  }

  test('a reason is cut to 200 characters', () => {
    assert.equal(placesOf(`a.ts:1 — ${'x'.repeat(300)}`)[0].why.length, 200);
  });

  test('places of one file that overlap or lie within three lines merge into the first', () => {
    // For the first file, 22-30 joins 10-20, and 1-7 joins too because 10 - 7 is 3. The result is
    // 1-30 with the first reason and the first position in the list. 74 is four lines after 70,
    // one too many, so those two stay apart.
    const merged = mergePlaces([
      { path: 'a.ts', start: 10, end: 20, why: 'first' },
      { path: 'b.ts', start: 10, end: 20, why: 'other file' },
      { path: 'a.ts', start: 22, end: 30, why: 'second' },
      { path: 'a.ts', start: 40, end: 50, why: 'apart' },
      { path: 'a.ts', start: 1, end: 7, why: 'just before' },
      { path: 'a.ts', start: 60, end: 70, why: 'four lines after' },
      { path: 'a.ts', start: 74, end: 80, why: 'too far' },
    ]);
    assert.deepEqual(merged, [
      { path: 'a.ts', start: 1, end: 30, why: 'first' },
      { path: 'b.ts', start: 10, end: 20, why: 'other file' },
      { path: 'a.ts', start: 40, end: 50, why: 'apart' },
      { path: 'a.ts', start: 60, end: 70, why: 'four lines after' },
      { path: 'a.ts', start: 74, end: 80, why: 'too far' },
    ]);
  });
});

describe('a search over the fast lane', () => {
  let local: TestService;
  let model: ScriptedModel;
  let client: ZarnikApi;
  let root: string;
  let tools: WorkspaceTools;

  before(async () => {
    local = await withService({ modules: [completionsModule as RouteModule<unknown>] });
    model = local.service.module(completionsModule);
    client = new ZarnikApi(async () => local.token, local.url);
    root = repository({
      'src/store.ts': lines(200, 'store line'),
      'src/short.ts': 'one\ntwo\nthree\n',
      'src/big.txt': `${'x'.repeat(1024 * 1024)}\nneedle here\n`,
      'README.md': '# Demo\n',
    });
    tools = new WorkspaceTools(root, recordingHost());
  });
  after(() => local.service.close());
  // Clears scripts and logged requests, so that the request lists read below belong to the current
  // test.
  beforeEach(() => model.reset());
  afterEach(() => {
    // The clock is restored before the assertion; the other way round, a failed check would leave
    // a fake clock for the tests that follow.
    lightspeedClock.now = () => Date.now();
    assert.equal(model.pending('fast'), 0, 'every scripted step was used');
  });

  function call(id: string, name: string, args: Record<string, unknown>) {
    return { toolCall: { id, name, arguments: args } };
  }

  // Returns the promise without awaiting it, so a test can act while the search runs, and collects
  // the state updates in order. The task "zz" used below seeds no calls, which leaves the counts
  // and ids to the scripted calls.
  function search(task: string, steps: Step[], signal = new AbortController().signal) {
    model.push('fast', ...steps);
    const states: LightspeedState[] = [];
    const result = lightspeed({ task, workspace: tools, api: client, model: { id: 'fast/model', name: 'Fast' }, signal, onUpdate: (state) => states.push(state) });
    return { result, states };
  }

  test('a call starts while its turn still streams', async () => {
    // The hold pauses the scripted turn after the tool call and before its finish, so a call seen
    // as running must have started mid-stream.
    const hold = createHold();
    const { result, states } = search('zz', [
      { parts: [call('c1', 'read_file', { path: 'src/short.ts' }), { hold }, { finish: 'tool_calls' }] },
      { parts: [{ text: 'src/short.ts:1-2 — the start' }, { finish: 'stop' }] },
    ]);
    await hold.reached;
    const deadline = Date.now() + 10_000;
    // Reaching the hold tells only that the service has paused; the client may not have handled
    // the call yet. Hence the polling, for ten seconds at most.
    while (!states.some((state) => state.calls.some((each) => each.label === 'short.ts')) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const seen = states.find((state) => state.calls.some((each) => each.label === 'short.ts'))!;
    assert.deepEqual(seen.calls.at(-1), { id: 'ls0', kind: 'read', label: 'short.ts', path: 'src/short.ts', state: 'running', round: 1 });
    // Without the release the turn would stay open and `result` would not settle.
    hold.release();
    const text = await result;
    // The turn that gives the places calls no tools and is not counted, so two model turns make
    // one round.
    assert.match(text, /^Lightspeed: 1 round, 1 searches and reads, \d+\.\ds\. The places that matter/);
    assert.match(text, /src\/short\.ts:1-2 — the start\n1: one\n2: two$/);
    const last = states.at(-1)!;
    assert.equal(last.done, true);
    assert.deepEqual(last.places, [{ path: 'src/short.ts', start: 1, end: 2, why: 'the start' }]);
  });

  test('ten calls in a turn run eight and skip two; a repeated search runs once and shows two rows', async () => {
    const ten = Array.from({ length: 10 }, (_, index) => call(`c${index}`, 'search', { query: `term${index}` }));
    const { result, states } = search('zz', [
      { parts: [...ten, { finish: 'tool_calls' }] },
      { parts: [call('r1', 'search', { query: 'term1' }), call('r2', 'list_files', {}), { finish: 'tool_calls' }] },
      { parts: [{ text: 'nothing here' }, { finish: 'stop' }] },
    ]);
    const text = await result;
    const [, second, third] = model.requestsOf('fast');
    // The second request carries the replies to the first turn. Skipped calls get a reply as well,
    // so ten calls have ten tool messages.
    const toolMessages = (second.body.messages as Array<{ role: string; content: string }>).filter((message) => message.role === 'tool');
    assert.equal(toolMessages.length, 10);
    assert.deepEqual(toolMessages.slice(8).map((message) => message.content), ['Skipped: at most 8 calls per round.', 'Skipped: at most 8 calls per round.']);
    const calls = states.at(-1)!.calls;
    // Eight calls from round one and two from round two. The skipped ones leave no row, while the
    // repeated `term1` gets a row in both rounds.
    assert.equal(calls.length, 10);
    assert.deepEqual(calls.filter((each) => each.label === 'term1').map((each) => each.round), [1, 2]);
    assert.equal(calls.find((each) => each.kind === 'list')!.label, 'files');
    const lastTools = (third.body.messages as Array<{ role: string; content: string }>).filter((message) => message.role === 'tool');
    // The reply before the last belongs to the repeated search and must equal the first answer for
    // `term1`.
    assert.equal(lastTools.at(-2)!.content, toolMessages[1].content);
    assert.match(text, /^Lightspeed: 2 rounds, 10 searches and reads, [\d.]+s\.\nIt found nothing it could point to\. Its notes:\nnothing here Search and read directly instead\.$/);
  });

  test('after 20 s the next turn is the closing one, asked with no tool choice', async () => {
    let now = 1_000_000;
    // Has to be in place before `search` starts, or the start time and the elapsed time would come
    // from two different clocks.
    lightspeedClock.now = () => now;
    const { result } = search('zz', [
      () => {
        // This step is a function, so the jump happens when the model is asked: one millisecond
        // past 20 seconds, just before the turn comes back.
        now += 20_001;
        return { parts: [call('c1', 'search', { query: 'store' }), { finish: 'tool_calls' }] };
      },
      { parts: [{ text: 'src/store.ts:1-200 — the whole store' }, { finish: 'stop' }] },
    ]);
    const text = await result;
    const [first, closing] = model.requestsOf('fast');
    assert.equal(first.body.speed, 'fast');
    // Tool choice is left unset in the normal turn and becomes "none" in the closing one, which
    // also ends with the instruction checked below.
    assert.equal(first.body.toolChoice, undefined);
    assert.equal(closing.body.toolChoice, 'none');
    const messages = closing.body.messages as Array<{ role: string; content: string }>;
    assert.equal(messages.at(-1)!.content, 'No more rounds. Reply now with the places, one per line, and call no tools.');
    // A 200-line place gives its first 120 lines and the note.
    assert.match(text, /src\/store\.ts:1-120 — the whole store\n1: store line 1\n/);
    assert.match(text, /120: store line 120\n\[Range cut at line 120; read_file from 121 for the rest\.\]$/);
  });

  test('a place deep in a 1 MiB file is found; one past the end shows the last line without a note', async () => {
    // `short.ts` has three lines, so the range 9-12 is pulled back to 3-3 and shows that line. The
    // answer comes in the first turn without tools, hence zero rounds.
    const { result } = search('zz', [{ parts: [{ text: 'src/big.txt:2 — needle\nsrc/short.ts:9-12 — past the end' }, { finish: 'stop' }] }]);
    const text = await result;
    assert.match(text, /^Lightspeed: 0 rounds/);
    assert.match(text, /src\/big\.txt:2-2 — needle\n2: needle here\n\nsrc\/short\.ts:3-3 — past the end\n3: three$/);
  });

  test('a failing model request fails the search; a stop rethrows', async () => {
    // Queued directly and not through `search`, since the step is a refused request instead of a
    // scripted turn.
    model.push('fast', { status: 400, error: 'bad request' });
    await assert.rejects(lightspeed({ task: 'zz', workspace: tools, api: client, model: { id: 'fast/model' }, signal: new AbortController().signal, onUpdate: () => undefined }));
    const stop = new AbortController();
    // Aborted before the search begins and with no step queued. The error given as the abort
    // reason has to come out of the search, not be turned into an answer.
    stop.abort(new Error('Stopped'));
    await assert.rejects(
      lightspeed({ task: 'zz', workspace: tools, api: client, model: { id: 'fast/model' }, signal: stop.signal, onUpdate: () => undefined }),
      /Stopped/,
    );
  });
});
