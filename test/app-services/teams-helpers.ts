// The teams tests' shared set-up: a local service behind a loopback TCP relay (so a test can take
// the port away), the main process pointed at it and signed in through a fake secret storage,
// and small helpers to post files and wait for things.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomUUID } from 'node:crypto';
import { signUpUser, withService, type TestService } from '../../service/testing.ts';
import { teamsModule } from '../../service/teams.ts';

const WAIT_LIMIT = 10_000; // ms before a wait gives up, far beyond what loopback takes
const POLL_EVERY = 5; // ms

export interface Relay {
  url: string;
  /** Refuses connections until `open` again: the port is closed. */
  close(): Promise<void>;
  open(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const links = new Set<Socket>();
  let server: Server;
  let port = 0;
  const listen = () =>
    new Promise<void>((listening) => {
      server = createServer((incoming) => {
        const outgoing = createConnection(targetPort, '127.0.0.1');
        for (const socket of [incoming, outgoing]) {
          links.add(socket);
          socket.on('close', () => links.delete(socket));
          socket.on('error', () => undefined);
        }
        incoming.pipe(outgoing).pipe(incoming);
        incoming.on('close', () => outgoing.destroy());
        outgoing.on('close', () => incoming.destroy());
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        listening();
      });
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of links) socket.destroy();
      await new Promise((closed) => server.close(closed));
    },
    open: listen,
  };
}

export async function eventually(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let waited = 0; waited < WAIT_LIMIT; waited += POLL_EVERY) {
    if (check()) return;
    await sleep(POLL_EVERY);
  }
  assert.fail(`Timed out waiting for ${what}.`);
}

export type Main = Awaited<ReturnType<typeof loadMain>>;

/** The main process's modules, loaded once ZARNIK_API names the relay. */
export async function loadMain() {
  const { useHost } = await import('../../src/main/host/current.ts');
  const { FakeHost } = await import('../support/fake-host.ts');
  const { fakeSecretStorage } = await import('../../src/main/host/secrets.ts');
  const session = await import('../../src/main/app-services/session.ts');
  const { dispatch } = await import('../../src/main/ipc.ts');
  const { teams } = await import('../../src/main/app-services/teams.ts');
  const rules = await import('../../src/main/app-services/teams-rules.ts');
  const { desktop } = await import('../../src/main/host/desktop.ts');
  const { useDialogs } = await import('../../src/main/host/dialogs.ts');
  const { FakeDialogs } = await import('../support/fake-dialogs.ts');
  const { answerAppRequest } = await import('../../src/main/protocol.ts');
  return { useHost, FakeHost, fakeSecretStorage, session, dispatch, teams, rules, desktop, useDialogs, FakeDialogs, answerAppRequest };
}

export interface TeamsSetup {
  local: TestService;
  relay: Relay;
  main: Main;
  host: InstanceType<Main['FakeHost']>;
  window: ReturnType<InstanceType<Main['FakeHost']>['openWindow']>;
  peer: Awaited<ReturnType<typeof signUpUser>>;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

/** A service with two accounts; the main process is signed in as the first. */
export async function setUpTeams(): Promise<TeamsSetup> {
  const local = await withService({ name: 'Ada', email: `ada-${randomUUID()}@example.test` });
  const relay = await startRelay(local.service.port);
  process.env.ZARNIK_API = relay.url;
  const main = await loadMain();
  const host = new main.FakeHost();
  main.useHost(host);
  main.session.resetSession(main.fakeSecretStorage());
  await main.session.setToken(local.token);
  const window = host.openWindow();
  const peer = await signUpUser(local.service, { name: 'Bea' });
  return {
    local,
    relay,
    main,
    host,
    window,
    peer,
    call: (method, ...args) => main.dispatch(window, method, args),
    async close() {
      main.teams.stop();
      await relay.close();
      await local.service.close();
      rmSync(dirname(host.getPath('userData')), { recursive: true, force: true });
    },
  };
}

export function teamsApi(setup: TeamsSetup) {
  return setup.local.service.module(teamsModule);
}

/** A direct conversation between the signed-in account and the peer. */
export async function directConversation(setup: TeamsSetup): Promise<string> {
  const answer = (await setup.call('teams.request', '/api/teams/direct', 'POST', { userId: setup.peer.account.id })) as { ok: true; data: { conversation: { id: string } } };
  assert.ok(answer.ok);
  return answer.data.conversation.id;
}

export interface FileToSend {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Posts the files (at most 8) as the signed-in account; answers their attachment ids in order. */
export async function postFiles(setup: TeamsSetup, conversationId: string, files: FileToSend[]): Promise<string[]> {
  const attachments = files.map((file) => ({ name: file.name, type: file.type, size: file.bytes.length, data: `data:${file.type};base64,${file.bytes.toString('base64')}` }));
  const answer = (await setup.call('teams.request', `/api/teams/conversations/${encodeURIComponent(conversationId)}/messages`, 'POST', {
    clientId: randomUUID(),
    content: '',
    attachments,
  })) as { ok: boolean; data: { message: { attachments: { id: string }[] } } };
  assert.ok(answer.ok, JSON.stringify(answer));
  return answer.data.message.attachments.map((attachment) => attachment.id);
}
