// Sizes as the panel writes them: powers of 1024, "KB", "MB"... with trailing zeros dropped.

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** 1536 → "1.5 KB", 1048576 → "1 MB", 0 → "0 Bytes". */
export function formatBytes(bytes: number, decimals = 2): string {
  // Sizes come from the engine's statistics; anything that is not a positive finite number
  // (missing, NaN, negative) reads as nothing rather than as "NaN undefined".
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  const digits = Number.isFinite(decimals) ? Math.min(20, Math.max(0, Math.trunc(decimals))) : 2;
  // Below 1 byte and beyond the largest unit the index is held to the table's ends.
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / Math.pow(1024, index);
  return `${parseFloat(value.toFixed(digits))} ${UNITS[index]}`;
}
