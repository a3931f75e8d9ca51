/*
 * Checks the model list address over HTTP against one running service that both tests share. The
 * first test reads the list the service starts with, so it has to run before the second, which
 * swaps the list through the module's own API and then resets it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_MODEL, MODELS, modelsModule } from '../../service/models.ts';
import type { ZarnikService } from '../../service/server.ts';
import { authorized, withService } from '../../service/testing.ts';

let service: ZarnikService;
let url: string;
let token: string;
before(async () => {
  ({ service, url, token } = await withService());
});
after(() => service.close());

test('the model list needs a token and holds the kinds of model the app must handle', async () => {
  assert.equal((await fetch(`${url}/api/ide/models`)).status, 401);
  const response = await fetch(`${url}/api/ide/models`, { headers: authorized(token) });
  const { models, defaultModel } = (await response.json()) as { models: typeof MODELS; defaultModel: string };
  assert.equal(defaultModel, DEFAULT_MODEL);
  const ids = models.map((model) => model.id);
  assert.equal(new Set(ids).size, ids.length, 'ids are unique');
  assert.ok(ids.includes(DEFAULT_MODEL));
  assert.ok(ids.some((id) => id.startsWith('google/gemini-')));
  assert.ok(ids.some((id) => id.startsWith('anthropic/')));
  // Strict false is required: a model that merely leaves supportsVision out does not count.
  assert.ok(models.some((model) => model.supportsVision === false));
  for (const model of models) {
    assert.equal(typeof model.name, 'string');
    assert.equal(typeof model.contextLength, 'number');
    assert.equal(typeof model.created, 'number');
  }
});

test('a test replaces the list and the default, and resets them', async () => {
  const models = service.module(modelsModule);
  models.set([{ id: 'zarnik/one', name: 'One' }]);
  const answer = (await (await fetch(`${url}/api/ide/models`, { headers: authorized(token) })).json()) as Record<string, unknown>;
  // The comparison is strict, so once set is called without a default the answer may not carry a
  // defaultModel key at all.
  assert.deepEqual(answer, { models: [{ id: 'zarnik/one', name: 'One' }] });
  models.reset();
  // Finding the built-in default again shows that reset undid the replaced list.
  assert.equal(models.find(DEFAULT_MODEL)?.name, 'Claude Opus 5.5');
});
