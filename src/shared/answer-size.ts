// Answers of the server are read with a cap fitting their kind: a server that sends more than that
// fails the request with one clear message instead of filling the memory of the process that reads.

export const ANSWER_TOO_LARGE = 'Answer from the server is too large';

/** JSON answers and short texts (upload ids, folder ids, sign-in tokens, the update feed). */
export const JSON_ANSWER_LIMIT_BYTES = 4 * 1024 ** 2;
/** Folder listings, which name every file of a folder with its digest. */
export const LISTING_ANSWER_LIMIT_BYTES = 64 * 1024 ** 2;

export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor(readonly limitBytes: number) {
    super(ANSWER_TOO_LARGE);
  }
}

/**
 * Reads a whole answer body of at most `limitBytes`. A declared length beyond the cap fails before
 * anything is read (`stop` ends the transfer then); a body that grows beyond it fails as soon as it
 * does, and leaving the loop ends the transfer.
 */
export async function readCapped(
  body: AsyncIterable<Uint8Array | string>,
  limitBytes: number,
  declaredLength?: string | number | null,
  stop?: () => void,
): Promise<Uint8Array> {
  const declared = declaredLength === undefined || declaredLength === null || declaredLength === '' ? Number.NaN : Number(declaredLength);
  if (Number.isFinite(declared) && declared > limitBytes) {
    stop?.();
    throw new AnswerTooLargeError(limitBytes);
  }
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const piece of body) {
    const chunk = typeof piece === 'string' ? encoder.encode(piece) : piece;
    total += chunk.byteLength;
    if (total > limitBytes) {
      stop?.();
      throw new AnswerTooLargeError(limitBytes);
    }
    chunks.push(chunk);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
