/*
 * Starts one local service and fetches its linked pages over HTTP, comparing each heading with the
 * escaped title from the exported page table. The escaping function also has a test of its own
 * against a fixed string, because the page test uses it to build what it expects.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ZarnikService } from '../../service/server.ts';
import { withService } from '../../service/testing.ts';
import { escapeHtml, PAGES } from '../../service/web.ts';

let service: ZarnikService;
before(async () => {
  ({ service } = await withService());
});
after(() => service.close());

test('every page the app links to answers HTML without a token', async () => {
  for (const path of ['/docs.html', '/terms.html', '/privacy.html', '/dashboard.html', '/teams.html']) {
    const response = await fetch(`${service.url}${path}?settings=billing`);
    assert.equal(response.status, 200, path);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await response.text(), new RegExp(`<h1>${escapeHtml(PAGES[path].title)}</h1>`));
  }
  // HEAD must succeed as GET does, and an unknown page must end in 404.
  assert.equal((await fetch(`${service.url}/docs.html`, { method: 'HEAD' })).status, 200);
  assert.equal((await fetch(`${service.url}/missing.html`)).status, 404);
});

test('page text is escaped', () => {
  assert.equal(escapeHtml(`<a href="x">'&'</a>`), '&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;');
});
