import type { DevServerContext } from '../context.js';

export function registerUploadsRoutes(_ctx: DevServerContext): void {}
