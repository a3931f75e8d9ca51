/*
 * Checks which paths a chat may read or edit once folders have been granted to it. Grants are
 * shared state that would outlast a test, so they are cleared after each one.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { allowed, clearGrants, grant, grantAll, readableAnywhere } from '../../src/main/common/outside.ts';

afterEach(() => clearGrants());

test('what a grant covers', () => {
  grant('chat', ['/data/app'], 'read');
  grant('chat', ['/srv/site/'], 'edit');
  // A grant covers the path itself and what lies below it, by whole segments: '/data/application'
  // merely begins with the same letters as '/data/app'. Edit includes read, but not the reverse.
  const cases: [string, 'read' | 'edit', boolean][] = [
    ['/data/app', 'read', true],
    ['/data/app/x.log', 'read', true],
    ['/data/application', 'read', false],
    ['/data/app', 'edit', false],
    ['/srv/site/index.html', 'read', true],
    ['/srv/site/index.html', 'edit', true],
    ['/srv/sites', 'edit', false],
  ];
  for (const [path, access, expected] of cases) assert.equal(allowed('chat', path, access), expected, `${access} ${path}`);
  assert.equal(allowed('other', '/data/app', 'read'), false);
});

test('allow-all, readable anywhere, and sign-out clearing every grant', () => {
  grantAll('everything');
  assert.equal(allowed('everything', '/any/where', 'edit'), true);
  grant('reader', ['/notes'], 'read');
  assert.equal(readableAnywhere('/notes/today.md'), true);
  clearGrants();
  assert.equal(readableAnywhere('/notes/today.md'), false);
  assert.equal(allowed('everything', '/any/where', 'edit'), false);
});
