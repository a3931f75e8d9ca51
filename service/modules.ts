// The route modules every local service starts, after the accounts. A new area of the service
// adds its module here (see the route module interface at the top of server.ts).
import { billingModule } from './billing.ts';
import { completionsModule } from './completions.ts';
import { conversationsModule } from './conversations.ts';
import { modelsModule } from './models.ts';
import { reportsModule } from './reports.ts';
import type { RouteModule } from './server.ts';
import { teamsModule } from './teams.ts';
import { updatesModule } from './updates.ts';
import { webModule } from './web.ts';

// A function, not a list: the modules import the server, which imports this file, so the list is
// only complete once every module has loaded.
export function builtInModules(): RouteModule<unknown>[] {
  return [billingModule, modelsModule, conversationsModule, completionsModule, webModule, reportsModule, updatesModule, teamsModule];
}
