// The hosted web application of the stand-in server: its pages and requests (hosted-app.ts, with the
// folder view's HTML in folder-page.ts and its address state in folder-view-state.ts), the navigation
// test pages (test-fixtures.ts) and the static files (static-files.ts).
import type { DevServerContext } from '../context.js';
import { registerHostedAppRoutes } from './hosted-app.js';
import { registerStaticRoutes } from './static-files.js';
import { registerTestFixtureRoutes } from './test-fixtures.js';

export { folderViewPath } from './folder-view-state.js';

export function registerAppRoutes(ctx: DevServerContext): void {
  registerHostedAppRoutes(ctx);
  registerTestFixtureRoutes(ctx);
  registerStaticRoutes(ctx); // last: "/static/*" takes every address below it
}
