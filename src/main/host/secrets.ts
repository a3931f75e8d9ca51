// The operating system's secret storage, used to encrypt the session token at rest.
// On Linux and macOS the system keeps a random key (Secret Service, Keychain) and the token is
// sealed with it (AES-256-GCM); on Windows DPAPI seals the token for the signed-in user.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const TOOL_TIMEOUT = 15_000; // ms a keyring program may take (it may wait for an unlock)
// A lookup this soon after the availability probe takes the probe's answer: the probe is the same
// lookup, and reading a stored session asks both at once, at every signed-in start.
const PROBE_REUSE_MS = 1_000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_MAGIC = Buffer.from('ZSK1');
const KEY_LABEL = 'Zarnik session key';
const SERVICE_NAME = 'zarnik-desktop';

export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one keyring program; tests put a stand-in for the programs of other systems in its place. */
export type ToolRunner = (file: string, args: string[], input?: string) => Promise<ToolResult>;

/** Runs a keyring program with an argument list; secrets travel on standard input wherever the program reads them there. */
export function runTool(file: string, args: string[], input?: string, env?: NodeJS.ProcessEnv): Promise<ToolResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: env ?? process.env });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: String(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr || error.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/** What a failed program said, to end a sentence with. */
function reasonOf(result: ToolResult): string {
  return result.stderr.trim().replace(/\.$/, '') || 'no reason given';
}

function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([SEALED_MAGIC, iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, sealed: Buffer): string {
  if (!sealed.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)) throw new Error('The stored session is not in a known format.');
  const iv = sealed.subarray(SEALED_MAGIC.length, SEALED_MAGIC.length + IV_BYTES);
  const tag = sealed.subarray(SEALED_MAGIC.length + IV_BYTES, SEALED_MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(SEALED_MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** Where a keyring keeps the random key: it is looked up and stored, nothing else. */
interface KeyVault {
  available(): Promise<boolean>;
  lookup(): Promise<Buffer | null>;
  store(key: Buffer): Promise<void>;
}

/** A storage that seals with a random key kept by the system's keyring, made on first use. */
class KeyedStorage implements SecretStorage {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly vault: KeyVault) {}

  isAvailable(): Promise<boolean> {
    return this.vault.available();
  }

  async encrypt(text: string): Promise<Buffer> {
    return seal(await this.keyForWriting(), text);
  }

  async decrypt(sealed: Buffer): Promise<string> {
    const key = await this.vault.lookup();
    if (!key) throw new Error('The key of the stored session is gone from the keyring.');
    return unseal(key, sealed);
  }

  private keyForWriting(): Promise<Buffer> {
    this.key ??= (async () => {
      const existing = await this.vault.lookup();
      if (existing) return existing;
      const fresh = randomBytes(KEY_BYTES);
      await this.vault.store(fresh);
      return fresh;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }
}

/** The attributes under which the Secret Service keeps the key of one user-data folder. */
export function secretServiceAttributes(profile: string): string[] {
  return ['application', SERVICE_NAME, 'profile', profileId(profile)];
}

/** The Secret Service over D-Bus, through libsecret's `secret-tool`. */
export function secretServiceVault(
  profile: string,
  env: NodeJS.ProcessEnv = process.env,
  run: ToolRunner = (file, args, input) => runTool(file, args, input, env),
): KeyVault {
  const attributes = secretServiceAttributes(profile);
  let working = false;
  /** The probe's answer, for the lookup that follows it. */
  let probed: { at: number; answer: ToolResult } | null = null;
  return {
    async available() {
      // Only a working keyring is remembered: one that was locked or not yet started may answer later.
      if (working || !env.DBUS_SESSION_BUS_ADDRESS) return working;
      // A lookup answers 0 (found) or 1 (not found) from a working keyring; anything else means none.
      const probe = await run('secret-tool', ['lookup', ...attributes]);
      working = probe.code === 0 || (probe.code === 1 && probe.stderr.trim() === '');
      if (working) probed = { at: Date.now(), answer: probe };
      return working;
    },
    async lookup() {
      const recent = probed && Date.now() - probed.at <= PROBE_REUSE_MS ? probed.answer : null;
      probed = null;
      const found = recent ?? (await run('secret-tool', ['lookup', ...attributes]));
      const text = found.stdout.trim();
      if (found.code !== 0 || !text) return null;
      const key = Buffer.from(text, 'base64');
      return key.length === KEY_BYTES ? key : null;
    },
    async store(key) {
      probed = null;
      const stored = await run('secret-tool', ['store', `--label=${KEY_LABEL}`, ...attributes], key.toString('base64'));
      if (stored.code !== 0) throw new Error(`The keyring refused the session key: ${reasonOf(stored)}.`);
    },
  };
}

/** The macOS Keychain, through `security`; the key is read back from its standard output. */
export function keychainVault(profile: string, run: ToolRunner = runTool): KeyVault {
  const account = profileId(profile);
  return {
    async available() {
      const probe = await run('security', ['default-keychain']);
      return probe.code === 0;
    },
    async lookup() {
      const found = await run('security', ['find-generic-password', '-a', account, '-s', KEY_LABEL, '-w']);
      const key = Buffer.from(found.stdout.trim(), 'base64');
      return found.code === 0 && key.length === KEY_BYTES ? key : null;
    },
    async store(key) {
      // `security` takes the password only as an argument. It is the random key, never the token, and
      // useless without `session.bin`, which only this user can read.
      const stored = await run('security', ['add-generic-password', '-U', '-a', account, '-s', KEY_LABEL, '-w', key.toString('base64')]);
      if (stored.code !== 0) throw new Error(`The Keychain refused the session key: ${reasonOf(stored)}.`);
    },
  };
}

const DPAPI_SCRIPT = [
  'Add-Type -AssemblyName System.Security',
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  'if ($args[0] -eq "protect") { $out = [System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope) }',
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');

/** Windows DPAPI through PowerShell; the data travels base64-encoded on standard input and output. */
export function dpapiStorage(run: ToolRunner = runTool): SecretStorage {
  const apply = async (mode: 'protect' | 'unprotect', data: Buffer): Promise<Buffer> => {
    const result = await run(
      'powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `& { ${DPAPI_SCRIPT} }`, mode],
      data.toString('base64'),
    );
    if (result.code !== 0) throw new Error(`Windows could not ${mode} the session: ${reasonOf(result)}.`);
    return Buffer.from(result.stdout.trim(), 'base64');
  };
  return {
    // DPAPI belongs to every Windows user account; a failure shows when sealing.
    isAvailable: async () => true,
    encrypt: (text) => apply('protect', Buffer.from(text, 'utf8')),
    decrypt: async (sealed) => (await apply('unprotect', sealed)).toString('utf8'),
  };
}

function profileId(profile: string): string {
  return createHash('sha256').update(profile).digest('hex').slice(0, 32);
}

/** The secret storage of this system, keyed to one user-data folder. */
export function systemSecretStorage(profile: string, platform: NodeJS.Platform = process.platform, run?: ToolRunner): SecretStorage {
  if (platform === 'win32') return dpapiStorage(run);
  if (platform === 'darwin') return new KeyedStorage(keychainVault(profile, run));
  return new KeyedStorage(secretServiceVault(profile, process.env, run));
}

/** For tests: a storage held in memory that can be unavailable or fail to decrypt. */
export function fakeSecretStorage(options: { available?: boolean; failDecrypt?: boolean } = {}): SecretStorage & {
  available: boolean;
  failDecrypt: boolean;
} {
  const key = randomBytes(KEY_BYTES);
  return {
    available: options.available ?? true,
    failDecrypt: options.failDecrypt ?? false,
    async isAvailable() {
      return this.available;
    },
    async encrypt(text) {
      if (!this.available) throw new Error('Secret storage is not available.');
      return seal(key, text);
    },
    async decrypt(sealed) {
      if (!this.available || this.failDecrypt) throw new Error('The stored session could not be decrypted.');
      return unseal(key, sealed);
    },
  };
}
