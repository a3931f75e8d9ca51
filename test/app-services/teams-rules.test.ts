/*
 * Checks the pure rules behind the teams service with tables of input and expected result, without
 * a service or a socket. They cover both directions: what may be sent and how long it may take,
 * and how answers, media types, file names and frames from outside are reduced to a known form.
 * Most rows are edge cases, and the input doubles as the failure message in most tables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerOf,
  cleanFileName,
  eventOf,
  folderNameOf,
  isAllowedMethod,
  isAllowedPath,
  mediaTypeOf,
  retryDelay,
  subprotocolsFor,
  teamsTimings,
  timeLimitOf,
} from '../../src/main/app-services/teams-rules.ts';

const ORIGIN = 'https://api.zarnik.invalid';
const upload = { name: 'a.png', type: 'image/png', size: 1, data: 'data:image/png;base64,AA==' };

describe('which teams requests may leave', () => {
  test('paths', () => {
    // Two dots are refused in every spelling, since URL parsing treats %2e as a dot:
    // /api/teams/%2E./billing would resolve to /api/billing. An encoded slash stays inside its
    // segment and may pass. A query is accepted under /api/teams/ but not on /api/repos.
    const cases: [unknown, boolean][] = [
      ['/api/repos', true],
      ['/api/teams/sync', true],
      ['/api/teams/conversations/c%2F1/messages?before=3', true],
      ['/api/teams/users?query=gr%20a&x=1', true],
      ['/api/teams/a..b', false],
      ['/api/teams/%2e%2e/x', false],
      ['/api/teams/.%2E/x', false],
      ['/api/teams/%2E./billing', false],
      ['/api/repos?x=1', false],
      ['/api/repos/', false],
      ['/api/teams/', false],
      ['/api/teams/a b', false],
      ['/api/teams/a#b', false],
      ['/api/billing', false],
      ['//evil.example/api/teams/x', false],
      [42, false],
      [null, false],
    ];
    for (const [path, allowed] of cases) assert.equal(isAllowedPath(path, ORIGIN), allowed, String(path));
  });

  test('methods', () => {
    for (const method of ['GET', 'POST', 'PATCH', 'PUT', 'DELETE']) assert.ok(isAllowedMethod(method), method);
    // The match is case-sensitive, so get fails where GET passes.
    for (const method of ['HEAD', 'OPTIONS', 'get', '', undefined, 1]) assert.ok(!isAllowedMethod(method), String(method));
  });

  test('time limits', () => {
    const messages = '/api/teams/conversations/c1/messages';
    // What counts is whether attachments has entries: an empty list keeps a post at 30 s, one
    // upload raises it to 180 s. The repos path gets 60 s for reads and changes alike, while for
    // groups only the POST does.
    const cases: [string, string, unknown, number][] = [
      [messages, 'POST', { clientId: 'x', content: 'hi', attachments: [] }, 30_000],
      [messages, 'POST', { clientId: 'x', content: '', attachments: [upload] }, 180_000],
      [messages, 'GET', undefined, 30_000],
      ['/api/repos', 'GET', undefined, 60_000],
      ['/api/repos', 'PATCH', {}, 60_000],
      ['/api/teams/groups', 'POST', { name: 'g' }, 60_000],
      ['/api/teams/groups', 'GET', undefined, 30_000],
    ];
    for (const [path, method, body, limit] of cases) assert.equal(timeLimitOf(path, method, body, teamsTimings), limit, `${method} ${path}`);
  });
});

test('answers become a TeamsAnswer', () => {
  // An unreadable body never throws. On success it becomes null, except that a 204 gives an empty
  // object. On failure, a code that isn't text becomes null, and a missing or empty error is
  // replaced by a sentence chosen by status.
  const cases: [number, string, unknown][] = [
    [204, '', { ok: true, data: {} }],
    [200, '', { ok: true, data: null }],
    [200, 'not json', { ok: true, data: null }],
    [200, '{"a":1}', { ok: true, data: { a: 1 } }],
    [503, '<html>down</html>', { ok: false, status: 503, code: null, error: 'Zarnik had a problem on its side. Try again.' }],
    [400, '{"code":7}', { ok: false, status: 400, code: null, error: "That didn't work. Try again." }],
    [404, '{"code":"NOT_FOUND","error":""}', { ok: false, status: 404, code: 'NOT_FOUND', error: "That couldn't be found." }],
    [409, '{"code":"X","error":"Nope."}', { ok: false, status: 409, code: 'X', error: 'Nope.' }],
    [401, 'null', { ok: false, status: 401, code: null, error: 'Your session has ended. Sign in again.' }],
    [429, '[1]', { ok: false, status: 429, code: null, error: "You're going a little fast. Try again in a moment." }],
  ];
  for (const [status, body, answer] of cases) assert.deepEqual(answerOf(status, body), answer, `${status} ${body}`);
});

test('media types without parameters, anything odd as opaque bytes', () => {
  const cases: [string | null, string][] = [
    ['image/PNG; charset=x', 'image/png'],
    ['application/pdf', 'application/pdf'],
    [null, 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['text', 'application/octet-stream'],
    ['text/html, image/png', 'application/octet-stream'],
    ['text/ html', 'application/octet-stream'],
  ];
  for (const [header, type] of cases) assert.equal(mediaTypeOf(header), type, String(header));
});

test('names of copies', () => {
  // Each forbidden character becomes one dash, so the five in a row give five dashes. Control
  // characters vanish without a dash, and a name with nothing usable left becomes attachment.
  const cases: [string, string][] = [
    ['a/b:c.txt', 'a-b-c.txt'],
    ['x\\y*z?"<>|.md', 'x-y-z-----.md'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['', 'attachment'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['.env', '.env'],
    // Bidirectional controls would show one name and save another.
    ['invoice_\u202Efdp.jar', 'invoice_fdp.jar'],
    ['\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069\u200E\u200F\u061Creport.pdf', 'report.pdf'],
    ['\u202E', 'attachment'],
    ['شهادة.pdf', 'شهادة.pdf'],
  ];
  for (const [name, cleaned] of cases) assert.equal(cleanFileName(name), cleaned, JSON.stringify(name));
  // The limit is in bytes and the ending must survive. The character takes 3 bytes in UTF-8, so
  // this name starts at 604 bytes, and beside the 4 of .txt at most 65 characters fit: 195 + 4 =
  // 199.
  const long = cleanFileName(`${'漢'.repeat(200)}.txt`);
  assert.ok(Buffer.byteLength(long) <= 200 && long.endsWith('.txt') && long.startsWith('漢'), long);
  assert.equal(cleanFileName('a'.repeat(300)).length, 200);
  // Unlike in file names, the separators and dots are dropped here, not replaced by dashes.
  assert.equal(folderNameOf('x/../y'), 'xy');
});

test('reconnect delays double up to the limit', () => {
  // Attempts count from 0. Attempt 5 would double to 32,000 ms and is held at 30,000, as is
  // attempt 20.
  const delays = [0, 1, 2, 3, 4, 5, 6, 20].map((attempt) => retryDelay(attempt, 0));
  assert.deepEqual(delays, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  // The second argument scales the jitter: 0 adds nothing, 1 adds the full 800 ms to the first
  // delay.
  assert.equal(retryDelay(0, 1), 1_800);
});

test('only a token that can travel as a subprotocol is offered', () => {
  assert.deepEqual(subprotocolsFor('zk_abc-DEF'), ['zarnik', 'zarnik-auth.zk_abc-DEF']);
  // A comma separates the entries of the subprotocol header, and spaces or non-ASCII letters
  // aren't valid in one. An empty token gives null too, not a bare prefix.
  for (const token of ['with space', 'a,b', 'é', '']) assert.equal(subprotocolsFor(token), null, token);
});

test('only plain objects with a text type count as events', () => {
  const frame = (text: string) => Buffer.from(text);
  // The middle value says whether the frame was binary. The first two rows hold the same text, and
  // only that flag turns the second into null.
  const cases: [Buffer, boolean, unknown][] = [
    [frame('{"type":"inbox"}'), false, { type: 'inbox' }],
    [frame('{"type":"inbox"}'), true, null],
    [frame('pong'), false, null],
    [frame('x'), false, null],
    [frame('null'), false, null],
    [frame('42'), false, null],
    [frame('[1]'), false, null],
    [frame('{}'), false, null],
    [frame('{"type":5}'), false, null],
  ];
  for (const [data, binary, event] of cases) assert.deepEqual(eventOf(data, binary), event, data.toString());
});
