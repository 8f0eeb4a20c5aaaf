import type { DevServerContext } from './context.js';

/** The edge worker's routes (its own port and origin, no cookies). */
export function registerEdgeWorkerRoutes(_ctx: DevServerContext): void {}
