// The text of whatever was thrown. Anything can be thrown (a string, a record, undefined), so code
// that reports a failure never assumes an Error.

/**
 * An Error's message, a thrown string itself, anything else as `String(value)`. With `fallback`, a
 * throw that carries no text of its own (an empty message, or neither an Error nor a string) gives
 * the fallback instead.
 */
export function messageOf(error: unknown, fallback?: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : fallback === undefined ? String(error) : '';
  return text === '' && fallback !== undefined ? fallback : text;
}

/** An Error's stack (its message when it has none); anything else as `String(value)`. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
