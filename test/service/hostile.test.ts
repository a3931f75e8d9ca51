/*
 * Sends malformed, oversized and unauthorized requests to a service in a child process, and checks
 * that each gets a short sentence with the right status while the process stays up and its memory
 * stays bounded. The separate process matters: its resident memory can be measured apart from the
 * buffers of the test. Most requests are written by hand with request or json and sent by
 * exchange, which streams large bodies through writeBody until an answer arrives. One child,
 * started before the tests and stopped after them, serves the whole run.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';

const ROOT = join(import.meta.dirname, '..', '..');
const MIB = 1024 * 1024;
const HUGE_BODY_BYTES = 60 * MIB; // what a hostile client posts without a token
const MEMORY_GROWTH_LIMIT = 64 * MIB; // the service may grow by less than one huge body in all
const SENTENCE_CHARS = 300; // an error answer is one sentence, not an echo of the request

interface Answer {
  status: number;
  body: string;
}

// Raw bytes over a socket: a client library refuses to send most of these requests. The body is
// written piece by piece until the answer comes, as a client that streams an upload would.
function exchange(port: number, head: string, body?: { bytes: number; chunked?: boolean } | string | Buffer): Promise<Answer> {
  // Settles once: with the first whole answer, or with an error if the socket fails or closes
  // before that. A close without an answer is a failure of its own, since the service owes even a
  // broken request a sentence.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let answered = false;
    // Reads the answer out of what has arrived so far, or gives null while it is incomplete. The
    // headers end at the first blank line, whose four bytes are skipped. With headers of 150 bytes
    // and a content-length of 80, the answer is whole at 150 + 4 + 80 = 234 bytes. A missing
    // content-length counts as 0.
    const answer = (): Answer | null => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const headText = received.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(headText)?.[1] ?? 0);
      if (received.length < end + 4 + length) return null;
      return { status: Number(headText.split(' ')[1]), body: received.subarray(end + 4, end + 4 + length).toString('utf8') };
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const whole = answer();
      if (!whole || answered) return;
      // Set before destroy, because the close event that follows would otherwise reject, and
      // because writeBody looks at it to stop sending.
      answered = true;
      socket.destroy();
      resolve(whole);
    });
    socket.on('error', (error) => {
      if (!answered) reject(error);
    });
    socket.on('close', () => {
      if (!answered) reject(new Error(`The service closed the connection without an answer to ${head.split('\r\n')[0]}.`));
    });
    socket.write(head);
    if (typeof body === 'string' || Buffer.isBuffer(body)) socket.write(body);
    else if (body) void writeBody(socket, body.bytes, body.chunked === true, () => answered);
  });
}

/**
 * Sends the body in pieces of 1 MiB, at most 60 for the huge one, and stops as soon as an answer
 * is in or the socket is gone. A chunked body never gets its closing zero-length chunk, so a
 * service that waited for the end before answering would leave the exchange hanging.
 */
async function writeBody(socket: ReturnType<typeof connect>, bytes: number, chunked: boolean, answered: () => boolean): Promise<void> {
  const piece = Buffer.alloc(MIB, 'a');
  for (let sent = 0; sent < bytes && !answered() && !socket.destroyed; sent += piece.length) {
    // A chunk is its length in hexadecimal, a line break, the bytes and another line break. One
    // piece has 1,048,576 bytes, so its length line reads 100000.
    const framed = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
    // When the socket's buffer is full, the next piece waits for it to empty, which keeps the
    // upload from piling up in the test's memory. The wait also ends on close, after which no
    // drain event would come.
    if (!socket.write(framed)) await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
  }
}

function request(method: string, target: string, headers: Record<string, string | number> = {}): string {
  const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Returns head and body as a pair, which the table of cases spreads into its rows. The length is
 * counted in bytes, since content-length must be right for text beyond ASCII too.
 */
function json(method: string, target: string, body: string, token?: string): [string, string] {
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return [request(method, target, headers), body];
}

async function residentBytes(pid: number): Promise<number> {
  // ps reports resident memory in units of 1024 bytes, hence the factor.
  const { stdout } = await promisify(execFile)('ps', ['-o', 'rss=', '-p', String(pid)]);
  return Number(stdout.trim()) * 1024;
}

let child: ChildProcess;
let address: string;
let port: number;
let token: string;

before(async () => {
  // No data folder is given. The child's errors go straight to the test's own output, while
  // standard output is piped to read the address from its first line.
  child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  [address] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  port = Number(new URL(address).port);
  const signup = await fetch(`${address}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'hostile@example.test', password: 'long enough', acceptedTerms: true }),
  });
  token = ((await signup.json()) as { sessionToken: string }).sessionToken;
});
after(async () => {
  // Both are null while the process runs. Waiting for the exit of a child that already ended would
  // never finish, as the event has passed.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

test('the service answers each malformed request with a 4xx sentence, stays up, and keeps its memory bounded', async () => {
  const completion = (body: string): [string, string] => json('POST', '/api/ide/completions', body, token);
  const huge = (target: string, headers: Record<string, string | number>, chunked = false) =>
    [request('POST', target, { ...headers, ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': HUGE_BODY_BYTES }) }), { bytes: HUGE_BODY_BYTES, chunked }] as const;
  // Each row is a name, the raw head, the body and the expected status. In the row with bytes that
  // are not UTF-8, the head is made for a text with '?' in place of the byte 0xff. Both have 13
  // bytes, so the content-length fits and the refusal is about the encoding. The row with broken
  // framing sends one good chunk of 5 bytes, then zz where a hexadecimal length belongs.
  const cases: Array<[string, string, { bytes: number; chunked?: boolean } | string | Buffer | undefined, number]> = [
    ['a target that is no address', request('GET', 'http://[/'), undefined, 400],
    ['a target of a host that is no host', request('GET', '//[/x'), undefined, 400],
    ['a target with a broken escape', request('GET', '/api/ide/conversations/%E0%A4%A', { authorization: `Bearer ${token}` }), undefined, 404],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', undefined, 400],
    ['headers past the size the parser reads', request('GET', '/', { 'x-padding': 'a'.repeat(20_000) }), undefined, 431],
    ['a chunked body with broken framing', request('POST', '/desktop/reports', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }), '5\r\n{"a":\r\nzz\r\n', 400],
    ['JSON that does not parse', ...json('POST', '/api/auth/login', '{oops'), 400],
    ['JSON that is a list', ...json('POST', '/api/auth/login', '[]'), 400],
    ['bytes that are not UTF-8', json('POST', '/api/auth/login', '{"email":"?"}')[0], Buffer.from('{"email":"\xff"}', 'latin1'), 400],
    ['a completion that is a number', ...completion('5'), 400],
    ['a completion without a model', ...completion('{"messages":[]}'), 400],
    ['a completion whose model is a number', ...completion('{"model":5,"messages":[]}'), 400],
    ['a completion without messages', ...completion('{"model":"m"}'), 400],
    ['messages that are a number', ...completion('{"model":"m","messages":5}'), 400],
    ['a message that is null', ...completion('{"model":"m","messages":[null]}'), 400],
    ['a message that is a number', ...completion('{"model":"m","messages":[5]}'), 400],
    ['a message without a role', ...completion('{"model":"m","messages":[{"content":"hi"}]}'), 400],
    ['a message whose content is a number', ...completion('{"model":"m","messages":[{"role":"user","content":5}]}'), 400],
    ['a content part that is null', ...completion('{"model":"m","messages":[{"role":"user","content":[null]}]}'), 400],
    ['tool calls that are a number', ...completion('{"model":"m","messages":[{"role":"assistant","content":null,"tool_calls":5}]}'), 400],
    ['a tool call without a function', ...completion('{"model":"m","messages":[{"role":"assistant","content":null,"tool_calls":[{"id":"c"}]}]}'), 400],
    ['tools that are a number', ...completion('{"model":"m","messages":[],"tools":5}'), 400],
    ['a tool that is null', ...completion('{"model":"m","messages":[],"tools":[null]}'), 400],
    ['a tool whose name is a number', ...completion('{"model":"m","messages":[],"tools":[{"type":"function","function":{"name":5}}]}'), 400],
    ['60 MiB to a private route without a token', ...huge('/api/ide/completions', { 'content-type': 'text/plain' }), 401],
    ['60 MiB in chunks to a private route without a token', ...huge('/api/ide/completions', { 'content-type': 'application/json' }, true), 401],
    ['60 MiB announced by a client that waits to be asked for it', request('POST', '/api/ide/completions', { 'content-length': HUGE_BODY_BYTES, expect: '100-continue' }), undefined, 401],
    ['60 MiB to a path that is not served', ...huge('/api/nothing/here', { 'content-type': 'text/plain' }), 404],
    ['60 MiB to a public route', ...huge('/desktop/reports', { 'content-type': 'application/json' }), 413],
    ['60 MiB in chunks to a public route', ...huge('/desktop/reports', { 'content-type': 'application/json' }, true), 413],
    ['60 MiB with a token to a route of small bodies', ...huge('/api/billing/credits', { 'content-type': 'application/json', authorization: `Bearer ${token}` }), 413],
  ];
  // Measured after start-up and sign-up, so that what the service needs to run is not counted as
  // growth. Six of the cases offer 60 MiB each; keeping two of those bodies would already pass the
  // 64 MiB limit.
  const before = await residentBytes(child.pid!);
  for (const [name, head, body, status] of cases) {
    const answer = await exchange(port, head, body);
    assert.equal(answer.status, status, name);
    // The body must be JSON even when the request never got as far as a route. The pattern asks
    // for one line that begins with a capital and ends with a full stop, and the length check
    // rules out an answer that repeats the request.
    const { error } = JSON.parse(answer.body) as { error: string };
    assert.match(error, /^[A-Z].*\.$/, name);
    assert.ok(error.length < SENTENCE_CHARS, `${name}: ${error.length} characters`);
  }
  const models = await fetch(`${address}/api/ide/models`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(models.status, 200, 'the service still answers');
  // Reads the answer to its end, so the connection is not left with unread data while memory is
  // measured.
  await models.arrayBuffer();
  const grown = (await residentBytes(child.pid!)) - before;
  assert.ok(grown < MEMORY_GROWTH_LIMIT, `the service grew by ${(grown / MIB).toFixed(0)} MiB`);
});

test('a client that posts a huge body without a token reads the refusal whole', async () => {
  // The app's own client: a sign-in that lapsed during an upload must read as 401, not as a lost connection.
  const response = await fetch(`${address}/api/ide/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: Buffer.alloc(HUGE_BODY_BYTES, 'a') });
  // fetch would reject if the connection broke before the answer was read, so reaching this line
  // already shows that the refusal survived the unfinished upload.
  assert.equal(response.status, 401);
  assert.deepEqual(await response.json(), { error: 'Sign in to Zarnik to continue.', code: 'UNAUTHORIZED' });
});
