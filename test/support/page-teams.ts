// What the teams page tests share: a person of the local service, the service's paths, requests
// made in that person's name straight to the service, and waiting for a condition of the page or
// the service.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';

export const WAIT_LIMIT = 10_000; // ms a condition may take to hold
const POLL_MS = 20;

export interface Person {
  token: string;
  account: { id: string };
}

/** The service's path of a teams conversation, and of what lies below it. */
export function conversationPath(id: string, rest = ''): string {
  return `/api/teams/conversations/${encodeURIComponent(id)}${rest}`;
}

/** A JSON request to the service as the person; anything but a 2xx answer fails the test. */
export async function requestAs(serviceUrl: string, person: Person, path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${serviceUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${person.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  assert.ok(response.ok, `${method} ${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Waits until the check holds and answers how long that took in ms; past the limit the test fails. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, limit = WAIT_LIMIT): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limit) assert.fail(`Timed out after ${limit} ms waiting for ${what}.`);
    await sleep(POLL_MS);
  }
  return Date.now() - started;
}
