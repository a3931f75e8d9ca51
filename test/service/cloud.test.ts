/*
 * Drives the cloud-run routes of one local service over HTTP, while holding the module behind them
 * to script its answers and look at what it kept. A run starts with a hand-off, whose answer names
 * the project, chat and run that make up the address for later polls and stops. The tests share
 * the service and its account, so each creates its own run. A script set in cloud.next must be
 * there before the hand-off and the polls that play it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { cloudModule, type CloudApi } from '../../service/cloud.ts';
import { authorized, withService, type TestService } from '../../service/testing.ts';

let local: TestService;
let cloud: CloudApi;

before(async () => {
  local = await withService();
  cloud = local.service.module(cloudModule);
});
after(() => local.service.close());

/**
 * Sends the account's token with the request and gives back status and body together. An answer
 * that does not parse as JSON becomes a null body, so a test can still check the status.
 */
function ask(path: string, method = 'GET', body?: unknown): Promise<{ status: number; body: any }> {
  return fetch(`${local.url}${path}`, { method, headers: authorized(local.token), body: body === undefined ? undefined : JSON.stringify(body) }).then(async (response) => ({
    status: response.status,
    body: await response.json().catch(() => null),
  }));
}

/**
 * A body the route accepts, with a fresh cloudId for each call. The extra fields are spread last,
 * so they replace the good values and a refusal can be traced to the one field a case changes.
 */
const handOff = (extra: Record<string, unknown> = {}) => ({
  cloudId: randomUUID(),
  provider: 'github',
  fullName: 'acme/demo',
  branch: 'zarnik/cloud-0123abcd',
  title: 'Fix it',
  transcript: '### User\nFix it.',
  instructions: '',
  model: 'some/model',
  agents: [],
  ...extra,
});

describe('the local service’s cloud runs', () => {
  test('the hand-off body is checked field by field', async () => {
    const refused: Array<Record<string, unknown>> = [
      { cloudId: 'nope' },
      { provider: 'bitbucket' },
      { branch: 'main' },
      { fullName: '' },
      { transcript: 3 },
      { agents: [{ name: 'a', role: 'worker', task: 't', progress: '', files: [{ path: 'x', content: 4 }] }] },
    ];
    for (const extra of refused) assert.equal((await ask('/api/ide/cloud', 'POST', handOff(extra))).status, 400, JSON.stringify(extra));
    const created = await ask('/api/ide/cloud', 'POST', handOff());
    assert.equal(created.status, 200);
    assert.deepEqual(Object.keys(created.body).sort(), ['branch', 'chatId', 'createdAt', 'projectId', 'runId']);
    assert.equal(created.body.branch, 'zarnik/cloud-0123abcd');
  });

  test('polls play the script, filter agent events by the cursor, and say cancelled after a stop', async () => {
    const agent = { id: 'ag', name: 'Scout', status: 'running', events: [{ kind: 'commentary', content: 'one' }, { kind: 'commentary', content: 'two' }] };
    // The first poll plays the failure and the second the view. The view then stays in force,
    // which is why the poll with a cursor still finds event e1. The agent's events carry no
    // sequence here; the answer numbers them 1 and 2.
    cloud.next = [{ fail: 500 }, { view: { events: [{ id: 'e1', kind: 'thinking' }], agents: [agent], run: { status: 'running' } } }];
    const { body: run } = await ask('/api/ide/cloud', 'POST', handOff());
    const path = `/api/ide/cloud/${run.projectId}/${run.chatId}/${run.runId}`;
    assert.equal((await ask(path)).status, 500);
    const first = await ask(path);
    assert.deepEqual(first.body.agents[0].events.map((event: any) => [event.content, event.sequence]), [['one', 1], ['two', 2]]);
    // The cursor ag:1 says that the events of agent ag up to sequence 1 are known. Event 'one' has
    // sequence 1 and is left out, 'two' has 2 and comes back. The run's own events are not
    // filtered by it.
    const again = await ask(`${path}?agents=${encodeURIComponent('ag:1')}`);
    assert.deepEqual(again.body.agents[0].events.map((event: any) => event.content), ['two']);
    assert.equal(again.body.agents[0].sequence, 2);
    assert.deepEqual(again.body.events, [{ id: 'e1', kind: 'thinking' }]);
    assert.equal((await ask(`${path}/stop`, 'POST', {})).status, 200);
    assert.equal((await ask(path)).body.run.status, 'cancelled');
    assert.equal((await ask('/api/ide/cloud/x/y/z')).status, 404);
    // Four polls reached this path: the failure, the view, the one with a cursor and the one after
    // the stop. The query string does not make it another path, and the POST to /stop is not
    // counted.
    assert.equal(local.service.requestsTo(path, 'GET').length, 4);
  });

  test('subagent controls take a message of up to 4,000 characters, or a stop, and are kept', async () => {
    const { body: run } = await ask('/api/ide/cloud', 'POST', handOff());
    const agentPath = (action: string) => `/api/projects/${run.projectId}/chats/${run.chatId}/agents/ag-1/${action}`;
    assert.equal((await ask(agentPath('message'), 'POST', { message: 'x'.repeat(4_001) })).status, 400);
    assert.equal((await ask(agentPath('message'), 'POST', { message: 'Look at b.' })).status, 200);
    assert.equal((await ask(agentPath('stop'), 'POST', {})).status, 200);
    assert.equal((await ask(agentPath('pause'), 'POST', {})).status, 404);
    // The message that was too long and the unknown action pause left no trace: refused controls
    // are not recorded, and the accepted ones keep their order.
    assert.deepEqual(cloud.find(run.runId)!.controls.map((control) => control.action), ['message', 'stop']);
  });

  test('without a script a run is a demo that succeeds and changes nothing', async () => {
    const { body: run } = await ask('/api/ide/cloud', 'POST', handOff());
    const path = `/api/ide/cloud/${run.projectId}/${run.chatId}/${run.runId}`;
    const statuses: string[] = [];
    // Progress is counted in polls, not in time: two answers say running and the third says
    // succeeded, so no waiting is needed.
    for (let poll = 0; poll < 3; poll++) statuses.push((await ask(path)).body.run.status);
    assert.deepEqual(statuses, ['running', 'running', 'succeeded']);
    assert.equal((await ask(`${path}/changes?base=abcd`)).status, 404, 'no repository to read');
  });
});
