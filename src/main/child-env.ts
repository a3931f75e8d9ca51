// The environment every child process starts from. The app's own secrets (a model key, a token)
// may sit in its environment; a command, a tool server, a language server or a checker runs code
// the app does not vouch for, so none of them ever sees one.

// The app's variables that hold secrets: its model key and any key, token, secret or password.
const APP_SECRET = /^ZARNIK_\w*(?:KEY|TOKEN|SECRET|PASSWORD|CREDENTIALS?)$/i;

export function isAppSecret(name: string): boolean {
  return APP_SECRET.test(name);
}

/** A copy of the environment with the app's secrets and every value that is not text left out. */
export function childEnvironment(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value !== 'string' || isAppSecret(name)) continue;
    // Defined, not assigned, so a variable named `__proto__` stays a variable.
    Object.defineProperty(env, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return env;
}

/**
 * Takes the app's secrets out of its own environment, so that a child started without an
 * environment of its own (a launcher, the browser) inherits none either. Nothing of the app reads
 * them from there.
 */
export function keepSecretsFromChildren(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of Object.keys(env)) if (isAppSecret(name)) delete env[name];
}
