// The session token never reaches the page: sign in through the page bridge and search every
// answer and push the page received for it.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { withService, TEST_PASSWORD, type TestService } from '../../service/testing.ts';
import type { TestApp } from '../support/app.ts';

const POLL_EVERY = 10; // ms between looks at the hub
const WAIT_LIMIT = 10_000; // ms before the wait for billing and models gives up

/**
 * The page's own script. It puts pushes and call answers into one array, so a single search covers
 * both. A push channel is searched only if it is named in this list, and an answer only if its
 * call went through `record`; a call that rejects throws before anything is stored.
 */
const RECORDER = `
const received = [];
window.received = received;
for (const name of ['onPatch', 'onConversation', 'onOpenFile', 'onFilesChanged', 'onTerminal', 'onBrowser',
  'onSimulator', 'onTeams', 'onCommand', 'onNavigate', 'onFullscreen']) {
  zarnik[name]((payload) => received.push({ channel: name, payload }));
}
window.record = async (method, ...args) => {
  const answer = await zarnik.call(method, ...args);
  received.push({ channel: method, payload: answer });
  return answer;
};
`;

let service: TestService;
let app: TestApp;
let folder: string;

before(async () => {
  service = await withService({ email: 'page@example.test', password: TEST_PASSWORD });
  process.env.ZARNIK_API = service.url;
  folder = await mkdtemp(join(tmpdir(), 'zarnik-token-page-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Zarnik</title><script src="recorder.js"></script>');
  await writeFile(join(folder, 'recorder.js'), RECORDER);
  // The app's modules are imported here, after ZARNIK_API is set, so one that reads the variable
  // while loading gets the test service.
  const { resetSession } = await import('../../src/main/app-services/session.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  resetSession(fakeSecretStorage());
  const { startTestApp } = await import('../support/app.ts');
  app = await startTestApp({ pageFolder: folder });
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed before the service or the app
  // existed.
  await app?.close();
  await service?.service.close();
  await rm(folder, { recursive: true, force: true });
});

test('no answer or push the page receives holds the session token', async () => {
  // Signing in goes through `record` too, so the answer to the sign-in itself is searched. The
  // function runs in the page and cannot see this file's constants, which is why both values are
  // passed as arguments.
  await app.page.evaluate(
    (email, password) => (globalThis as any).record('auth.authenticate', { mode: 'login', email, password }),
    'page@example.test',
    TEST_PASSWORD,
  );
  const { state } = await import('../../src/main/core/hub.ts');
  const loaded = () => state.billing !== null && state.models.length > 0;
  // `waited` adds up the requested pauses, not the clock: at most 1,000 turns of 10 ms, which can
  // last somewhat longer than the limit.
  for (let waited = 0; waited < WAIT_LIMIT && !loaded(); waited += POLL_EVERY) await new Promise((wait) => setTimeout(wait, POLL_EVERY));
  assert.ok(loaded(), 'billing and models reached the hub, so their pushes are among those searched');
  await app.page.evaluate(async () => {
    const record = (globalThis as any).record;
    await record('app.state');
    await record('app.info');
    await record('auth.username');
    await record('billing.usage', 7);
  });
  const { getToken } = await import('../../src/main/app-services/session.ts');
  // The token is read in the main process, straight from the session, to have the exact text to
  // search for.
  const token = await getToken();
  assert.ok(token && token.length > 16, 'signed in with a real token');
  assert.equal(state.auth.status, 'signedIn');
  const received = await app.page.evaluate(() => JSON.stringify((globalThis as any).received));
  // This guards the check after it: if the recorder had stored nothing, the token would be missing
  // for the wrong reason and the test would still pass.
  assert.ok(received.includes('page@example.test'), 'the page did receive the account');
  assert.ok(!received.includes(token), 'the token is in nothing the page received');
});
