import type { DevServerContext } from '../context.js';

export function registerFoldersRoutes(_ctx: DevServerContext): void {}
