// One answer record for both of the client's paths: headers, and a body read at most `limitBytes`
// of; how a read that failed is named (a silence as a time-out) is the path's.
import type { Readable } from 'node:stream';
import { readCapped } from '../shared/answer-size.js';
import type { HttpResponse } from './http-types.js';

export interface AnswerParts {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable & AsyncIterable<Uint8Array | string>;
  limitBytes: number;
  /** Ends the body's connection (a body beyond the cap is not read on). */
  stop(): void;
  /** What a failed read throws instead of its own error (e.g. a time-out); the error itself when null. */
  failure(error: unknown): unknown;
  dump(): Promise<void>;
}

export function answerOf(parts: AnswerParts): HttpResponse {
  const { status, headers, body, limitBytes } = parts;
  const header = (name: string) => {
    const value = headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const read = async (): Promise<Uint8Array> => {
    try {
      return await readCapped(body, limitBytes, header('content-length'), parts.stop);
    } catch (error) {
      throw parts.failure(error) ?? error;
    }
  };
  const text = async () => new TextDecoder('utf-8').decode(await read());
  return {
    status,
    headers,
    header,
    text,
    json: async <T>() => JSON.parse(await text()) as T,
    arrayBuffer: async () => {
      const bytes = await read();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
    dump: parts.dump,
    body,
  };
}
