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

// Loaded by computed addresses, so the service's Node-only types stay out of the page tests' DOM type check.
const SERVICE_COMPLETIONS = new URL('../../service/completions.ts', import.meta.url).href;
const SERVICE_LANES = new URL('../../service/model/lanes.ts', import.meta.url).href;
const HELD_AGENT_ANSWERS = 100; // more mentions than any test file makes

/** The service's agent thinks over every mention until the service closes, for tests that play the agent's part themselves. */
export async function holdAgentAnswers(service: { module(module: unknown): unknown }): Promise<void> {
  const { completionsModule } = (await import(SERVICE_COMPLETIONS)) as { completionsModule: unknown };
  const { TEAM_LANE } = (await import(SERVICE_LANES)) as { TEAM_LANE: string };
  const model = service.module(completionsModule) as { hold(): unknown; push(lane: string, ...steps: unknown[]): void };
  const hold = model.hold();
  for (let count = 0; count < HELD_AGENT_ANSWERS; count++) model.push(TEAM_LANE, { hold });
}
