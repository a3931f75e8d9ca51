// The route modules every local service starts, after the accounts. A new area of the service
// adds its module here (see the route module interface at the top of server.ts).
import { billingModule } from './billing.ts';
import { conversationsModule } from './conversations.ts';
import { modelsModule } from './models.ts';
import type { RouteModule } from './server.ts';
import { webModule } from './web.ts';

export const builtInModules: RouteModule<unknown>[] = [billingModule, modelsModule, conversationsModule, webModule];
