import type { DevServerContext } from '../context.js';

export function registerAuthRoutes(_ctx: DevServerContext): void {}
