// Peak resident memory of this process while a piece of work runs, over what it used just before.
// On Linux the kernel's own high-water mark is reset first and read afterwards (exact); elsewhere the
// resident size is sampled every 5 ms.
import { readFileSync, writeFileSync } from 'node:fs';

function kernelPeak() {
  try {
    writeFileSync('/proc/self/clear_refs', '5'); // resets VmHWM to the current resident size
    const read = () => Number(/VmHWM:\s*(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
    return Number.isFinite(read()) ? read : null;
  } catch {
    return null;
  }
}

/** Runs `work`; answers its result, its seconds and the peak resident growth in bytes. */
export async function peakGrowth(work) {
  globalThis.gc?.();
  const peakOf = kernelPeak();
  const baseline = process.memoryUsage().rss;
  let sampled = baseline;
  const sampler = peakOf ? null : setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 5);
  const started = process.hrtime.bigint();
  try {
    const result = await work();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const peak = peakOf ? peakOf() : Math.max(sampled, process.memoryUsage().rss);
    return { result, seconds, growth: Math.max(0, peak - baseline) };
  } finally {
    if (sampler) clearInterval(sampler);
  }
}
