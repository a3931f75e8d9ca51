/*
 * Checks the two guards on update settings: which feed addresses are accepted, and which signing
 * keys. A table drives one test per address, and refusals are matched by their message, so
 * rewording an error breaks these tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertSafeFeed, publicKeyFrom } from '../src/main/update-feed.ts';

describe('the update feed address', () => {
  // Plain http passes only for loopback hosts. `127.evil.test` and `localhost.evil.test` begin
  // like loopback names, so a check by prefix would wrongly let them in; the ftp row shows that a
  // loopback host doesn't excuse another scheme.
  const cases: Array<[string, boolean]> = [
    ['https://updates.zarnik.test/desktop/updates', true],
    ['http://127.0.0.1:47615/desktop/updates', true],
    ['http://127.8.9.10/desktop/updates', true],
    ['http://localhost:8080/desktop/updates', true],
    ['http://[::1]:8080/desktop/updates', true],
    ['http://updates.zarnik.test/desktop/updates', false],
    ['http://127.evil.test/desktop/updates', false],
    ['http://localhost.evil.test/desktop/updates', false],
    ['ftp://127.0.0.1/desktop/updates', false],
  ];
  for (const [address, allowed] of cases) {
    test(`${address} is ${allowed ? 'allowed' : 'refused'}`, () => {
      if (allowed) assert.doesNotThrow(() => assertSafeFeed(address));
      else assert.throws(() => assertSafeFeed(address), /updates are only fetched over https\.$/);
    });
  }

  test('a malformed address is refused with a sentence', () => {
    assert.throws(() => assertSafeFeed('not an address'), { message: 'The update feed address not an address is not a valid address.' });
  });
});

describe('the signing key setting', () => {
  test('anything but 32 raw bytes in base64 is refused', () => {
    // 33 bytes is one too many, while the 32 bytes below make a key.
    for (const key of ['', 'c2hvcnQ=', Buffer.alloc(33).toString('base64')]) {
      assert.throws(() => publicKeyFrom(key), { message: 'The update signing key in the build settings is not an Ed25519 public key.' });
    }
    assert.equal(publicKeyFrom(Buffer.alloc(32, 7).toString('base64')).asymmetricKeyType, 'ed25519');
  });
});
