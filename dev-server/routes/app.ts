import type { DevServerContext } from '../context.js';

export function registerAppRoutes(_ctx: DevServerContext): void {}
