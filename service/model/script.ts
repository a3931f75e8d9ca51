// The scripted model: one queue of steps per lane, written by a test, answered in order.
import { demoScript } from './demo.ts';
import { laneOf } from './lanes.ts';
import { createHold, type Hold, type ModelReply } from './steps.ts';

/** What a step sees of the request it answers. */
export interface SeenRequest {
  lane: string;
  /** The JSON body as posted. */
  body: { model?: string; messages?: unknown[]; tools?: unknown[]; speed?: string; toolChoice?: string; [field: string]: unknown };
  /** The id of the request in the service's log. */
  requestId: number;
}

export type Step = ModelReply | ((request: SeenRequest) => ModelReply | Promise<ModelReply>);

export const EXHAUSTED: ModelReply = { status: 500, error: 'script exhausted', code: 'SCRIPT_EXHAUSTED' };

export class ScriptedModel {
  private readonly lanes = new Map<string, Step[]>();
  /** Every request the model answered, with its lane, in arrival order. */
  readonly seen: SeenRequest[] = [];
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

  /** Forgets every lane's steps and what was seen, and stops the demo. */
  reset(): void {
    this.lanes.clear();
    this.seen.length = 0;
    this.fallback = EXHAUSTED;
  }

  /** The reply to one request: the next step of its lane. */
  async answer(body: unknown, requestId: number): Promise<ModelReply> {
    const request: SeenRequest = { lane: laneOf(body), body: (body ?? {}) as SeenRequest['body'], requestId };
    this.seen.push(request);
    const step = this.lanes.get(request.lane)?.shift() ?? this.fallback;
    return typeof step === 'function' ? step(request) : step;
  }
}
