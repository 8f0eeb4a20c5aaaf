// File contents crossing the page bridge travel as base64 text, which every transport carries
// unchanged (the Chromium binding serialises to JSON). Safe to import from pages.

const CHUNK = 0x8000;

/** Base64 of some bytes (browser and Node). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Marks a value as base64 file content, so the main side never mistakes it for text. */
export interface EncodedBytes {
  base64: string;
}

export function encodeBytes(bytes: ArrayBuffer | Uint8Array): EncodedBytes {
  return { base64: bytesToBase64(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) };
}
