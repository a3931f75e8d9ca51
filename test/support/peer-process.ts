// The peer's own app, run in a child process by `startPeer`: the main process's real services
// pointed at the service, a page signed in as the peer's account, and the test's requests
// answered over the message channel. It closes its app when asked or when the test goes away.
import type { PeerAnswer, PeerOptions, PeerRequest } from './peer.ts';
import type { PageSession } from './page.ts';

const options = JSON.parse(process.env.ZARNIK_PEER ?? '{}') as PeerOptions;
const SIGNED_IN = 'document.getElementById("app")?.dataset.auth === "in"';

function answer(message: PeerAnswer): void {
  process.send?.(message);
}

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

let page: PageSession | null = null;
let closing: Promise<void> | null = null;

function closePage(): Promise<void> {
  closing ??= page ? page.close().catch(() => undefined) : Promise.resolve();
  return closing;
}

async function handle(request: PeerRequest): Promise<unknown> {
  const session = page!;
  switch (request.op) {
    case 'evaluate':
      // A function arrives as its source; the arguments are plain values.
      if (request.args === null) return session.page.evaluate(request.source);
      return session.page.evaluate(`(${request.source}).apply(null, ${JSON.stringify(request.args)})`);
    case 'click':
      return session.click(request.selector);
    case 'doubleClick':
      return session.page.click(request.selector, { count: 2 });
    case 'type':
      return session.keyboard.type(request.text);
    case 'press':
      return session.keyboard.press(request.key, request.modifiers);
    case 'waitFor':
      return session.waitFor(request.expression);
    case 'close':
      return closePage();
  }
}

async function start(): Promise<void> {
  // Read by the main process's modules when they load, so it is set before any of them is imported.
  process.env.ZARNIK_API = options.api;
  const { resetSession } = await import('../../src/main/app-services/session.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  const { account } = await import('../../src/main/app-services/account.ts');
  const startup = await import('../../src/main/startup.ts');
  const { openPage } = await import('./page.ts');
  resetSession(fakeSecretStorage());
  account.onUserChange((user) => startup.onUserChanged(user));
  page = await openPage({ appWithKit: true, handlers: { 'teams.notify': () => undefined } });
  await account.authenticate({ mode: 'login', email: options.email, password: options.password });
  await page.waitFor(SIGNED_IN);
}

process.on('message', (raw) => {
  const request = raw as PeerRequest;
  handle(request)
    .then(
      (value) => answer({ id: request.id, ok: true, value: value ?? null }),
      (error) => answer({ id: request.id, ok: false, error: failure(error) }),
    )
    .then(() => {
      if (request.op === 'close') process.disconnect();
    });
});
// The test is done or went away: nothing of this app may stay running.
process.on('disconnect', () => void closePage().then(() => process.exit(0)));

start().then(
  () => answer({ id: 0, ok: true, value: null }),
  async (error) => {
    answer({ id: 0, ok: false, error: failure(error) });
    await closePage();
    process.exit(1);
  },
);
