/*
 * Checks how the model client talks to the service and how it judges failures. The first group of
 * tests starts a local service with a few extra routes and sends it requests from a signed-in, an
 * anonymous and an offline client, so headers, bodies and error answers cross a real connection.
 * The tests after it call the pure helpers with tables of inputs and expected results: time-outs,
 * accepted addresses, retry delays and the rewriting of tool history. One test starts the whole
 * app in a child process to see it refuse an address.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  abortableWait,
  ApiError,
  isNetworkError,
  networkReason,
  recoverToolHistory,
  retryDelay,
  serviceOrigin,
  timeoutOf,
  ZarnikApi,
} from '../../src/main/model-client/api.ts';
import type { ModelMessage } from '../../src/main/model-client/model-types.ts';
import { ACTIVITY_PREFACE, CONTINUE_INSTRUCTION } from '../../src/main/model-client/tool-history.ts';
import { reply, type RouteModule } from '../../service/server.ts';
import { withService, type TestService } from '../../service/testing.ts';

/**
 * The folder two levels above this one. The child process below runs with it as working directory,
 * because its entry `src/main/main.ts` is a relative path.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const START_WAIT = 60_000; // ms, generous: the entry loads the main process's modules first

// Answers the service never gives on its real paths, for the client's edge cases.
const oddAnswers: RouteModule<null> = {
  name: 'odd answers',
  // The routes are public so that the client without a token can reach them too. Handlers that
  // return `reply(...)` or a plain object leave the writing to the server; those that take `res`
  // write the answer themselves and return undefined through `void`, which allows an empty 200
  // body or HTML in place of JSON.
  start: () => ({
    api: null,
    routes: [
      { method: 'GET', path: '/test/no-content', public: true, handle: () => reply(204) },
      { method: 'GET', path: '/test/empty', public: true, handle: ({ res }) => void res.writeHead(200).end() },
      { method: 'GET', path: '/test/out-of-credits', public: true, handle: () => reply(402, { error: 'Add credits to continue.', code: 'OUT_OF_CREDITS' }) },
      { method: 'GET', path: '/test/numeric-code', public: true, handle: () => reply(400, { error: 'Bad.', code: 7 }) },
      { method: 'GET', path: '/test/bad-gateway', public: true, handle: ({ res }) => void res.writeHead(502, { 'retry-after': '120' }).end('<html>oops</html>') },
      { method: 'GET', path: '/test/redirect', public: true, handle: () => reply(302, undefined, { location: '/test/no-content' }) },
      { method: 'POST', path: '/test/echo', public: true, handle: ({ request }) => ({ headers: request.headers, body: request.body ?? null }) },
    ],
  }),
};

// The tests in this group share one service, and its request log keeps growing. They therefore
// compare counts taken before and after a call, or look at the latest entry, and never rely on an
// absolute number.
describe('requests to the local service', () => {
  let local: TestService;
  let client: ZarnikApi;
  let anonymous: ZarnikApi;

  // The clients get the token through a callback, so `null` from it stands for a user who is not
  // signed in. The cast fits the module, whose `api` is null, into a list of modules with
  // differing `api` types.
  before(async () => {
    local = await withService({ modules: [oddAnswers as RouteModule<unknown>] });
    client = new ZarnikApi(async () => local.token, local.url);
    anonymous = new ZarnikApi(async () => null, local.url);
  });
  after(() => local.service.close());

  test('an offline client fails every request at once as unreachable and sends nothing', async () => {
    // The third argument makes the client offline although the service is running and reachable,
    // so an unchanged request count shows that the client itself held the request back.
    const offline = new ZarnikApi(async () => local.token, local.url, true);
    const before = local.service.requests.length;
    // `catch` turns the rejection into a value. If the request succeeded, `failure` would be the
    // answer instead, and the next assertion would fail.
    const failure = await offline.request('/test/echo', 'POST', {}).catch((error: unknown) => error);
    assert.equal(isNetworkError(failure), true);
    assert.equal(local.service.requests.length, before);
  });

  test('a signed-in request carries the bearer token and a JSON body', async () => {
    // The echo route returns what the server received, so the assertions see the request as it
    // arrived, with header names in lower case. An empty object must still travel as a body:
    // without one the route would answer `body: null`.
    const answer = await client.request<{ headers: Record<string, string>; body: unknown }>('/test/echo', 'POST', {});
    assert.equal(answer.headers.authorization, `Bearer ${local.token}`);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.deepEqual(answer.body, {});
  });

  test('without a token the request has no authorization header and the 401 comes back as ApiError', async () => {
    const echoed = await anonymous.request<{ headers: Record<string, string> }>('/test/echo', 'POST', { a: 1 });
    // Tests for the key itself, since a header such as `Bearer null` or an empty value would also
    // be wrong.
    assert.equal('authorization' in echoed.headers, false);
    const refused = await anonymous.request('/api/ide/models').catch((error: unknown) => error);
    assert.ok(refused instanceof ApiError);
    assert.equal(refused.status, 401);
    assert.equal(local.service.requestsTo('/api/ide/models').at(-1)?.headers.authorization, undefined);
  });

  test('204 gives an empty object; an empty 200 body fails with the JSON error', async () => {
    // A 204 answer has no body by definition, so the client must not parse it. An empty 200 is
    // different: JSON was expected, and parsing the empty text throws the `SyntaxError` checked
    // next.
    assert.deepEqual(await client.request('/test/no-content'), {});
    await assert.rejects(client.request('/test/empty'), SyntaxError);
  });

  test('error answers become ApiError with the service sentence, code and retry-after', async () => {
    // Each case pairs a route with the fields its error must have. A code that is not a string is
    // dropped, so 7 gives no `code`. A body that is not JSON falls back to a general sentence with
    // the status, while the `retry-after` header is still read: '120' becomes 120.
    const cases: Array<[string, { message: string; status: number; code?: string; retryAfter?: number }]> = [
      ['/test/out-of-credits', { message: 'Add credits to continue.', status: 402, code: 'OUT_OF_CREDITS' }],
      ['/test/numeric-code', { message: 'Bad.', status: 400 }],
      ['/test/bad-gateway', { message: 'Zarnik request failed (502).', status: 502, retryAfter: 120 }],
    ];
    for (const [path, expected] of cases) {
      const error = await client.request(path).catch((failure: unknown) => failure);
      assert.ok(error instanceof ApiError, path);
      // The strict comparison tells a missing key from one holding undefined, so the undefined
      // defaults come first and `expected` overrides those it names.
      assert.deepEqual({ message: error.message, status: error.status, code: error.code, retryAfter: error.retryAfter }, { code: undefined, retryAfter: undefined, ...expected }, path);
    }
  });

  test('a redirect is refused like a lost connection and never followed', async () => {
    // The redirect points at `/test/no-content`. A client that followed it would get a 204 and
    // resolve with an empty object, and this count would rise by one.
    const before = local.service.requestsTo('/test/no-content').length;
    const error = await client.request('/test/redirect').catch((failure: unknown) => failure);
    assert.ok(isNetworkError(error));
    assert.equal(networkReason(error), 'unexpected redirect');
    assert.equal(local.service.requestsTo('/test/no-content').length, before);
  });
});

test('retry-after is read as seconds only', () => {
  // A missing header, zero and the HTTP date form all give undefined, which leaves the delay to
  // the caller's own rule.
  const cases: Array<[string | null, number | undefined]> = [['120', 120], [null, undefined], ['0', undefined], ['Wed, 21 Oct 2026 07:28:00 GMT', undefined]];
  for (const [header, seconds] of cases) assert.equal(ApiError.fromAnswer(429, '{}', header).retryAfter, seconds, String(header));
});

test('time-outs by path', () => {
  // The default is 20 seconds. The completions path must match exactly, so adding `?x=1` already
  // brings it back to the default. Under `/api/ide/cloud/` the ending decides: `publish` gets 180
  // seconds, `stop` only 20.
  const cases: Array<[string, number]> = [
    ['/api/ide/completions', 600_000],
    ['/api/ide/completions?x=1', 20_000],
    ['/api/ide/web-search', 180_000],
    ['/api/ide/inspect-image', 180_000],
    ['/api/ide/cloud', 180_000],
    ['/api/ide/cloud/abc/publish', 180_000],
    ['/api/ide/cloud/abc/stop', 20_000],
    ['/api/billing/usage?days=30', 20_000],
  ];
  for (const [path, ms] of cases) assert.equal(timeoutOf(path), ms, path);
});

test('http service origins are accepted only on this computer', () => {
  const accepted = ['https://zarnik.example', 'http://127.0.0.1:47615', 'http://127.8.9.10', 'http://localhost:3000', 'http://[::1]:8080'];
  for (const origin of accepted) assert.equal(serviceOrigin(origin), origin);
  // The second argument is the address used when the first is undefined. It passes through the
  // same function and loses its trailing slash.
  assert.equal(serviceOrigin(undefined, 'http://127.0.0.1:1/'), 'http://127.0.0.1:1');
  for (const origin of ['http://zarnik.example', 'http://10.0.0.2', 'http://128.0.0.1', 'ftp://localhost', 'not an address']) {
    assert.throws(() => serviceOrigin(origin), /Zarnik service address .* (refused|not a valid address)/, origin);
  }
});

test('a start of the app with a plain-http ZARNIK_API off this computer fails with one sentence', async () => {
  const userData = await mkdtemp(join(tmpdir(), 'zarnik-origin-'));
  // No browser can start, so a start that wrongly goes on fails instead of opening a window.
  const env: NodeJS.ProcessEnv = { ...process.env, ZARNIK_API: 'http://zarnik.example', ZARNIK_USER_DATA: userData, ZARNIK_BROWSER: join(userData, 'no-browser') };
  // The child inherits the environment of the test run, so this variable is removed to keep a
  // value set there from changing the start.
  delete env.ZARNIK_SCREENSHOTS;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // Both streams go into one string. The exact comparison below then also proves that no stack
    // trace or warning was printed beside the sentence.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // A start that hangs is killed after the limit. The exit code is then null instead of 1, so
    // the test fails and shows the collected output.
    const timer = setTimeout(() => child.kill('SIGKILL'), START_WAIT);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    assert.equal(code, 1, output);
    assert.equal(
      output,
      'The Zarnik service address "http://zarnik.example" is refused: use https://, or http:// only for this computer (localhost, 127.x.x.x or ::1).\n',
    );
  } finally {
    // Once the child has ended, one of the two fields is set: the code after a normal exit, the
    // signal after a kill. Both are null only if the child still runs, for instance because
    // something above threw.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(userData, { recursive: true, force: true });
  }
});

/**
 * The Error constructor takes no code, so it is added afterwards, in the place where Node puts it
 * on its system errors.
 */
function withCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

test('what counts as a lost connection, and its reason', () => {
  // Each case gives the error, whether it counts as a lost connection, and its reason. The reason
  // is the cause's code, else the cause's message, else the error's own message; an own code is
  // not shown, so UND_ERR_SOCKET gives 'socket'. The words alone do not make a lost connection:
  // 'fetch failed' counts on a TypeError, but not on a plain Error, a string or an `ApiError`,
  // which means that the service did answer. A time-out does not count either.
  const cases: Array<[unknown, boolean, string]> = [
    [new TypeError('fetch failed', { cause: withCode('connect refused', 'ECONNREFUSED') }), true, 'ECONNREFUSED'],
    [new TypeError('Terminated', { cause: new Error('other side closed') }), true, 'other side closed'],
    [new Error('The model connection ended before its response completed.'), true, 'The model connection ended before its response completed.'],
    [withCode('socket', 'UND_ERR_SOCKET'), true, 'socket'],
    [new Error('wrapped', { cause: withCode('x', 'EPIPE') }), true, 'EPIPE'],
    [new ApiError(503, 'fetch failed'), false, 'fetch failed'],
    [new Error('fetch failed'), false, 'fetch failed'],
    ['fetch failed', false, 'fetch failed'],
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), false, 'The operation was aborted due to timeout'],
  ];
  for (const [error, lost, reason] of cases) {
    assert.equal(isNetworkError(error), lost, String(error));
    assert.equal(networkReason(error), reason, String(error));
  }
});

test('retry delays', () => {
  // The rest of the division is 30,000, so this comes to 1,800,000,030,000. A 429 then waits the
  // 30 seconds left in the minute plus one more, the 31,000 expected below.
  const at30s = 1_800_000_030_000 - (1_800_000_030_000 % 60_000) + 30_000; // 30 s past a full minute
  const lost = new TypeError('fetch failed');
  // The service passes a provider failure on as a 502 with the provider's status in the sentence.
  // That inner status decides: 429 is tried again, 503 is not.
  const provider = (status: number) => new ApiError(502, `The model provider could not complete this request (${status}).`);
  // An error reported inside a stream is a plain Error with a `status`, not an `ApiError`, and
  // follows other rules: 503 is retried here though a 503 answer is not, and 429 waits 2 seconds
  // rather than for the next minute.
  const frame = (status?: number) => Object.assign(new Error('Provider overloaded.'), status === undefined ? {} : { status });
  // Name, error, number of the try that failed, and expected delay; undefined means no further
  // try. Lost connections wait 1, 2 and 4 seconds and end at the fourth failure; a 500 waits 2 and
  // 4 and ends at the third. For a 429 the shorter of `retry-after` and the time to the next
  // minute wins: 5 gives 5,000, while 90 still gives 31,000.
  const cases: Array<[string, unknown, number, number | undefined]> = [
    ['lost connection, try 1', lost, 1, 1000],
    ['lost connection, try 2', lost, 2, 2000],
    ['lost connection, try 3', lost, 3, 4000],
    ['lost connection, try 4', lost, 4, undefined],
    ['429 to the next minute', new ApiError(429, 'Slow down.'), 1, 31_000],
    ['429 with a shorter retry-after', new ApiError(429, 'Slow down.', undefined, 5), 1, 5000],
    ['429 with a longer retry-after', new ApiError(429, 'Slow down.', undefined, 90), 1, 31_000],
    ['429 at try 3', new ApiError(429, 'Slow down.'), 3, undefined],
    ['502 reporting the provider 503', provider(503), 1, undefined],
    ['502 reporting the provider 429', provider(429), 1, 2000],
    ['500, try 1', new ApiError(500, 'Failed.'), 1, 2000],
    ['500, try 2', new ApiError(500, 'Failed.'), 2, 4000],
    ['500, try 3', new ApiError(500, 'Failed.'), 3, undefined],
    ['408', new ApiError(408, 'Too slow.'), 1, 2000],
    ['502 with a corrupted signature', new ApiError(502, 'Corrupted thought signature.'), 1, undefined],
    ...[501, 503, 400, 401, 404].map((status): [string, unknown, number, number | undefined] => [`${status}`, new ApiError(status, 'No.'), 1, undefined]),
    ['stream error 503', frame(503), 1, 2000],
    ['stream error 501', frame(501), 2, 4000],
    ['stream error 429', frame(429), 1, 2000],
    ['stream error 400', frame(400), 1, undefined],
    ['stream error without status', frame(), 1, undefined],
    ['stream error 500 with a corrupted signature', Object.assign(new Error('Corrupted thought signature.'), { status: 500 }), 1, undefined],
    ['not an error', 'busy', 1, undefined],
  ];
  for (const [name, error, tries, delay] of cases) assert.equal(retryDelay(error, tries, at30s), delay, name);
});

test('abortableWait resolves, or rejects at once with the abort reason', async () => {
  await abortableWait(1);
  const controller = new AbortController();
  const reason = new Error('stopped');
  // The wait is far longer than the test should take, so only the abort can end it soon. The
  // reason must be the very same object, not a copy or a wrapper.
  const waiting = abortableWait(60_000, controller.signal);
  controller.abort(reason);
  await assert.rejects(waiting, (error) => error === reason);
  // A signal that is already aborted fires no further abort event, so the function has to look at
  // the signal itself before it relies on a listener.
  await assert.rejects(abortableWait(10, controller.signal), (error) => error === reason);
});

test('recoverToolHistory writes finished tool activity out as data', () => {
  const call = (id: string, name: string, args: string) => ({ id, type: 'function' as const, function: { name, arguments: args } });
  const messages: ModelMessage[] = [
    { role: 'system', content: 'You are Zarnik.' },
    { role: 'user', content: 'Fix it.' },
    { role: 'assistant', content: 'Looking.', tool_calls: [call('a', 'read_file', '{"path":"x"}'), call('b', 'search', '{"query":"y"}')], reasoning_details: [{ type: 'reasoning.encrypted' }] },
    { role: 'tool', tool_call_id: 'a', content: 'x (1 lines)\n1: hi' },
    { role: 'tool', tool_call_id: 'b', content: 'no matches' },
    { role: 'assistant', content: 'Done.', reasoning_details: [{ type: 'reasoning.text', text: 'ok' }] },
  ];
  // Copied before the call, so that the last assertion can show that the caller's messages were
  // left as they were.
  const original = structuredClone(messages);
  // The turn with two calls and its two results become one list. Each call is flattened to id,
  // name and arguments, and a result's `content` becomes `output`. The arguments stay the JSON
  // text the model wrote, not a parsed object.
  const activity = [
    { role: 'assistant', content: 'Looking.', calls: [{ id: 'a', name: 'read_file', arguments: '{"path":"x"}' }, { id: 'b', name: 'search', arguments: '{"query":"y"}' }] },
    { role: 'tool', tool_call_id: 'a', output: 'x (1 lines)\n1: hi' },
    { role: 'tool', tool_call_id: 'b', output: 'no matches' },
  ];
  // Three messages shrink to one assistant text, and `reasoning_details` disappears from the
  // remaining turns as well; the strict comparison would notice a leftover key. As the history
  // ends with an assistant turn, a user message asking to continue closes it.
  assert.deepEqual(recoverToolHistory(messages), [
    { role: 'system', content: 'You are Zarnik.' },
    { role: 'user', content: 'Fix it.' },
    { role: 'assistant', content: `${ACTIVITY_PREFACE}\n${JSON.stringify(activity)}` },
    { role: 'assistant', content: 'Done.' },
    { role: 'user', content: CONTINUE_INSTRUCTION },
  ]);
  assert.deepEqual(messages, original);
});
