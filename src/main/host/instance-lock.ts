// The single-instance lock: the first instance listens on a local socket of its user-data folder;
// a later launch with the same folder connects, asks the first to come forward, and gives way.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const SOCKET_NAME = 'instance.sock';
export const MAX_SOCKET_PATH = 100; // bytes; Unix socket paths end at 104 (macOS) or 108 (Linux)
export const ANSWER_WAIT = 3_000; // ms a second launch waits for the first instance's reply
const REQUEST = 'second-instance\n';
const REPLY = 'ok\n';

export interface SocketPlace {
  userData: string;
  platform: NodeJS.Platform;
  temp: string;
}

/** A named pipe on Windows; else a socket in the folder, or in the temporary folder when that path is too long. */
export function socketPathFor({ userData, platform, temp }: SocketPlace): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zarnik-${hash}`;
  const inFolder = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return join(temp, `zarnik-${hash}.sock`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

type Outcome = { held: true; lock: InstanceLock } | { held: false };

/** Takes the lock, or tells the instance that holds it to come forward and answers `held: false`. */
export async function requestInstanceLock(
  place: SocketPlace,
  onSecondInstance: () => void,
): Promise<Outcome> {
  mkdirSync(place.userData, { recursive: true });
  // One folder reached through a link or a longer path must meet at one socket, so the place is
  // named by the folder's real path, never by the text it was given as.
  const path = socketPathFor({ ...place, userData: realpathSync.native(place.userData) });
  // Twice at most: once as found, once after replacing a socket that nobody answers.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(path, onSecondInstance);
    if (server) return { held: true, lock: lockOf(server) };
    const answered = await askFirstInstance(path);
    if (answered !== 'nobody') return { held: false };
    if (place.platform !== 'win32') removeStaleSocket(path);
  }
  throw new Error(`Zarnik could not take its instance lock at ${path}.`);
}

function listen(path: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(new Error(`Zarnik could not listen for later launches at ${path}: ${error.message}`));
    });
    server.listen(path, () => resolve(server));
  });
}

function serve(socket: Socket, onSecondInstance: () => void): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > REQUEST.length) {
      socket.destroy();
      return;
    }
    if (received !== REQUEST) return;
    socket.end(REPLY);
    onSecondInstance();
  });
}

/** `answered` when the holder replied; `silent` when it took the connection but said nothing. */
function askFirstInstance(path: string): Promise<'answered' | 'silent' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    let reply = '';
    const timer = setTimeout(() => finish('silent'), ANSWER_WAIT);
    const finish = (outcome: 'answered' | 'silent' | 'nobody'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(REQUEST);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply === REPLY) finish('answered');
    });
    socket.on('error', () => finish(connected ? 'silent' : 'nobody'));
    socket.on('close', () => finish(connected ? (reply === REPLY ? 'answered' : 'silent') : 'nobody'));
  });
}

function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already: another launch replaced it first.
  }
}

function lockOf(server: Server): InstanceLock {
  // Node removes a Unix socket's file when its server closes; a named pipe leaves nothing behind.
  return { release: () => new Promise((resolve) => server.close(() => resolve())) };
}
