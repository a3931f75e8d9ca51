// The teams view: an empty titled region until the view itself is built.
import type { Route } from '../core/router.ts';
import { placeholder } from '../components/placeholder.ts';
import type { ViewResult } from './types.ts';

export function teamsView(_route: Route): ViewResult {
  return { el: placeholder('teams', 'Teams') };
}
