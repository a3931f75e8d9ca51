// The account's session token: encrypted by the operating system's secret storage in
// `session.bin`, owner-only, and held in memory after the first read. It never leaves the main process.
import { readFile } from 'node:fs/promises';
import { tokenSource } from '../core/api.ts';
import { host } from '../host/current.ts';
import { systemSecretStorage, type SecretStorage } from '../host/secrets.ts';
import { MACHINE } from '../platform.ts';
import { removeFile, resolvePath, writeBytes } from './storage.ts';

const SESSION_FILE = 'session.bin';
const OWNER_ONLY = 0o600;
const CANNOT_STORE = `This ${MACHINE} can't store your session securely, so Zarnik can't keep you signed in.`;

type Cache = { state: 'unread' } | { state: 'none' } | { state: 'token'; token: string };

let cache: Cache = { state: 'unread' };
let reading: Promise<string | undefined> | null = null;
let storage: SecretStorage | null = null;

function secretStorage(): SecretStorage {
  storage ??= systemSecretStorage(host().getPath('userData'));
  return storage;
}

function sessionFile(): string {
  return resolvePath(SESSION_FILE);
}

/** The token, or undefined; a missing file, a failed decryption or no secret storage all mean none. */
export async function getToken(): Promise<string | undefined> {
  if (cache.state === 'token') return cache.token;
  if (cache.state === 'none') return undefined;
  reading ??= readStoredToken().finally(() => (reading = null));
  return reading;
}

async function readStoredToken(): Promise<string | undefined> {
  try {
    const sealed = await readFile(sessionFile());
    const secrets = secretStorage();
    if (!(await secrets.isAvailable())) throw new Error('No secret storage.');
    const token = await secrets.decrypt(sealed);
    if (cache.state === 'unread') cache = token ? { state: 'token', token } : { state: 'none' };
  } catch {
    if (cache.state === 'unread') cache = { state: 'none' };
  }
  return cache.state === 'token' ? cache.token : undefined;
}

export async function setToken(token: string): Promise<void> {
  const secrets = secretStorage();
  if (!(await secrets.isAvailable())) throw new Error(CANNOT_STORE);
  // A keyring that refuses the key is as unusable as none at all.
  const sealed = await secrets.encrypt(token).catch(() => {
    throw new Error(CANNOT_STORE);
  });
  // Written beside and renamed over the old file, so a crash mid-write never leaves it empty.
  await writeBytes(SESSION_FILE, sealed, { mode: OWNER_ONLY });
  cache = { state: 'token', token };
}

export async function clearToken(): Promise<void> {
  cache = { state: 'none' };
  await removeFile(SESSION_FILE);
}

/** For tests and a restart of the session module: forget the cache and use this storage. */
export function resetSession(nextStorage: SecretStorage | null = null): void {
  cache = { state: 'unread' };
  reading = null;
  storage = nextStorage;
}

// Every request of the one service client asks the session for its bearer token.
tokenSource.get = async () => (await getToken()) ?? null;
