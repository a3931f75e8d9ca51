// The scripted model: one queue of steps per lane, written by a test, answered in order.
import { demoScript } from './demo.ts';
import { laneOf } from './lanes.ts';
import { createHold, type Hold, type ModelReply, type SeenRequest, type Step } from './steps.ts';

export type { SeenRequest, Step } from './steps.ts';

export const SEEN_REQUESTS = 200; // requests `seen` keeps at most; older ones are dropped first
export const SEEN_BYTES = 64 * 1024 * 1024; // body bytes `seen` keeps at most, the latest request always

export const EXHAUSTED: ModelReply = { status: 500, error: 'script exhausted', code: 'SCRIPT_EXHAUSTED' };

export class ScriptedModel {
  private readonly lanes = new Map<string, Step[]>();
  /** The latest requests the model answered, with their lanes, in arrival order (within the limits below). */
  readonly seen: SeenRequest[] = [];
  /** Limits of `seen`; a test may lower them. */
  seenRequests = SEEN_REQUESTS;
  seenBytes = SEEN_BYTES;
  private readonly seenSizes: number[] = [];
  /** The reply of a lane without steps: a demo script when set, else the exhausted answer. */
  fallback: Step = EXHAUSTED;

  /** Lanes without steps answer with the demo script from now on. */
  useDemo(): void {
    this.fallback = demoScript;
  }

  /** Adds steps to the end of a lane's queue. */
  push(lane: string, ...steps: Step[]): void {
    const queue = this.lanes.get(lane) ?? [];
    queue.push(...steps);
    this.lanes.set(lane, queue);
  }

  /** Steps not yet answered in a lane. */
  pending(lane: string): number {
    return this.lanes.get(lane)?.length ?? 0;
  }

  /** The requests one lane answered. */
  requestsOf(lane: string): SeenRequest[] {
    return this.seen.filter((request) => request.lane === lane);
  }

  hold(name?: string): Hold {
    return createHold(name);
  }

  /** Forgets every lane's steps and what was seen, restores the limits of `seen`, and stops the demo. */
  reset(): void {
    this.lanes.clear();
    this.seen.length = 0;
    this.seenSizes.length = 0;
    this.seenRequests = SEEN_REQUESTS;
    this.seenBytes = SEEN_BYTES;
    this.fallback = EXHAUSTED;
  }

  /** The reply to one request (its body of `bodyBytes` as posted): the next step of its lane. */
  async answer(body: unknown, requestId: number, bodyBytes: number): Promise<ModelReply> {
    const request: SeenRequest = { lane: laneOf(body), body: (body ?? {}) as SeenRequest['body'], requestId };
    this.remember(request, bodyBytes);
    const step = this.lanes.get(request.lane)?.shift() ?? this.fallback;
    return typeof step === 'function' ? step(request) : step;
  }

  private remember(request: SeenRequest, bodyBytes: number): void {
    this.seen.push(request);
    this.seenSizes.push(bodyBytes);
    let kept = this.seenSizes.reduce((sum, size) => sum + size, 0);
    while (this.seen.length > 1 && (this.seen.length > this.seenRequests || kept > this.seenBytes)) {
      this.seen.shift();
      kept -= this.seenSizes.shift()!;
    }
  }
}
