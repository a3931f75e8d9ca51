// Accounts of the local service: sign-up, sign-in, sessions, terms, usernames and deletion.
// Passwords are kept as scrypt hashes and bearer tokens only as SHA-256 digests, so the accounts
// file never holds a secret that would sign anyone in.
import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { join } from 'node:path';
import { readJsonFile, writeJsonFile } from './json-file.ts';
import type { Account, Accounts } from './account-types.ts';
import { accountOf, fieldsOf, ServiceError, type RouteModule, type ZarnikService } from './http.ts';

/**
 * The version in force is held in memory and not in the accounts file, so a restart comes back to
 * this constant whatever setTermsVersion was given.
 */
export const TERMS_VERSION = '2026-06-01'; // the terms every new service starts with
export const MIN_PASSWORD_LENGTH = 8; // characters
export const MAX_PASSWORD_LENGTH = 1_024; // characters; scrypt of longer input is wasted work
export const MAX_NAME_LENGTH = 100; // characters
export const TOKEN_BYTES = 32;
/**
 * Length of the derived key. It is not written into the stored hash, so changing it makes existing
 * hashes fail the length comparison in passwordMatches and locks those users out.
 */
const SCRYPT_KEY_BYTES = 64;
const SCRYPT_SALT_BYTES = 16;
/**
 * These numbers are written into each new hash and read back from it when checking, so changing
 * them affects new passwords only. The memory is 128 * N * r: 128 * 16384 * 8 = 16,777,216 bytes.
 */
const SCRYPT_COST = { N: 16_384, r: 8, p: 1 }; // about 16 MiB and a few tens of ms per hash
/**
 * Applies to checking as well as to making a hash, so it has to stay above the cost of every hash
 * already stored, not just the current one.
 */
const SCRYPT_MAX_MEMORY = 64 * 1024 * 1024; // bytes one hash may use, well above the 16 MiB of the cost
// Every username can be mentioned: the page's mention rule is 2 to 20 of these, not led by a dash.
const USERNAME = /^[A-Za-z0-9][A-Za-z0-9-]{1,19}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A session carries no expiry time; it ends through logout or through deletion of its account.
 */
interface Session {
  tokenDigest: string; // SHA-256 of the bearer token, hex
  accountId: string;
  createdAt: string;
}

/**
 * What save writes and start reads. Both lists become maps in memory, accounts by id and sessions
 * by token digest.
 */
interface AccountsFile {
  accounts: Account[];
  sessions: Session[];
}

/** The user object the service sends for an account. */
export function userOf(account: Account): Record<string, unknown> {
  // Fields are picked by name, so the password hash, the birth date and the accepted terms stay
  // out of answers, and a field added to Account is not sent until it is listed here.
  return { id: account.id, email: account.email, name: account.name, username: account.username, createdAt: account.createdAt };
}

/**
 * The digest is the lookup key of the session map, so it has to be the same for the same token
 * each time; a salt would make sessions impossible to find. A fast hash is enough because tokens
 * are long and random, unlike passwords.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The memory limit comes after the spread, so it wins over any maxmem in the options.
    scryptCallback(password, salt, SCRYPT_KEY_BYTES, { ...options, maxmem: SCRYPT_MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Gives six fields joined by dollar signs, beginning scrypt$16384$8$1$ and followed by salt and
 * key. Base64 has no dollar sign, so splitting on it is unambiguous. The fresh salt makes two
 * accounts with the same password store different hashes.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const key = await scrypt(password, salt, SCRYPT_COST);
  return ['scrypt', SCRYPT_COST.N, SCRYPT_COST.r, SCRYPT_COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Derives a key from the given password with the salt and cost found in the stored hash, then
 * compares the two keys. A stored value of another kind, or one without salt or hash, counts as no
 * match instead of an error.
 */
async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Hashed once so that a sign-in with an unknown email costs as much as one with a wrong password.
const UNKNOWN_ACCOUNT_HASH = hashPassword(randomUUID());

/**
 * Turns anything that is not a string into an empty one, so a missing or mistyped request field
 * meets the ordinary validation instead of causing a type error.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Takes unknown because the value can come straight from a request. The password is not trimmed,
 * so spaces count: 7 characters are refused, 8 and 1,024 are accepted.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new ServiceError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`, 'WEAK_PASSWORD');
  }
  return password;
}

function usernameRefused(username: string): ServiceError {
  return new ServiceError(409, `The username ${username} is taken. Choose another.`, 'USERNAME_TAKEN');
}

/**
 * Accounts stored before the sign-up name was kept as the username get it now, where it is one
 * and no other account has or could claim it; the rest choose theirs when first asked.
 */
function adoptSignUpNames(accounts: Account[]): void {
  // Counts the claims on each name in lower case before anything is assigned, so the outcome
  // doesn't depend on the order of the accounts. With sign-up names Ann and ann and no usernames,
  // the claim "ann" counts 2 and neither account gets it.
  const claims = new Map<string, number>();
  for (const account of accounts) {
    // An existing username is the account's only claim; its sign-up name then blocks nobody. Names
    // that are no valid username become an empty claim and are skipped.
    const claim = (account.username ?? (USERNAME.test(account.name) ? account.name : '')).toLowerCase();
    if (claim) claims.set(claim, (claims.get(claim) ?? 0) + 1);
  }
  for (const account of accounts) {
    if (account.username || !USERNAME.test(account.name)) continue;
    // A count of 1 is this account's own claim, so nobody else holds or could take the name. The
    // account object is changed in place.
    if (claims.get(account.name.toLowerCase()) === 1) account.username = account.name;
  }
}

export const accountsModule: RouteModule<Accounts> = {
  name: 'accounts',
  async start(service: ZarnikService) {
    // Without a data directory the file is null, accounts live in memory only and save does
    // nothing.
    const file = service.dataDir ? join(service.dataDir, 'accounts.json') : null;
    const stored = file ? await readJsonFile<AccountsFile>(file, { accounts: [], sessions: [] }) : { accounts: [], sessions: [] };
    const accounts = new Map(stored.accounts.map((account) => [account.id, account]));
    // Works on the same objects the map holds. Nothing is written here; adopted usernames reach
    // the file with the next save.
    adoptSignUpNames([...accounts.values()]);
    const sessions = new Map(stored.sessions.map((session) => [session.tokenDigest, session]));
    const deleteListeners: ((accountId: string) => void)[] = [];
    let termsVersion = TERMS_VERSION;
    // The most recent write, which flush and close wait for.
    let lastWrite: Promise<void> = Promise.resolve();

    // Awaited by every change, so a failed write fails the request instead of passing unnoticed.
    function save(): Promise<void> {
      if (!file) return Promise.resolve();
      // Writes the complete state each time, taken from the maps at the moment of the call, so a
      // change must be made in the maps before save is called.
      const write = writeJsonFile(file, { accounts: [...accounts.values()], sessions: [...sessions.values()] });
      // The caller gets the write that can reject, while this copy swallows the error, so flush
      // and close resolve even after a failed write and no rejection is left unhandled.
      lastWrite = write.catch(() => undefined);
      return write;
    }

    function emailTaken(): ServiceError {
      return new ServiceError(409, 'An account with this email already exists. Sign in instead.', 'EMAIL_TAKEN');
    }

    // Ignores case, so Ann and ann can't both exist. Passing the account itself as the exception
    // lets its owner keep the name or change only its capitals.
    function usernameTaken(username: string, except?: Account): boolean {
      const key = username.toLowerCase();
      return [...accounts.values()].some((other) => other !== except && other.username?.toLowerCase() === key);
    }

    function findByEmail(email: string): Account | undefined {
      const key = emailKey(email);
      return [...accounts.values()].find((account) => emailKey(account.email) === key);
    }

    // The returned string is the only copy of the token, since the map and the file get its
    // digest. 32 random bytes make 43 base64url characters, 46 with the prefix. The token is
    // handed out after the save, so a client doesn't receive one that failed to be stored.
    async function openSession(account: Account): Promise<string> {
      const token = `zk_${randomBytes(TOKEN_BYTES).toString('base64url')}`;
      sessions.set(digest(token), { tokenDigest: digest(token), accountId: account.id, createdAt: new Date().toISOString() });
      await save();
      return token;
    }

    // Any difference counts, not only an older version, and null, for terms not accepted at
    // sign-up, differs from every version.
    function termsOf(account: Account): { needsAcceptance: boolean; version: string } {
      return { needsAcceptance: account.acceptedTerms !== termsVersion, version: termsVersion };
    }

    const api: Accounts = {
      // Null covers both an unknown token and a session whose account is no longer in the map.
      accountForToken(token) {
        const session = sessions.get(digest(token));
        return session ? (accounts.get(session.accountId) ?? null) : null;
      },
      // The cheap checks come first, so a bad email, a weak password or a taken name is refused
      // before the costly hash is made.
      async signUp(input) {
        const email = text(input.email).trim();
        if (!EMAIL.test(email)) throw new ServiceError(400, 'Enter a valid email address.', 'INVALID_EMAIL');
        const password = checkPassword(input.password);
        if (findByEmail(email)) throw emailTaken();
        const name = text(input.name).trim().slice(0, MAX_NAME_LENGTH);
        // The sign-up form's name is the username; a name that can be none (older clients send a
        // full name) leaves it to be chosen later.
        const username = USERNAME.test(name) ? name : null;
        if (username && usernameTaken(username)) throw usernameRefused(username);
        const passwordHash = await hashPassword(password);
        // Checked again: another sign-up may have finished while hashing.
        if (findByEmail(email)) throw emailTaken();
        // From this second check to the insertion below there is no await, so no other sign-up can
        // take the email or username in between. An await added there would reopen that gap.
        if (username && usernameTaken(username)) throw usernameRefused(username);
        const account: Account = {
          id: randomUUID(),
          email,
          name,
          username,
          birthDate: typeof input.birthDate === 'string' ? input.birthDate : null,
          createdAt: new Date().toISOString(),
          passwordHash,
          acceptedTerms: input.acceptedTerms === true ? termsVersion : null,
        };
        accounts.set(account.id, account);
        return { token: await openSession(account), account };
      },
      async logIn(email, password) {
        const account = findByEmail(text(email));
        // The hash is computed even when no account was found, and the check below gives one error
        // for both cases, so neither the time taken nor the answer tells whether an email is
        // registered.
        const matches = await passwordMatches(text(password), account?.passwordHash ?? (await UNKNOWN_ACCOUNT_HASH));
        // The account may have been deleted while the password was hashed.
        if (!account || !matches || !accounts.has(account.id)) {
          throw new ServiceError(401, 'The email or password is not correct.', 'INVALID_CREDENTIALS');
        }
        return { token: await openSession(account), account };
      },
      list: () => [...accounts.values()],
      termsVersion: () => termsVersion,
      setTermsVersion(version) {
        // Accounts are not touched: termsOf compares on each request, so users who accepted
        // another version are asked again the next time it is called.
        termsVersion = version;
      },
      onDelete(listener) {
        deleteListeners.push(listener);
      },
      flush: () => lastWrite,
    };

    return {
      api,
      close: () => lastWrite,
      routes: [
        {
          method: 'POST',
          path: '/api/auth/signup',
          public: true,
          async handle({ body }) {
            const fields = fieldsOf(body);
            // Missing fields arrive as empty strings and are refused by signUp itself, which keeps
            // the validation in one place for the route and for direct callers.
            const { token, account } = await api.signUp({
              email: text(fields.email),
              password: text(fields.password),
              name: text(fields.name),
              birthDate: typeof fields.birthDate === 'string' ? fields.birthDate : undefined,
              acceptedTerms: fields.acceptedTerms === true,
            });
            return { sessionToken: token, user: userOf(account) };
          },
        },
        {
          method: 'POST',
          path: '/api/auth/login',
          public: true,
          async handle({ body }) {
            const fields = fieldsOf(body);
            if (typeof fields.email !== 'string' || typeof fields.password !== 'string') {
              throw new ServiceError(400, 'Enter your email and password.', 'MISSING_FIELDS');
            }
            const { token, account } = await api.logIn(fields.email, fields.password);
            return { sessionToken: token, user: userOf(account) };
          },
        },
        {
          method: 'GET',
          path: '/api/auth/me',
          handle(context) {
            const account = accountOf(context);
            return { user: userOf(account), terms: termsOf(account) };
          },
        },
        {
          method: 'POST',
          path: '/api/auth/terms',
          async handle(context) {
            const account = accountOf(context);
            const version = fieldsOf(context.body).version;
            // The client names the version it showed to the user. If the terms were changed
            // meanwhile, the versions differ and the user has to see the new text before
            // accepting.
            if (version !== termsVersion) {
              throw new ServiceError(409, `The terms have changed to version ${termsVersion}. Review them and accept again.`, 'TERMS_OUTDATED');
            }
            account.acceptedTerms = termsVersion;
            await save();
            return { terms: termsOf(account) };
          },
        },
        {
          method: 'POST',
          path: '/api/auth/logout',
          async handle(context) {
            // Removes the session of this token only; other devices signed in to the same account
            // stay signed in.
            sessions.delete(digest(context.token ?? ''));
            await save();
            return { ok: true };
          },
        },
        {
          method: 'GET',
          path: '/api/auth/username',
          handle: (context) => ({ username: accountOf(context).username }),
        },
        {
          method: 'POST',
          path: '/api/auth/username',
          async handle(context) {
            const account = accountOf(context);
            const username = text(fieldsOf(context.body).username).trim();
            if (!USERNAME.test(username)) {
              throw new ServiceError(400, 'A username is 2 to 20 letters, numbers and dashes, and does not start with a dash.', 'INVALID_USERNAME');
            }
            // The account is passed as the exception, so changing ann to Ann is not refused as
            // taken by oneself.
            if (usernameTaken(username, account)) throw usernameRefused(username);
            account.username = username;
            await save();
            return { username };
          },
        },
        {
          method: 'POST',
          path: '/api/auth/delete-account',
          async handle(context) {
            const account = accountOf(context);
            const password = text(fieldsOf(context.body).password);
            // A valid session is not enough to delete an account; the password is asked for again.
            if (!(await passwordMatches(password, account.passwordHash))) {
              // 403, not 401: a mistyped password must not end the session.
              throw new ServiceError(403, 'That password is not correct.', 'INVALID_PASSWORD');
            }
            accounts.delete(account.id);
            // Removing entries from a map while iterating over it is well defined. This ends every
            // session of the account, including those on other devices.
            for (const [key, session] of sessions) if (session.accountId === account.id) sessions.delete(key);
            await save();
            // Listeners run after the save, one after another in the order they were added, and
            // are not awaited. The billing module uses this to drop its own records.
            for (const listener of deleteListeners) listener(account.id);
            return { ok: true };
          },
        },
      ],
    };
  },
};
