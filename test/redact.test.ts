/*
 * Checks that redactSecrets swaps a secret's value for [redacted] and keeps the header or
 * parameter name and the text around it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { redactSecrets } from '../src/main/redact.ts';

describe('redacting secrets', () => {
  // Each row is a name, an input and the expected text. A parameter's value ends at & or #, so
  // password=pw#top keeps #top, and a header's value ends with its line. Words such as monkey and
  // token in plain prose stay.
  const cases: Array<[string, string, string]> = [
    ['a bearer token', 'Request failed with Bearer zk_live.abc-123/xyz= attached', 'Request failed with Bearer [redacted] attached'],
    ['an authorization header line', 'authorization: Basic dXNlcjpwYXNz\nnext line', 'authorization: [redacted]\nnext line'],
    ['an authorization value in JSON', '{"Authorization":"Bearer t0ken","x":1}', '{"Authorization":"[redacted]","x":1}'],
    ['query parameters named like secrets', 'GET https://h/p?access_token=abc&page=2&api_key=k1&clientSecret=s&password=pw#top', 'GET https://h/p?access_token=[redacted]&page=2&api_key=[redacted]&clientSecret=[redacted]&password=[redacted]#top'],
    ['a plain key parameter', 'https://h/?key=AIza123 failed', 'https://h/?key=[redacted] failed'],
    ['text without secrets stays', 'The monkey keyboard has a token of appreciation.', 'The monkey keyboard has a token of appreciation.'],
    ['other parameters stay', 'https://h/?page=2&sort=asc', 'https://h/?page=2&sort=asc'],
  ];
  for (const [name, input, expected] of cases) {
    // One test per row, so a failing row doesn't hide the others.
    test(name, () => assert.equal(redactSecrets(input), expected));
  }
});
