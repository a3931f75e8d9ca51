/*
 * Tests the service's HTTP core from outside: routing, tokens, errors, request records, body caps,
 * shutdown and connection limits. A small echo module is plugged in as a probe, and its routes
 * answer, fail, drop or hang on purpose. The tests send real requests and then compare what the
 * client saw with what the service recorded. Tests inside the describe block share one service,
 * while those after it start their own with other limits and close it themselves.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { RECORDED_BODIES_BYTES, RECORDED_BODY_BYTES, reply, ServiceError, startService, type RouteModule, type ZarnikService } from '../../service/server.ts';
import { authorized, withService } from '../../service/testing.ts';

/**
 * The refusal test below expects this value spelled out as "8 MiB" in the error text, so change
 * both together.
 */
const ECHO_BODY_BYTES = 8 * 1024 * 1024; // the largest body the echo module's size route reads

// A module of the kind other areas plug in: one public route, one private, one stream that waits.
const echo: RouteModule<{ hits: number }> = {
  name: 'echo',
  // Each start makes a fresh counter, so services started by different tests do not share hits.
  // The api object is what service.module(echo) hands back.
  start() {
    const api = { hits: 0 };
    return {
      api,
      routes: [
        { method: 'GET', path: '/echo/public', public: true, handle: () => ({ public: true }) },
        {
          method: 'POST',
          path: '/echo/items/:id',
          // Counts only requests that get as far as the handler, which lets a test tell a refused
          // request from a handled one.
          handle: ({ params, body, account }) => {
            api.hits++;
            return reply(201, { id: params.id, body, account: account?.id }, { 'x-echo': 'yes' });
          },
        },
        { method: 'GET', path: '/echo/files/*', handle: ({ params }) => ({ rest: params['*'] }) },
        { method: 'POST', path: '/echo/size', maxBodyBytes: ECHO_BODY_BYTES, handle: ({ rawBody }) => ({ bytes: rawBody.length }) },
        { method: 'GET', path: '/echo/refuse', handle: () => { throw new ServiceError(402, 'Out of credits.', 'OUT_OF_CREDITS'); } },
        {
          method: 'GET',
          path: '/echo/drop',
          // The drop is passed as the write's callback, so the connection is cut after the partial
          // data was handed on. Cutting earlier could make the client's fetch itself fail, before
          // there is a body to read.
          handle: ({ res, dropConnection }) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            res.write('data: partial', dropConnection);
          },
        },
        {
          method: 'GET',
          path: '/echo/fail-midway',
          // Waiting for the write means the 200 status is already out when the error is thrown, so
          // it can no longer become an error answer.
          handle: async ({ res }) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            await new Promise((resolve) => res.write('data: partial\n\n', resolve));
            throw new Error('The route broke.');
          },
        },
        {
          method: 'GET',
          path: '/echo/stream',
          // The response is never ended here. The promise stays pending until the signal aborts,
          // which keeps the stream open for the tests on client aborts, shutdown and long answers.
          handle: ({ res, signal }) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            res.write('data: first\n\n');
            return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
          },
        },
      ],
    };
  },
};

describe('local service', () => {
  // Shared by the tests in this block, so the echo counter and the recorded requests carry over
  // from one test to the next.
  let service: ZarnikService;
  let url: string;
  let token: string;
  before(async () => {
    ({ service, url, token } = await withService({ modules: [echo] }));
  });
  after(() => service.close());

  test('answers unknown paths 404 with an error body, with or without a token', async () => {
    // An unknown path is 404 even without a token, so the path is looked up before a missing token
    // is refused.
    for (const headers of [{}, authorized(token)]) {
      const response = await fetch(`${url}/api/nothing/here`, { headers });
      assert.equal(response.status, 404);
      const body = (await response.json()) as { error: unknown };
      assert.equal(typeof body.error, 'string');
    }
  });

  test('refuses a private route without a valid token, and a wrong method with 405', async () => {
    // The third case sends a valid token without the "Bearer " prefix, which must not count. The
    // fifth has a valid token, so it gets past the 401 and shows the 405 for the method.
    const cases: [string, RequestInit, number][] = [
      ['/api/auth/me', {}, 401],
      ['/api/auth/me', { headers: { authorization: 'Bearer zk_forged' } }, 401],
      ['/api/auth/me', { headers: { authorization: token } }, 401],
      ['/echo/items/7', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }, 401],
      ['/api/auth/me', { method: 'DELETE', headers: authorized(token) }, 405],
      ['/echo/public', {}, 200],
    ];
    for (const [path, init, status] of cases) {
      const response = await fetch(`${url}${path}`, init);
      assert.equal(response.status, status, `${init.method ?? 'GET'} ${path}`);
      if (status === 401) assert.deepEqual(await response.json(), { error: 'Sign in to Zarnik to continue.', code: 'UNAUTHORIZED' });
      else await response.arrayBuffer();
    }
  });

  test('hands a route its params, body and account, and sends its status and headers', async () => {
    const response = await fetch(`${url}/echo/items/a%20b`, { method: 'POST', headers: authorized(token), body: JSON.stringify({ x: 1 }) });
    assert.equal(response.status, 201);
    assert.equal(response.headers.get('x-echo'), 'yes');
    // The id went out as a%20b and arrives decoded as "a b".
    assert.deepEqual(await response.json(), { id: 'a b', body: { x: 1 }, account: service.accounts.list()[0].id });
    // Still 1 although an earlier test also posted to this route: that request was refused with
    // 401 before the handler ran.
    assert.equal(service.module(echo).hits, 1);
    const rest = await fetch(`${url}/echo/files/stable/latest.yml`, { headers: authorized(token) });
    // The wildcard takes the rest of the path, slashes included.
    assert.deepEqual(await rest.json(), { rest: 'stable/latest.yml' });
  });

  test('turns a thrown service error into its status with error and code', async () => {
    const response = await fetch(`${url}/echo/refuse`, { headers: authorized(token) });
    assert.equal(response.status, 402);
    assert.deepEqual(await response.json(), { error: 'Out of credits.', code: 'OUT_OF_CREDITS' });
  });

  test('refuses a body that claims to be JSON and is not', async () => {
    const response = await fetch(`${url}/echo/items/1`, { method: 'POST', headers: authorized(token), body: '{oops' });
    assert.equal(response.status, 400);
    assert.equal(((await response.json()) as { code: string }).code, 'INVALID_JSON');
  });

  test('records every request with its query, headers and body, and whether the client aborted', async () => {
    await (await fetch(`${url}/echo/public?days=30&x=y`, { headers: { 'x-probe': 'one' } })).arrayBuffer();
    // Earlier tests also call this route, so the latest record is the one to look at.
    const plain = service.requestsTo('/echo/public').at(-1)!;
    assert.deepEqual(plain.query, { days: '30', x: 'y' });
    assert.equal(plain.headers['x-probe'], 'one');
    assert.equal(plain.headers.authorization, undefined);
    assert.equal(plain.status, 200);
    assert.equal(plain.aborted, false);
    assert.ok(plain.time > 0);

    const controller = new AbortController();
    const response = await fetch(`${url}/echo/stream`, { headers: authorized(token), signal: controller.signal });
    const reader = response.body!.getReader();
    // Reading the first chunk makes sure the handler is running and has answered before the client
    // aborts.
    await reader.read();
    controller.abort();
    // The service learns of the abort some time after the client, so the record has to be waited
    // for.
    const streamed = await service.waitForRequest((request) => request.path === '/echo/stream');
    assert.equal(streamed.aborted, true);
    assert.equal(streamed.accountId, service.accounts.list()[0].id);

    const cut = await fetch(`${url}/echo/drop`, { headers: authorized(token) });
    // The 200 had already arrived, so fetch succeeds and it is reading the body that fails.
    await assert.rejects(cut.text());
    const dropped = await service.waitForRequest((request) => request.path === '/echo/drop');
    assert.deepEqual([dropped.dropped, dropped.aborted], [true, false]);

    const broken = await fetch(`${url}/echo/fail-midway`, { headers: authorized(token) });
    await assert.rejects(broken.text());
    const failed = await service.waitForRequest((request) => request.path === '/echo/fail-midway');
    assert.deepEqual([failed.dropped, failed.aborted], [true, false], 'a route failing mid-answer is no client abort');
  });
});

test('records keep the start of each body and the latest bodies within their room; a route reads the whole body up to its own cap', async () => {
  const { service, url, token } = await withService({ modules: [echo], recordLimit: 30 });
  try {
    // The content type comes after the spread so that it wins. As plain text, a body of 5 bytes is
    // recorded as the string "xxxxx".
    const post = (bytes: number) => fetch(`${url}/echo/size`, { method: 'POST', headers: { ...authorized(token), 'content-type': 'text/plain' }, body: 'x'.repeat(bytes) });
    const whole = await post(RECORDED_BODY_BYTES + 1);
    assert.deepEqual(await whole.json(), { bytes: RECORDED_BODY_BYTES + 1 });
    const first = service.requestsTo('/echo/size').at(-1)!;
    // One byte over the record's room: the handler got the whole body, while the record keeps the
    // first part, the true size in bodyBytes and no parsed body.
    assert.deepEqual([first.rawBody.length, first.bodyBytes, first.body], [RECORDED_BODY_BYTES, RECORDED_BODY_BYTES + 1, undefined]);
    const small = await post(5);
    await small.arrayBuffer();
    assert.equal(service.requestsTo('/echo/size').at(-1)!.body, 'xxxxx');

    const refused = await post(ECHO_BODY_BYTES + 1);
    assert.equal(refused.status, 413);
    assert.deepEqual(await refused.json(), { error: 'The request body is larger than the 8 MiB this address accepts.', code: 'TOO_LARGE' });

    // Past the room of all records together, the oldest bodies are let go first.
    const fill = RECORDED_BODIES_BYTES / RECORDED_BODY_BYTES;
    // These bodies fill the shared room exactly by themselves, so the earlier ones no longer fit.
    // Posting one at a time keeps the order of the records certain.
    for (let count = 0; count < fill; count++) await (await post(RECORDED_BODY_BYTES)).arrayBuffer();
    const posts = service.requestsTo('/echo/size');
    // The record fetched earlier is emptied in place: its bytes are gone, but bodyBytes still
    // tells the original size.
    assert.deepEqual([first.rawBody.length, first.bodyBytes], [0, RECORDED_BODY_BYTES + 1]);
    assert.equal(posts.at(-1)!.rawBody.length, RECORDED_BODY_BYTES);
    assert.ok(posts.reduce((sum, record) => sum + record.rawBody.length, 0) <= RECORDED_BODIES_BYTES);

    // As many requests as recordLimit allows, so they push out the records of all the posts.
    for (let count = 0; count < 30; count++) await (await fetch(`${url}/echo/public`)).arrayBuffer();
    assert.equal(service.requests.length, 30);
    assert.ok(service.requests.every((request) => request.path === '/echo/public'));
  } finally {
    await service.close();
  }
});

test('every route of the service but sign-in and sign-up checks the bearer token', async () => {
  const { service, url } = await withService();
  try {
    // Only paths under /api/ are held to this list; a public route elsewhere does not fail the
    // test.
    const publicApi = service.routes().filter((route) => route.public && route.path.startsWith('/api/')).map((route) => route.path);
    assert.deepEqual(publicApi.sort(), ['/api/auth/login', '/api/auth/signup']);
    for (const route of service.routes().filter((candidate) => !candidate.public)) {
      const path = route.path.replace(/:\w+/g, 'x').replace(/\*$/, 'a/b');
      const method = route.method === '*' ? 'GET' : route.method;
      // fetch throws when a GET carries a body, hence the undefined.
      const response = await fetch(`${url}${path}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
      assert.equal(response.status, 401, `${method} ${route.path}`);
      await response.arrayBuffer();
    }
  } finally {
    await service.close();
  }
});

test('close ends open streams and frees the port', async () => {
  const service = await startService({ modules: [echo] });
  const { token } = await service.accounts.signUp({ email: 'close@example.test', password: 'long enough', acceptedTerms: true });
  const response = await fetch(`${service.url}/echo/stream`, { headers: authorized(token) });
  // Once the first chunk is here the stream is surely open, so close has to end it rather than
  // wait for a handler that would not finish by itself.
  await response.body!.getReader().read();
  await service.close();
  await assert.rejects(fetch(`${service.url}/echo/public`));
});

test('connections slow to send their request are cut, at most so many are open, and long answers and WebSockets are not cut', async () => {
  // Short limits keep the test quick. The cases below are built around them, so changing one may
  // change which limit cuts which connection.
  const limits = { headersMs: 500, requestMs: 1_000, idleMs: 500, checkMs: 100, connections: 12 };
  const service = await startService({ modules: [echo], connectionLimits: limits });
  const { token } = await service.accounts.signUp({ email: 'slow@example.test', password: 'long enough', acceptedTerms: true });
  const timers = new Set<NodeJS.Timeout>();
  // Opens a raw socket, because fetch cannot send half a request. Strings are written at once, and
  // an entry with every repeats its byte until the socket closes.
  const open = (writes: Array<string | { every: number; byte: string }> = []) => {
    const socket = connect(service.port, '127.0.0.1');
    const state = { socket, closed: false, answer: '' };
    socket.on('data', (chunk) => (state.answer += chunk));
    // A cut connection may raise an error on the next write, and an error event without a listener
    // would end the process. The close event that follows sets the flag.
    socket.on('error', () => undefined);
    socket.on('close', () => (state.closed = true));
    for (const write of writes) {
      if (typeof write === 'string') socket.write(write);
      else timers.add(setInterval(() => !state.closed && socket.write(write.byte), write.every));
    }
    return state;
  };
  // The flag is checked first because once would wait in vain for a close that has already
  // happened. Otherwise the result is false when ms pass without one.
  const closedBy = (state: { closed: boolean; socket: Socket }, ms: number) =>
    state.closed ? Promise.resolve(true) : Promise.race([once(state.socket, 'close').then(() => true), sleep(ms).then(() => false)]);
  const WELL_PAST = 10_000; // ms; far beyond every limit above, far below the defaults of a plain server
  try {
    // A byte every 50 ms means the two slow senders are never silent for the 500 ms of idleMs. At
    // that pace the 100000-byte body would take 5000 seconds, so a limit on the whole request has
    // to end it.
    const cut = [
      ['a connection that sends nothing', open()],
      ['headers sent one byte at a time', open(['GET /echo/public HTTP/1.1\r\n', { every: 50, byte: 'x' }])],
      ['a body sent one byte at a time', open([`POST /echo/size HTTP/1.1\r\nhost: a\r\nauthorization: Bearer ${token}\r\ncontent-length: 100000\r\n\r\n`, { every: 50, byte: 'x' }])],
      ['an idle connection after its answer', open(['GET /echo/public HTTP/1.1\r\nhost: a\r\n\r\n'])],
    ] as const;
    const stream = await fetch(`${service.url}/echo/stream`, { headers: authorized(token) });
    const reader = stream.body!.getReader();
    // The token travels as a second subprotocol, next to the plain "zarnik" one.
    const socket = new WebSocket(`ws://127.0.0.1:${service.port}/api/teams/realtime`, ['zarnik', `zarnik-auth.${token}`]);
    await once(socket, 'open');
    // The four connections were opened together and remember being closed, so checking them in
    // turn loses nothing.
    for (const [name, state] of cut) assert.ok(await closedBy(state, WELL_PAST), name);
    assert.match(cut[3][1].answer, /^HTTP\/1\.1 200/, 'the idle one got its answer first');
    // Two seconds, twice the longest of the time limits, for the stream and the WebSocket to
    // outlive.
    await sleep(limits.requestMs * 2);
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'data: first\n\n', 'a long answer is not cut');
    assert.equal(socket.readyState, WebSocket.OPEN, 'a WebSocket is not cut');
    socket.close();
    await reader.cancel();

    // The blank line that ends the headers is left out, so these requests stay unanswered and hold
    // their connections until the headers limit cuts them.
    const held = Array.from({ length: limits.connections }, () => open(['GET /echo/public HTTP/1.1\r\nhost: a\r\n']));
    // All twelve must be connected first, so that the next one is the thirteenth.
    await Promise.all(held.map((state) => once(state.socket, 'connect')));
    const extra = open();
    assert.ok(await closedBy(extra, WELL_PAST), 'a connection past the cap is refused');
    // A silent connection would be cut in time anyway. That the older ones are still open shows
    // the extra one was closed by the cap.
    assert.equal(held.filter((state) => state.closed).length, 0, 'while those within it are still open');
  } finally {
    // A running interval would keep the test process alive, also after a failed assertion.
    for (const timer of timers) clearInterval(timer);
    await service.close();
  }
});
