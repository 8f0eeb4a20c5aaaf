// The Chromium adapter's entry: the runtime, its options and its own inspection API.
export { createChromiumRuntime } from './runtime.js';
export type { ChromiumRuntimeOptions } from './options.js';
export type { ChromiumInspect } from './inspection.js';
