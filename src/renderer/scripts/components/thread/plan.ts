// The agent's plan as its `update_plan` calls give it, and how one update reads against the
// one before it. No DOM here.
import type { ToolActivity } from '../../../../shared/timeline.ts';
import { plural } from '../../core/format.ts';
import { inputOf } from './step-info.ts';

export type PlanStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanStep {
  step: string;
  status: PlanStatus | string;
}

/** The plan of a call; entries without a text step are dropped, and a plan that is no list is empty. */
export function planOf(activity: ToolActivity): PlanStep[] {
  const plan = inputOf(activity).plan;
  if (!Array.isArray(plan)) return [];
  return plan.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { step, status } = entry as { step?: unknown; status?: unknown };
    return typeof step === 'string' && step !== '' ? [{ step, status: typeof status === 'string' ? status : 'pending' }] : [];
  });
}

export interface PlanChangeWords {
  verb: string;
  obj: string;
  /** Whether any step was newly completed (the row then leads with a check mark). */
  finished: boolean;
}

export function planChangeWords(activity: ToolActivity, before: ToolActivity | null): PlanChangeWords {
  const steps = planOf(activity);
  if (!before) return { verb: 'Planned', obj: plural(steps.length, 'to-do'), finished: false };
  const earlier = new Map(planOf(before).map((entry) => [entry.step, entry.status]));
  const newly = (status: string) => steps.filter((entry) => entry.status === status && earlier.get(entry.step) !== status);
  const completed = newly('completed');
  if (completed.length === 1) return { verb: 'Finished', obj: completed[0].step, finished: true };
  if (completed.length > 1) return { verb: 'Finished', obj: plural(completed.length, 'to-do'), finished: true };
  const started = newly('in_progress');
  if (started.length > 0) return { verb: 'Started', obj: started[0].step, finished: false };
  return { verb: 'Updated', obj: 'to-dos', finished: false };
}
