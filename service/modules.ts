// The route modules every local service starts, after the accounts. A new area of the service
// adds its module here (see the route contract in http.ts).
import { agentExtrasModule } from './agent-extras.ts';
import { billingModule } from './billing.ts';
import { cloudModule } from './cloud.ts';
import { completionsModule } from './completions.ts';
import { conversationsModule } from './conversations.ts';
import type { RouteModule } from './http.ts';
import { modelsModule } from './models.ts';
import { reportsModule } from './reports.ts';
import { teamsModule } from './teams.ts';
import { updatesModule } from './updates.ts';
import { webModule } from './web.ts';

export const BUILT_IN_MODULES: readonly RouteModule<unknown>[] = [
  billingModule,
  modelsModule,
  conversationsModule,
  completionsModule,
  webModule,
  reportsModule,
  updatesModule,
  agentExtrasModule,
  teamsModule,
  cloudModule,
];
