// The route modules every local service starts, after the accounts. A new area of the service
// adds its module here (see the route module interface at the top of server.ts).
import type { RouteModule } from './server.ts';

export const builtInModules: RouteModule<unknown>[] = [];
