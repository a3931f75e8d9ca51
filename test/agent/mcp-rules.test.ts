/*
 * Checks three pure rules for tool servers, each by comparing inputs with exact results: filling
 * in env references, accepting or refusing a remote address, and cutting the text of a call card.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { callDetail, resolveReferences, serverAddress } from '../../src/main/agent/mcp/server-rules.ts';

test('only well-formed env references are replaced, each by the variable or by nothing', () => {
  const env = { TOKEN: 't0k', _UNDER: 'u', A1: 'a' };
  // In the second case the known names give 'u' and 'a', the dash stays and the unknown name gives
  // nothing, so the result is 'ua-'. Malformed references stay exactly as written.
  const cases: Array<[string, string]> = [
    ['Bearer ${env:TOKEN}', 'Bearer t0k'],
    ['${env:_UNDER}${env:A1}-${env:MISSING}', 'ua-'],
    ['${env:1BAD} $env:TOKEN ${TOKEN} ${env:TOKEN', '${env:1BAD} $env:TOKEN ${TOKEN} ${env:TOKEN'],
    ['${env:TO-KEN}', '${env:TO-KEN}'],
  ];
  for (const [value, expected] of cases) assert.equal(resolveReferences(value, env), expected, value);
});

test('a remote address is HTTPS, or HTTP on one of the three local names, without credentials', () => {
  const allowed = ['https://tools.example/mcp', 'http://localhost:3001/mcp', 'http://127.0.0.1/mcp', 'http://[::1]:8080/mcp'];
  for (const url of allowed) assert.equal(serverAddress(url).href, new URL(url).href, url);
  const refused = ['http://127.0.0.2/mcp', 'http://tools.example/mcp', 'https://user@tools.example/', 'https://:pw@tools.example/', 'ws://localhost/', 'not a url'];
  for (const url of refused) assert.throws(() => serverAddress(url), { message: 'Tool servers need HTTPS, or HTTP on localhost.' }, url);
});

test('the call card cuts the arguments at 20,000 characters', () => {
  const detail = callDetail('files', 'write', { text: 'x'.repeat(30_000) });
  // The heading is not part of the limit: its 15 characters come on top of the 20,000 kept from
  // the arguments.
  assert.equal(detail.length, 'files → write\n\n'.length + 20_000);
});
