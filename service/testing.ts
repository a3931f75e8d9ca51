// One-line access to a running local service for tests:
//
//   const { url, token, service, account } = await withService();
//   ... fetch(`${url}/api/ide/models`, { headers: { authorization: `Bearer ${token}` } }) ...
//   await service.close();   // or: after(() => service.close())
//
// `withService(options)` starts a service on a free loopback port (options as for `startService`,
// plus `email`, `password`, `name` and `acceptedTerms` of the user it signs up) and answers the
// service, its address, and a signed-up user's bearer token and account. `signUpUser(service)` adds
// another user to a running service. `authorized(token)` gives fetch headers with that token.
import { randomUUID } from 'node:crypto';
import type { Account } from './account-types.ts';
import { startService, type ServiceOptions, type ZarnikService } from './server.ts';

export const TEST_PASSWORD = 'correct horse battery';

export interface TestUserOptions {
  email?: string;
  password?: string;
  name?: string;
  acceptedTerms?: boolean;
}

export interface TestService {
  url: string;
  token: string;
  account: Account;
  service: ZarnikService;
}

export async function signUpUser(service: ZarnikService, options: TestUserOptions = {}): Promise<{ token: string; account: Account }> {
  return service.accounts.signUp({
    email: options.email ?? `user-${randomUUID()}@example.test`,
    password: options.password ?? TEST_PASSWORD,
    name: options.name ?? 'Test User',
    acceptedTerms: options.acceptedTerms ?? true,
  });
}

export async function withService(options: ServiceOptions & TestUserOptions = {}): Promise<TestService> {
  const service = await startService(options);
  try {
    const { token, account } = await signUpUser(service, options);
    return { url: service.url, token, account, service };
  } catch (error) {
    await service.close();
    throw error;
  }
}

export function authorized(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
}
