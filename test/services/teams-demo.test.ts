/*
 * Runs the teams service with the screenshot variable set and a live local service it could reach.
 * Both variables are set before the dynamic import. Requests must be refused locally, and the
 * service's request log must stay empty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withService } from '../../service/testing.ts';

test('in a screenshot run nothing of the teams service reaches the network', async () => {
  const local = await withService();
  process.env.ZARNIK_API = local.url;
  process.env.ZARNIK_SCREENSHOTS = '/nowhere';
  try {
    const { teams } = await import('../../src/main/services/teams.ts');
    assert.deepEqual(await teams.request('/api/teams/sync'), { ok: false, status: 404, code: 'NOT_FOUND', error: "That couldn't be found." });
    await assert.rejects(teams.fetchAttachment('c1', 'a1'), { message: "That couldn't be found." });
    await assert.rejects(teams.request('/api/billing'), { message: 'That Zar Teams request is not allowed.' });
    assert.deepEqual(teams.start(), { connected: false });
    // Gives a connection started in the background 20 ms to show itself before the status and log
    // are read.
    await new Promise((settled) => setTimeout(settled, 20));
    assert.equal(teams.live.status, 'idle');
    teams.stop();
    assert.equal(local.service.requests.length, 0);
  } finally {
    delete process.env.ZARNIK_SCREENSHOTS;
    await local.service.close();
  }
});
