/*
 * Drives the main process's live teams connection against a real local service and looks at three
 * sides: the upgrade requests the service recorded, the events pushed to the window, and the
 * connection's own state. One setup is shared by all tests, so each begins with the connection
 * stopped and the pushes emptied, and a test that changes the token has to put it back. Waits are
 * shortened once, before the first test. Faults, dropped sockets, raw frames and floods are
 * injected from the service's side, and the tests then wait for the state or the push that should
 * follow.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { REALTIME_PATH } from '../../service/teams-realtime.ts';
import { directConversation, eventually, setUpTeams, teamsApi, type TeamsSetup } from './teams-helpers.ts';

// Every wait of the socket at a hundredth, except the flood window, which counts frames, not time.
const SCALE = 100;
const SLACK = 60; // ms a loaded machine may add to a timer

let setup: TeamsSetup;

/**
 * Refused upgrades are in this list too, which is what lets the retry test below time each
 * attempt.
 */
const upgrades = () => setup.local.service.requestsTo(REALTIME_PATH);
const teamsPushes = () => setup.window.pushesOn('hub:teams') as { type: string }[];
const live = () => setup.main.teams.live;

/**
 * Starting returns before the socket is up, so a test that needs an open one has to wait for the
 * status here.
 */
async function connected(): Promise<void> {
  setup.main.teams.start();
  await eventually(() => live().status === 'connected', 'a connected socket');
}

before(async () => {
  setup = await setUpTeams();
  const { teamsTimings } = setup.main.rules;
  // Changes the shared timings object in place, so it has to happen once only: a second pass would
  // divide by 100 again. A first retry of 1 s becomes 10 ms and the 30 s limit becomes 300 ms.
  for (const key of ['keepAlive', 'silence', 'retryBase', 'retryMax', 'retryJitter'] as const) teamsTimings[key] /= SCALE;
});
after(() => setup.close());
// Setting the length to 0 empties the window's own array, so later pushes still land in the list
// the helpers read.
beforeEach(() => {
  setup.main.teams.stop();
  setup.window.pushes.length = 0;
});

describe('connecting', () => {
  test('two connects at once open one socket; a stop during the token read opens none', async () => {
    const before = upgrades().length;
    assert.deepEqual(await setup.call('teams.connect'), { connected: false });
    // The second call arrives while the first is still connecting. Both answer with the state at
    // that moment, hence false, and the upgrade count below proves that they shared one socket.
    assert.deepEqual(await setup.call('teams.connect'), { connected: false });
    await eventually(() => live().status === 'connected');
    assert.deepEqual(await setup.call('teams.connect'), { connected: true });
    await sleep(30);
    assert.equal(upgrades().length, before + 1);
    assert.equal(live().socket?.protocol, 'zarnik', 'the service selects only the plain protocol');
    assert.equal(teamsPushes()[0].type, 'hello');

    setup.main.teams.stop();
    setup.main.teams.start();
    // No await stands between start and stop, so the stop lands before anything asynchronous in
    // the start can finish. The sleep after it gives a wrongly opened socket time to show up in
    // the count.
    setup.main.teams.stop();
    await sleep(50);
    assert.equal(upgrades().length, before + 1);
    assert.equal(live().status, 'idle');
    assert.ok(!teamsPushes().some((event) => event.type === 'disconnected'), 'a stop closes silently');
  });

  test('while down the delays double up to 30 s; a hello starts them over; a connect while waiting goes at once', async () => {
    await connected();
    const api = teamsApi(setup);
    const from = upgrades().length;
    // Seven refusals and one success make eight upgrades after the drop, so eight delays can be
    // measured.
    api.armFault({ path: REALTIME_PATH, status: 503, times: 7 });
    const dropped = Date.now();
    api.dropSockets();
    await eventually(() => upgrades().length === from + 8 && live().status === 'connected', 'seven refusals and a connection');
    const times = [dropped, ...upgrades().slice(from).map((request) => request.time)];
    // The slice shifts the list by one, so times[index] is the attempt before time. The first gap
    // runs from the drop to the first new upgrade.
    const gaps = times.slice(1).map((time, index) => time - times[index]);
    const expected = [1, 2, 4, 8, 16, 30, 30, 30].map((seconds) => (seconds * 1000) / SCALE);
    for (const [index, gap] of gaps.entries()) {
      // The first delay, 10 ms, may measure from 8 up to 75 ms, and a 300 ms one from 298 up to
      // 510. The 2 ms below allow for clock rounding, the upper part for jitter and a busy
      // machine.
      assert.ok(gap >= expected[index] - 2 && gap < expected[index] * 1.5 + SLACK, `delay ${index + 1}: ${gap} ms, expected about ${expected[index]}`);
    }

    const again = upgrades().length;
    api.armFault({ path: REALTIME_PATH, status: 503, times: 6 });
    const droppedAgain = Date.now();
    api.dropSockets();
    // After six refusals the pending delay is at the limit, 300 ms. That is well above the 60 ms
    // of slack, so the quick upgrade checked below can't be the timer running out by itself.
    await eventually(() => upgrades().length === again + 6 && live().status === 'waiting', 'six refusals');
    assert.ok(upgrades()[again].time - droppedAgain < 10 + SLACK, 'after a hello the first delay is short again');
    const asked = Date.now();
    assert.deepEqual(await setup.call('teams.connect'), { connected: false });
    await eventually(() => live().status === 'connected');
    assert.ok(upgrades()[again + 6].time - asked < SLACK, 'a connect while waiting does not wait out the 30 s');
  });

  test('a silent socket closes 70 to 95 s after its last frame, the windows hear of it, and it reconnects', async () => {
    await connected();
    const before = upgrades().length;
    teamsApi(setup).silence();
    // Read before the wait, because the reconnection brings new frames and would move it. It is on
    // the performance.now() clock, so the silence must be measured with that clock and not with
    // Date.now().
    const lastFrame = live().lastFrame;
    await eventually(() => teamsPushes().some((event) => event.type === 'disconnected'), 'the disconnection');
    const silentFor = performance.now() - lastFrame;
    // At a hundredth this means more than 700 ms and less than 950 ms plus the slack.
    assert.ok(silentFor > 70_000 / SCALE && silentFor < 95_000 / SCALE + SLACK, `closed after ${silentFor} ms of silence`);
    await eventually(() => live().status === 'connected' && upgrades().length === before + 1, 'the new connection');
  });

  test('a token that cannot travel as a subprotocol opens nothing and retries nothing', async () => {
    const before = upgrades().length;
    await setup.main.session.setToken('not a protocol token');
    try {
      assert.deepEqual(await setup.call('teams.connect'), { connected: false });
      await sleep(50);
      assert.equal(upgrades().length, before);
      assert.equal(live().retry, null);
    } finally {
      // The later tests share this session, so the usable token goes back even when an assertion
      // fails.
      await setup.main.session.setToken(setup.local.token);
    }
  });

  test('another account reconnects with its token; after a sign-out none opens until a window asks', async () => {
    const { session, teams } = setup.main;
    await connected();
    await session.setToken(setup.peer.token);
    // With a connection running, news of another account is enough to replace the socket. After
    // the sign-out below the same call opens nothing, and only teams.connect does.
    teams.onUser({ id: setup.peer.account.id });
    await eventually(() => live().status === 'connected' && upgrades().at(-1)?.accountId === setup.peer.account.id, "the peer's socket");

    await session.clearToken();
    teams.onUser(null);
    assert.equal(live().status, 'idle');
    await session.setToken(setup.local.token);
    const before = upgrades().length;
    teams.onUser({ id: setup.local.account.id });
    await sleep(50);
    assert.equal(upgrades().length, before);
    await setup.call('teams.connect');
    await eventually(() => live().status === 'connected' && upgrades().at(-1)?.accountId === setup.local.account.id);
  });
});

describe('frames', () => {
  test('only objects with a text type reach the windows; bad text or a huge frame closes the socket', async () => {
    await connected();
    const api = teamsApi(setup);
    setup.window.pushes.length = 0;
    // Valid event text in a binary frame must be dropped as well. The extra field would give it
    // away in the final comparison.
    api.sendRaw(Buffer.from('{"type":"inbox","binary":true}'), { binary: true });
    for (const frame of ['pong', 'x', 'null', '42', '[1]', '{}', '{"type": 5}']) api.sendRaw(frame);
    // Frames arrive in order, so once this good one is pushed the bad ones before it have been
    // handled. It serves as the end mark.
    api.sendRaw('{"type":"inbox"}');
    await eventually(() => teamsPushes().length > 0);
    await sleep(20);
    assert.deepEqual(teamsPushes(), [{ type: 'inbox' }]);

    // The first is a pair of braces around two bytes that can't occur in UTF-8, the second a text
    // of 2 MiB.
    for (const frame of [Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'x'.repeat(2 * 1024 * 1024)]) {
      setup.window.pushes.length = 0;
      api.sendRaw(frame);
      await eventually(() => teamsPushes().some((event) => event.type === 'disconnected'), 'the socket closing');
      assert.deepEqual(teamsPushes(), [{ type: 'disconnected' }]);
      // The next frame needs an open socket to travel on. Emptying the pushes at the top of the
      // loop then removes what this reconnection pushed.
      await eventually(() => live().status === 'connected');
    }
  });

  test('a flood closes the socket and backs off further each time, while the main process keeps answering', async () => {
    await connected();
    const api = teamsApi(setup);
    // A round counts as slow only as far as the process was busy in it: on a loaded machine the
    // process may also wait for a processor, which is no fault of its own.
    let slowest = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const started = performance.now();
        const cpu = process.cpuUsage();
        await setup.call('app.state');
        await sleep(1);
        const busy = process.cpuUsage(cpu);
        // cpuUsage counts microseconds, hence the division. A round that lasted 80 ms while the
        // process worked for 12 ms counts as 12.
        slowest = Math.max(slowest, Math.min(performance.now() - started, (busy.user + busy.system) / 1000));
      }
    })();
    try {
      // The socket is connected again after each round, yet the attempt count goes on to 2 and 3.
      // After a plain drop, a hello starts the delays over.
      for (const expectedAttempt of [1, 2, 3]) {
        setup.window.pushes.length = 0;
        void api.flood(5_000);
        await eventually(() => teamsPushes().some((event) => event.type === 'disconnected'), 'the flooded socket closing');
        assert.equal(live().attempt, expectedAttempt);
        // One of these is the disconnected event, so at most 1,000 others got through out of a
        // flood of 5,000.
        assert.ok(teamsPushes().length <= 1_001, `${teamsPushes().length} events pushed`);
        await eventually(() => live().status === 'connected');
      }
    } finally {
      watching = false;
      // Waits for the last round to finish, so that slowest is final before it is checked and no
      // loop outlives the test.
      await watcher;
    }
    assert.ok(slowest < 50, `app.state took up to ${slowest.toFixed(1)} ms`);
  });
});

test('two accounts talk: a post reaches the other socket, a read comes back as a receipt, and no token shows', async () => {
  // What the main process logs goes through the console (the test runner owns the streams).
  const printed: string[] = [];
  const logging = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const realConsole = logging.map((level) => console[level]);
  // The token travels as a second subprotocol, and the service must answer with the plain one
  // alone. Otherwise the token would come back in the response headers.
  const peer = new WebSocket(`${setup.relay.url.replace('http', 'ws')}${REALTIME_PATH}`, ['zarnik', `zarnik-auth.${setup.peer.token}`]);
  const peerEvents: { type: string; [field: string]: unknown }[] = [];
  let handshakeProtocol: unknown;
  peer.on('upgrade', (answer) => (handshakeProtocol = answer.headers['sec-websocket-protocol']));
  peer.on('message', (data) => peerEvents.push(JSON.parse(String(data))));
  try {
    // Replaced inside the try, so the finally below restores the console whatever fails.
    for (const level of logging) console[level] = (...parts: unknown[]) => void printed.push(parts.map(String).join(' '));
    await connected();
    await eventually(() => peerEvents.some((event) => event.type === 'hello'), "the peer's hello");
    assert.equal(handshakeProtocol, 'zarnik');

    const conversationId = await directConversation(setup);
    const posted = (await setup.call('teams.request', `/api/teams/conversations/${conversationId}/messages`, 'POST', {
      clientId: randomUUID(),
      content: 'hi there',
    })) as { ok: true; data: { message: { id: string; seq: number } } };
    await eventually(() => peerEvents.some((event) => event.type === 'message'), 'the message at the peer');
    const message = peerEvents.find((event) => event.type === 'message')!;
    assert.deepEqual([message.conversationId, (message.message as { id: string }).id], [conversationId, posted.data.message.id]);

    teamsApi(setup).typing(setup.peer.account.id, conversationId);
    await eventually(() => teamsPushes().some((event) => event.type === 'typing'), 'the typing notice');
    const typing = teamsPushes().find((event) => event.type === 'typing') as { userId?: string; until?: string };
    assert.ok(typing.userId === setup.peer.account.id && Date.parse(typing.until ?? '') > Date.now());

    // Sent straight to the service with the peer's token, because the main process is signed in as
    // the other account.
    const read = await fetch(`${setup.local.url}/api/teams/conversations/${conversationId}/read`, {
      method: 'POST',
      headers: { authorization: `Bearer ${setup.peer.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seq: posted.data.message.seq }),
    });
    assert.equal(read.status, 200);
    await eventually(() => teamsPushes().some((event) => event.type === 'receipt'), 'the receipt');
    // The peer reported only a read, but the receipt moves deliveredSeq to the same message too.
    assert.deepEqual(
      teamsPushes().find((event) => event.type === 'receipt'),
      { type: 'receipt', conversationId, userId: setup.peer.account.id, readSeq: posted.data.message.seq, deliveredSeq: posted.data.message.seq },
    );
  } finally {
    logging.forEach((level, index) => (console[level] = realConsole[index]));
    peer.terminate();
  }
  // Takes the pushes on every channel, not only the teams one, along with all that was logged.
  const seen = JSON.stringify(setup.window.pushes) + printed.join('');
  for (const token of [setup.local.token, setup.peer.token]) assert.ok(!seen.includes(token), 'a token showed');
});
