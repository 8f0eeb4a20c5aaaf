import type { DevServerContext } from '../context.js';

export function registerUpdatesRoutes(_ctx: DevServerContext): void {}
