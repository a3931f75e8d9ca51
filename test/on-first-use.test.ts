import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { onFirstUse } from '../src/main/on-first-use.ts';

const REAL_MODULE = '../src/main/redact.ts';
const MISSING_MODULE = './no-such-module.ts';

describe('a module loaded on first use', () => {
  test('loads once, whatever the number of uses at once, and nothing runs on it before a use', async () => {
    let loads = 0;
    const redact = onFirstUse('the redaction', () => {
      loads += 1;
      return import(REAL_MODULE);
    });
    const seen: unknown[] = [];
    await redact.ifLoaded((module) => seen.push(module));
    assert.deepEqual([loads, seen], [0, []], 'a module never used is neither loaded nor stepped on');
    const [first, second] = await Promise.all([redact(), redact()]);
    assert.equal(first, second);
    assert.equal(typeof first.redactSecrets, 'function');
    await redact.ifLoaded((module) => seen.push(module));
    assert.deepEqual([loads, seen], [1, [first]]);
  });

  test('a failed load is a sentence naming what could not load, starts nothing, and the next use tries again', async () => {
    let target = MISSING_MODULE;
    const module = onFirstUse('the redaction', () => import(target));
    const using = module();
    const stepped: unknown[] = [];
    await module.ifLoaded((loaded) => stepped.push(loaded));
    await assert.rejects(using, (error: Error) => {
      assert.match(error.message, /^Zarnik could not load the redaction: .*reinstalling Zarnik restores them\. \(.*no-such-module/);
      return true;
    });
    assert.deepEqual(stepped, []);
    target = REAL_MODULE;
    assert.equal(typeof (await module()).redactSecrets, 'function');
  });
});
