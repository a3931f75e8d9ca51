// A second person at their own app: a child process with its own main process, signed in to the
// given service as another account (its own token, its own teams socket) and its own page, driven
// from the test over the child's message channel. For scenarios of two people in real time.
//
//   const bea = await startPeer({ api: service.url, email: 'bea@example.test', password });
//   await bea.waitFor('document.querySelector(".tm-row") !== null');
//   await bea.click('.tm-row-main');
//   await bea.type('hello');
//   await bea.press('Enter');
//   const unread = await bea.evaluate((id) => window.teamsKit.teams.summary(id)?.unreadCount, conversationId);
//   await bea.close();
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import type { Modifiers } from './page.ts';

const CHILD = join(import.meta.dirname, 'peer-process.ts');
export const PEER_START_WAIT = 60_000; // ms the child may take to open its page and sign in
export const PEER_EXIT_WAIT = 15_000; // ms the child may take to close its browser and exit

export interface PeerOptions {
  /** The service's address the peer's main process talks to. */
  api: string;
  email: string;
  password: string;
}

/** What the test sends; the child answers each with the same id. */
export type PeerRequest =
  /** `args` null: `source` is an expression, else a function's source called with them. */
  | { id: number; op: 'evaluate'; source: string; args: unknown[] | null }
  | { id: number; op: 'click'; selector: string }
  | { id: number; op: 'doubleClick'; selector: string }
  | { id: number; op: 'type'; text: string }
  | { id: number; op: 'press'; key: KeyInput; modifiers: Modifiers }
  | { id: number; op: 'waitFor'; expression: string }
  | { id: number; op: 'close' };

/** Id 0 is the child's word that it is ready, or why it could not start. */
export type PeerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

type Request = PeerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface Peer {
  /** Runs the function in the peer's page with the arguments (plain values) and answers its result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  /** Runs an expression in the peer's page. */
  evaluate(expression: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  /** Two clicks in a row with the mouse, as a double click. */
  doubleClick(selector: string): Promise<void>;
  type(text: string): Promise<void>;
  press(key: KeyInput, modifiers?: Modifiers): Promise<void>;
  /** Resolves once the expression is truthy in the peer's page. */
  waitFor(expression: string): Promise<void>;
  /** Closes the peer's app and waits for its process to end. */
  close(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startPeer(options: PeerOptions): Promise<Peer> {
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ZARNIK_PEER: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let gone: Error | null = null;
  child.on('message', (raw) => {
    const answer = raw as PeerAnswer;
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new Error(`The peer's app: ${answer.error}`));
  });
  child.on('exit', (code) => {
    gone = new Error(`The peer's process ended (exit code ${code}).`);
    for (const pending of waiting.values()) pending.reject(gone);
    waiting.clear();
  });

  // The child answers id 0 once its page is signed in, or with the failure that stopped it.
  const ready = new Promise<unknown>((resolve, reject) => waiting.set(0, { resolve, reject }));
  const timer = setTimeout(() => waiting.get(0)?.reject(new Error("The peer's app did not start in time.")), PEER_START_WAIT);
  try {
    await ready;
  } catch (error) {
    child.kill('SIGKILL');
    await exited(child);
    throw error;
  } finally {
    clearTimeout(timer);
  }

  const send = (request: Request): Promise<unknown> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ ...request, id });
    });
  };

  return {
    evaluate: ((fn: ((...args: unknown[]) => unknown) | string, ...args: unknown[]) =>
      send(typeof fn === 'string' ? { op: 'evaluate', source: fn, args: null } : { op: 'evaluate', source: fn.toString(), args })) as Peer['evaluate'],
    click: async (selector) => void (await send({ op: 'click', selector })),
    doubleClick: async (selector) => void (await send({ op: 'doubleClick', selector })),
    type: async (text) => void (await send({ op: 'type', text })),
    press: async (key, modifiers = {}) => void (await send({ op: 'press', key, modifiers })),
    waitFor: async (expression) => void (await send({ op: 'waitFor', expression })),
    async close() {
      if (!gone) await send({ op: 'close' }).catch(() => undefined);
      const timeout = setTimeout(() => child.kill('SIGKILL'), PEER_EXIT_WAIT);
      await exited(child);
      clearTimeout(timeout);
    },
  };
}
