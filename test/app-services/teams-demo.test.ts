/*
 * Runs the teams service with the screenshot variable set and checks that demo answers come back
 * for a sync, a missing conversation and two attachments. The live connection stays idle as well.
 * The local service only counts requests: any that reached it would break the zero at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withService } from '../../service/testing.ts';

test('in a screenshot run nothing of the teams service reaches the network', async () => {
  const local = await withService();
  process.env.ZARNIK_API = local.url;
  process.env.ZARNIK_SCREENSHOTS = '/nowhere';
  try {
    // Imported here, not at the top, so that both variables are set before the module first runs.
    const { teams } = await import('../../src/main/app-services/teams.ts');
    const sync = await teams.request('/api/teams/sync');
    assert.equal(sync.ok && (sync.data as { conversations: unknown[] }).conversations.length, 6, 'the demo server answers');
    assert.deepEqual(await teams.request('/api/teams/conversations/c-nope'), { ok: false, status: 404, code: 'NOT_FOUND', error: 'Not found' });
    assert.equal((await teams.fetchAttachment('c-web', 'a-4')).type, 'application/pdf');
    const icon = await teams.fetchAttachment('c-web', 'a-3');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian.
    assert.deepEqual([icon.type, icon.bytes.readUInt32BE(16), icon.bytes.readUInt32BE(20)], ['image/png', 512, 512], "the app's own icon");
    await assert.rejects(teams.request('/api/billing'), { message: 'That Zar Teams request is not allowed.' });
    assert.deepEqual(teams.start(), { connected: false });
    await new Promise((settled) => setTimeout(settled, 20));
    assert.equal(teams.live.status, 'idle');
    teams.stop();
    assert.equal(local.service.requests.length, 0);
  } finally {
    delete process.env.ZARNIK_SCREENSHOTS;
    await local.service.close();
  }
});
