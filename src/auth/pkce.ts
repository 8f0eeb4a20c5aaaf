// The random values of an authorisation flow: its state and the PKCE (S256) verifier and challenge.
import { createHash, randomBytes } from 'node:crypto';

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** `length` characters of base64url text from as many random bytes. */
export function generateRandomString(length = 32): string {
  const size = Math.max(0, Math.floor(length));
  return base64url(randomBytes(size)).slice(0, size);
}

/** 48 random bytes in base64url: 64 characters. */
export function generateCodeVerifier(): string {
  return base64url(randomBytes(48));
}

/** SHA-256 of the verifier in base64url, without padding (43 characters). */
export function generateCodeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}
